// "语音与唤醒": the microphone permission, the on-device model (and its download while it
// runs), the wake words and the wake switch. Everything shown follows the voice controller's
// state live, so a download started elsewhere shows its progress here too.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { useStore } from 'zustand';

import { builtInWakeWords, VoiceEngine, VoiceStatus } from '../../services/speech/voice_state';
import type { VoiceState } from '../../services/speech/voice_state';

import { voiceControllerKey } from '../../core/shell/app_keys';
import { useRead } from '../../core/shell/container_hooks';
import { useScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { PlainPage } from '../../core/widgets/plain_page';

import {
  Badge,
  mutedTextStyle,
  SettingsCard,
  SettingsColumn,
  SwitchRow,
  TonalButton,
} from './settings_card';

export const keepOneWakeWordMessage = '请至少保留一个唤醒词。';
export const microphoneGrantedMessage = '麦克风权限已开启。';
export const microphoneRefusedMessage = '未获得麦克风权限，仍可继续使用文字模式。';
/**
 * Used only for an installation or check started with this page's button. A download that began in
 * the background ends with just the card changing.
 */
export const modelReadyMessage = '离线识别模型已就绪。';

export const modelNote =
  '使用 sherpa-onnx 中英离线模型，体积约几十至数百 MB，实际大小以下载响应为准。' +
  '模型经应用的服务下载，内容为 sherpa-onnx 公开发布的版本，请遵守对应模型发布说明中的许可。' +
  '安装失败时仍保留文字模式。';

/**
 * Shown with `whiteSpace: 'pre-line'`, which the \n between the bullets depends on.
 */
const privacyText =
  '• 唤醒词检测和语音识别在本机离线处理。\n' +
  '• 原始音频默认不保存；识别后的学习文字会发送给你选择的教学模型。\n' +
  '• 请勿在语音或图片中提供姓名、住址、联系方式等个人信息。';

/** The download's share as a whole percentage, within 0 to 100. */
export function downloadPercent(progress: number): number {
  // The value is limited before it is rounded, so a share outside 0 to 1 still gives a usable
  // figure: 1.7 becomes 170 and then 100. The text line and the progress bar both call this, which
  // keeps their numbers equal.
  return Math.round(Math.min(100, Math.max(0, progress * 100)));
}

/**
 * A ready model wins over the engine, so the cloud wording appears only while there is no local
 * model. A running download isn't mentioned here; `modelLine` reports it under whichever title
 * applies.
 */
function modelTitle(state: VoiceState): string {
  if (state.modelReady) return '离线引擎已就绪';
  return state.engine === VoiceEngine.cloud ? '正在使用云端识别' : '语音引擎尚未就绪';
}

/**
 * The download is tested first, so its progress is shown even if the state also says that the
 * model is ready. Swapping the first two checks would hide the percentage in that case.
 */
function modelLine(state: VoiceState): string {
  if (state.modelDownloading) {
    return `离线引擎下载中… ${downloadPercent(state.downloadProgress)}%（可继续使用云端识别）`;
  }
  if (state.modelReady) return '唤醒和语音识别均可在本机运行。';
  return state.engine === VoiceEngine.cloud
    ? '离线引擎会自动后台下载，完成后自动切换到本地识别。'
    : '安装模型后才能使用语音，文字模式不受影响。';
}

/**
 * Renders from the controller's store and starts every action on the controller, so results come
 * back as new state and not as return values to keep. The one piece of local state is `saving`,
 * which covers the wake word boxes.
 */
export function VoiceSettingsPage() {
  const context = useScreenContext();
  const voice = useRead(voiceControllerKey);
  const state = useStore(voice.store);
  // True while a new word list is being stored, and it disables all the boxes. Each change is
  // built from the controller's current list, so a second tick during a save could start from the
  // old list and drop the first.
  const [saving, setSaving] = useState(false);

  // Behind the first frame: the page shows at once, then the state catches up.
  useEffect(() => {
    const timer = setTimeout(() => {
      // The page may have been left before the timer fires. The cleanup below cancels a timer
      // still waiting, and this check covers a screen that is already gone.
      if (context.mounted) void voice.initialize();
    }, 0);
    return () => clearTimeout(timer);
  }, [context, voice]);

  // The system's question can stay open for long, so the page may be gone when the answer arrives;
  // then no message is shown. The button's busy look comes from the controller's status, not from
  // this function.
  const requestMicrophone = async () => {
    const granted = await voice.requestMicrophone();
    if (!context.mounted) return;
    context.messenger.showSnackbar({
      message: granted ? microphoneGrantedMessage : microphoneRefusedMessage,
    });
  };

  const installModels = async () => {
    await voice.installModels();
    // Reads `voice.state` afresh, because `state` here is the snapshot from the render in which
    // the button was tapped and would still describe the time before the installation. If the
    // model isn't ready there is no snackbar; an error message in the state appears at the top of
    // the page.
    if (context.mounted && voice.state.modelReady) {
      context.messenger.showSnackbar({ message: modelReadyMessage, durationMs: 4000 });
    }
  };

  // Works on a copy of the current words, so nothing in the controller changes until
  // `setWakeWords` is called.
  const setWakeWordEnabled = async (word: string, enabled: boolean) => {
    const words = new Set(voice.state.wakeWords);
    if (enabled) words.add(word);
    else words.delete(word);
    // Returning before anything is stored leaves the state as it was, and since the box shows that
    // state it stays ticked. With only 老师 chosen, unticking it empties the set and ends here with
    // the message.
    if (words.size === 0) {
      context.messenger.showSnackbar({ message: keepOneWakeWordMessage, durationMs: 4000 });
      return;
    }
    // Set before the write starts and cleared in `finally`, so a failed write can't leave the
    // boxes disabled for as long as the page is open.
    setSaving(true);
    try {
      // Stored in the built-in order, whatever order they were ticked in.
      await voice.setWakeWords(builtInWakeWords.filter((entry) => words.has(entry)));
    } finally {
      if (context.mounted) setSaving(false);
    }
  };

  // Taken from the shared status, so the button is also disabled while a request made elsewhere is
  // pending.
  const requesting = state.status === VoiceStatus.requestingPermission;

  // The download bar is indeterminate until the progress rises above 0, so a download that has
  // only just begun shows movement and not an empty bar. The checkboxes are controlled by
  // `state.wakeWords`: a tick appears once the controller's state contains the word, not at the
  // moment of the tap.
  return (
    <PlainPage title="语音与唤醒">
      <SettingsColumn>
        {state.errorMessage === undefined ? null : (
          <div
            role="status"
            style={{
              background: '#FFF3E7',
              color: '#81501F',
              borderRadius: 16,
              padding: 14,
              marginBottom: 14,
              fontSize: 14,
              lineHeight: 1.6,
            }}
          >
            {state.errorMessage}
          </div>
        )}

        <SettingsCard title="前台运行">
          <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <Badge>
              <GraphicEqIcon />
            </Badge>
            <Typography sx={mutedTextStyle}>
              唤醒监听仅在应用前台运行，不提供系统后台或锁屏唤醒。
            </Typography>
          </div>
        </SettingsCard>

        <SettingsCard title="麦克风">
          <Entry
            icon={
              state.permissionGranted ? (
                <MicIcon sx={{ color: palette.deepGreen }} />
              ) : (
                <MicOffIcon sx={{ color: palette.mutedText }} />
              )
            }
            title={state.permissionGranted ? '麦克风已授权' : '麦克风尚未授权'}
            line={
              state.permissionGranted
                ? '可以用于离线唤醒和按住说话。'
                : '申请权限后才能使用语音，拒绝授权不影响文字输入。'
            }
          />
          <TonalButton
            disabled={requesting}
            startIcon={
              requesting ? (
                <CircularProgress size={16} color="inherit" aria-label="正在申请麦克风权限" />
              ) : (
                <MicIcon />
              )
            }
            onClick={() => void requestMicrophone()}
            sx={{ mt: 1.5 }}
          >
            {state.permissionGranted ? '重新检查权限' : '申请麦克风权限'}
          </TonalButton>
        </SettingsCard>

        <SettingsCard title="离线识别模型">
          <Entry
            icon={
              state.modelReady ? (
                <CheckCircleIcon sx={{ color: palette.deepGreen }} />
              ) : (
                <DownloadIcon sx={{ color: palette.mutedText }} />
              )
            }
            title={modelTitle(state)}
            line={modelLine(state)}
          />
          {state.modelDownloading ? (
            <LinearProgress
              aria-label="离线模型下载进度"
              variant={state.downloadProgress > 0 ? 'determinate' : 'indeterminate'}
              value={downloadPercent(state.downloadProgress)}
              sx={{ height: 5, borderRadius: 3, mt: 1.5, mb: '14px' }}
            />
          ) : null}
          <TonalButton
            disabled={state.modelDownloading}
            startIcon={
              state.modelDownloading ? (
                <CircularProgress size={16} color="inherit" aria-label="离线模型下载中" />
              ) : state.modelReady ? (
                <RefreshIcon />
              ) : (
                <DownloadIcon />
              )
            }
            onClick={() => void installModels()}
            sx={{ mt: state.modelDownloading ? 0 : 1.5 }}
          >
            {state.modelReady ? '重新检查模型' : '安装离线模型'}
          </TonalButton>
          <Typography sx={{ mt: 1.5, fontSize: 12, color: palette.mutedText, lineHeight: 1.6 }}>
            {modelNote}
          </Typography>
        </SettingsCard>

        <SettingsCard title="唤醒词">
          <Typography sx={mutedTextStyle}>
            从以下六个内置唤醒词中选择，至少保留一个；长词会优先匹配。
          </Typography>
          <div
            role="group"
            aria-label="内置唤醒词"
            style={{ display: 'flex', flexWrap: 'wrap', margin: '8px 0' }}
          >
            {builtInWakeWords.map((word) => (
              <FormControlLabel
                key={word}
                label={word}
                disabled={saving}
                sx={{ minHeight: 48, minWidth: 150, mr: 1 }}
                control={
                  <Checkbox
                    checked={state.wakeWords.includes(word)}
                    onChange={(_event, checked) => void setWakeWordEnabled(word, checked)}
                  />
                }
              />
            ))}
          </div>
          <SwitchRow
            title="启用唤醒词监听"
            line="关闭后仍可使用按住说话和文字输入。"
            checked={state.wakeEnabled}
            onChange={(checked) => void voice.setWakeEnabled(checked)}
          />
        </SettingsCard>

        <SettingsCard title="隐私说明">
          <Typography sx={{ ...mutedTextStyle, whiteSpace: 'pre-line' }}>{privacyText}</Typography>
        </SettingsCard>
      </SettingsColumn>
    </PlainPage>
  );
}

/**
 * Icon, title and line for the microphone and model cards. The icon is hidden from assistive
 * technology because the title already puts the same state into words.
 */
function Entry(props: { icon: ReactNode; title: string; line: string }) {
  // The text column's `minWidth: 0` lets it become narrower than its content, so a long line wraps
  // beside the icon and doesn't push the row wider; `flex: 'none'` keeps the icon at its size.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <span aria-hidden style={{ display: 'grid', placeItems: 'center', flex: 'none' }}>
        {props.icon}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 600, color: palette.ink }}>
          {props.title}
        </Typography>
        <Typography component="span" sx={{ display: 'block', ...mutedTextStyle }}>
          {props.line}
        </Typography>
      </span>
    </div>
  );
}
