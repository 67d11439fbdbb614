// "模型与额度": the shared quota through the relay, or the family's own key for one provider;
// the connection test and "保存设置" under both.
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import GroupsIcon from '@mui/icons-material/Groups';
import KeyIcon from '@mui/icons-material/Key';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmberRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { aiProviders, providerById } from '../../domain/ai_provider';

import type { AppSettings } from '../../storage/settings_store';

import { useScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';

import { mutedTextStyle, SettingsCard, TonalButton } from './settings_card';
import type { SettingsEditor, SettingsPageState, SharedOffer } from './settings_editor';

/** The example under the relay field: any https address under example.com. */
export const relayAddressHint = 'https://relay.example.com';

export function ModelSection(props: {
  editor: SettingsEditor;
  state: SettingsPageState;
  settings: AppSettings;
  run: (task: Promise<unknown>, what: string) => void;
}) {
  const { editor, state, settings, run } = props;
  const context = useScreenContext();
  const provider = providerById(settings.providerId);

  return (
    <SettingsCard title="模型与额度">
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-label="回复方式"
        value={settings.useShared}
        onChange={(_event, value: boolean | null) => {
          if (value !== null) editor.edit({ useShared: value });
        }}
        sx={{ mb: 2 }}
      >
        <ToggleButton value={true} sx={segmentStyle}>
          <GroupsIcon fontSize="small" sx={{ mr: 1 }} />
          共享额度
        </ToggleButton>
        <ToggleButton value={false} sx={segmentStyle}>
          <KeyIcon fontSize="small" sx={{ mr: 1 }} />
          我的 Key
        </ToggleButton>
      </ToggleButtonGroup>

      {settings.useShared ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <_SharedRoutePanel
            offer={state.sharedOffer}
            providerName={provider.displayName}
            model={state.modelField.trim() || provider.defaultModel}
            onUseOwnKey={() => editor.edit({ useShared: false })}
          />
          <TextField
            label="共享中转地址"
            value={state.relayField}
            placeholder={relayAddressHint}
            onChange={(event) => editor.setRelayField(event.target.value)}
            error={state.relayError !== undefined}
            helperText={state.relayError ?? '共享 Key 仅保存在中转服务端，不在应用内。'}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                inputMode: 'url',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
              formHelperText: { sx: helperTextStyle },
            }}
          />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <TextField
            select
            label="模型服务"
            value={provider.name}
            onChange={(event) => editor.changeProvider(event.target.value)}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            {aiProviders.map((entry) => (
              <option key={entry.name} value={entry.name}>
                {entry.displayName}
              </option>
            ))}
          </TextField>
          <TextField
            label="模型名称"
            value={state.modelField}
            placeholder={
              provider.name === 'doubao' ? '填写火山引擎接入点 ID' : '例如 deepseek-chat'
            }
            onChange={(event) => editor.setModelField(event.target.value)}
            helperText={
              provider.name === 'qwen' ? '图片作业请选择 qwen-vl-plus' : '需与厂商控制台一致'
            }
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              formHelperText: { sx: helperTextStyle },
            }}
          />
          <TextField
            label={`${provider.displayName} API Key`}
            value={state.keyField}
            type={state.obscureKey ? 'password' : 'text'}
            onChange={(event) => editor.setKeyField(event.target.value)}
            helperText="仅写入系统安全存储；对话直接从本机连接厂商。"
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                autoComplete: 'off',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                'data-1p-ignore': true,
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <LabeledIconButton
                      label={state.obscureKey ? '显示 Key' : '隐藏 Key'}
                      icon={state.obscureKey ? <VisibilityOffIcon /> : <VisibilityIcon />}
                      onClick={() => editor.toggleObscureKey()}
                      edge="end"
                      sx={{ width: 48, height: 48 }}
                    />
                  </InputAdornment>
                ),
              },
              formHelperText: { sx: helperTextStyle },
            }}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <Button
              variant="contained"
              sx={{ minHeight: 48 }}
              onClick={() => run(editor.saveKey(), 'saving the key')}
            >
              保存 Key
            </Button>
            {state.hasSavedKey ? (
              <Button
                sx={{ minHeight: 48 }}
                onClick={() => run(editor.clearKey(), 'clearing the key')}
              >
                清除已保存 Key
              </Button>
            ) : null}
          </div>
          <Button
            sx={{ alignSelf: 'flex-start', minHeight: 48 }}
            onClick={() => void context.navigator.push('/api-guide')}
          >
            ❓ 不知道如何申请 Key？点击查看教程
          </Button>
        </div>
      )}

      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
        <TonalButton
          disabled={state.testing}
          startIcon={
            state.testing ? (
              <CircularProgress size={16} color="inherit" aria-label="正在测试连接" />
            ) : (
              <NetworkCheckIcon />
            )
          }
          onClick={() => run(editor.testConnection(), 'the connection test')}
        >
          测试连接
        </TonalButton>
        <Button
          sx={{ minHeight: 48 }}
          onClick={() => run(editor.persist(true), 'saving the settings')}
        >
          保存设置
        </Button>
      </div>
      {/* Always present, so that a screen reader hears the line when it appears. */}
      <Typography role="status" sx={{ ...mutedTextStyle, mt: state.testResult ? 1 : 0 }}>
        {state.testResult ?? ''}
      </Typography>
    </SettingsCard>
  );
}

/**
 * What the shared route really gives: the relay's model for the chosen provider (and whether it
 * recognises recordings), or why it answers nothing and the way that works instead.
 */
function _SharedRoutePanel(props: {
  offer: SharedOffer | undefined;
  providerName: string;
  model: string;
  onUseOwnKey: () => void;
}) {
  const { offer, providerName, model } = props;
  if (offer === undefined || offer.status === 'checking') {
    return (
      <_Panel tone="ok" icon={<CircularProgress size={18} aria-hidden color="inherit" />}>
        当前使用：正在查询共享服务…
      </_Panel>
    );
  }
  if (offer.status === 'offered' && offer.modelOffered) {
    const voice =
      offer.transcription === undefined
        ? undefined
        : `云端语音识别：${offer.transcription ? '可用' : '暂不可用'}`;
    return (
      <_Panel tone="ok" icon={<AutoAwesomeIcon fontSize="small" />}>
        当前使用：<strong>澄溪引擎</strong>（云端标准版）
        <span style={{ display: 'block', ...mutedTextStyle }}>{`${providerName} · ${model}`}</span>
        {voice === undefined ? null : (
          <span style={{ display: 'block', ...mutedTextStyle }}>{voice}</span>
        )}
      </_Panel>
    );
  }
  const why =
    offer.status === 'offered'
      ? `共享服务没有开放模型 ${model}，共享额度暂时无法回答问题。可以改用自己的 Key。`
      : offer.status === 'notOffered'
        ? `共享服务还没有配置 ${providerName} 的 Key，共享额度暂时无法回答问题。可以改用自己的 Key。`
        : offer.message;
  return (
    <_Panel tone="warning" icon={<WarningAmberIcon fontSize="small" />}>
      {why}
      {
        <Button
          variant="outlined"
          startIcon={<KeyIcon />}
          onClick={props.onUseOwnKey}
          sx={{ display: 'flex', mt: 1, minHeight: 48 }}
        >
          使用我的 Key
        </Button>
      }
    </_Panel>
  );
}

function _Panel(props: { tone: 'ok' | 'warning'; icon: ReactNode; children: ReactNode }) {
  const warning = props.tone === 'warning';
  return (
    <div
      // A change of what the relay offers is read out.
      aria-live="polite"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: '12px 14px',
        background: warning ? '#FFF4E5' : palette.mint,
        border: `1px solid ${warning ? '#F1D3AE' : palette.hairline}`,
        borderRadius: 16,
      }}
    >
      <span
        aria-hidden
        style={{
          display: 'flex',
          paddingTop: 2,
          color: warning ? palette.warningBrown : palette.deepGreen,
        }}
      >
        {props.icon}
      </span>
      <Typography component="div" sx={{ color: palette.ink, fontSize: 14, minWidth: 0 }}>
        {props.children}
      </Typography>
    </div>
  );
}

/**
 * Standing below the component is fine, because it is read when ModelSection renders, after the
 * module has been evaluated. The height of 48 matches the smallest height of the buttons further
 * down.
 */
const segmentStyle = { minHeight: 48, fontWeight: 600, fontSize: 14 } as const;
/**
 * Shared by the helper lines of the relay, model and key fields, so they line up. In sx, mx counts
 * in units of the theme's spacing: 0.5 is 4 px with the default unit of 8.
 */
const helperTextStyle = { mx: 0.5, color: palette.mutedText } as const;
