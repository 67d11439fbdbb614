// "设置": the child's grade and subject, reading aloud, the route (the shared quota or the
// family's own key), the connection test, the voice settings, clearing the records, the legal
// documents and the about section.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStore } from 'zustand';

import { TutorSubject, tutorSubjectByName, tutorSubjects } from '../../domain/tutor_models';

import { settingsGrades } from '../../storage/settings_store';

import { debugLog } from '../../services/debug_log';
import { clearAllRecordsAndPhotos } from '../../services/media/record_photos';

import {
  appDatabaseKey,
  fileSystemKey,
  secureKeyStoreKey,
  settingsControllerKey,
  tutorRepositoryKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { AppDialog, showAppDialog } from '../../core/shell/overlays';
import {
  type ScreenContext,
  useScreenContext,
  useScreenSession,
} from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { PlainPage } from '../../core/widgets/plain_page';

import { AboutSection } from './about_section';
import { ModelSection } from './model_section';
import { Badge, mutedTextStyle, SettingsCard, SettingsColumn, SwitchRow } from './settings_card';
import { type LeaveChoice, SettingsEditor } from './settings_editor';

/**
 * The lines are joined with \n, and the paragraph that shows this text needs `whiteSpace:
 * 'pre-line'` for them to appear as separate lines; with normal white space the bullets would run
 * together. The voice settings page has a different constant of the same name, so a change of
 * wording here does not reach it.
 */
const privacyText =
  '• 离线唤醒和语音识别在本机处理，原始音频默认不保存。\n' +
  '• 共享模式会把学习文字/图片经中转发送至所选模型；我的 Key 模式由本机直连模型商。\n' +
  '• 未成年人请在监护人知情同意下使用，不输入姓名、住址、联系方式等个人信息。';

/** Runs a page operation from a tap; a failure of the stores goes to the debug log. */
function run(task: Promise<unknown>, what: string): void {
  // The tap handlers don't wait for the task, so this catch is what keeps a rejection from going
  // unhandled. Nothing appears on the page from here; `what` completes the log line, as in
  // "[Settings] clearing the records failed: …". `ModelSection` receives the same function for its
  // own operations.
  task.catch((error: unknown) => debugLog(`[Settings] ${what} failed: ${String(error)}`));
}

/**
 * Shows what the editor's store holds and sends every change of grade, subject or reading aloud
 * back through `editor.edit`, so the page keeps no copy of the settings in React state. Dialogs
 * and messages go the other way: the editor asks for them through the callbacks it is built with
 * here.
 */
export function SettingsPage() {
  // The `context` inside this factory is its own parameter, not the constant of the same name
  // declared after it. The dialogs, the snackbar and the container reads in these callbacks all
  // work through that parameter.
  const editor = useScreenSession(
    (context) =>
      new SettingsEditor(
        {
          settings: context.container.read(settingsControllerKey),
          keyStore: context.container.read(secureKeyStoreKey),
          // A function, unlike the two entries before it: the settings controller and the key
          // store are read while the editor is being built, the repository each time the editor
          // asks for it.
          repository: () => context.container.read(tutorRepositoryKey),
          notify: (message) => context.messenger.showSnackbar({ message, durationMs: 4000 }),
          // The dialog can also close without an answer, which gives undefined. Comparing with
          // true turns that into a refusal: true stays true, while false and undefined both become
          // false, so nothing is deleted without the explicit button.
          confirmClearData: async () => (await _confirmClearData(context)) === true,
          // Passed on without conversion, because all three outcomes matter: 'save', 'discard',
          // and undefined for staying on the page.
          confirmLeave: () => _confirmLeave(context),
          // Clearing has two steps in a fixed order, the stored records and photos first, then the
          // tutor controller. Only the database and the file system are handed to the deletion,
          // not the key store or the settings controller, in keeping with the dialog's promise
          // that the model key and the voice settings remain.
          clearRecords: async () => {
            await clearAllRecordsAndPhotos({
              database: context.container.read(appDatabaseKey),
              fileSystem: context.container.read(fileSystemKey),
            });
            // Reached only once the deletion has resolved. If the deletion rejects, the controller
            // is not reset and the rejection goes on to whoever awaits `clearRecords`. Resetting
            // first would touch the controller even when the stored records could not be removed.
            context.container.read(tutorControllerKey).reset();
          },
        },
        context,
      ),
  );
  const context = useScreenContext();
  // Subscribes the page to the editor's store, so a finished load, a failed load or an edit
  // renders it again.
  const state = useStore(editor.store);
  const settings = state.settings;

  // Missing settings mean either that loading is still under way or that it failed; `loadFailed`
  // decides between the spinner and the alert. The code below relies on this early return to read
  // `settings.grade` and the other fields without a check. Hooks must stay above it, since React
  // needs the same hooks to run on every render.
  if (!settings) {
    return (
      <PlainPage title="设置">
        <div style={{ height: '100%', display: 'grid', placeItems: 'center', padding: 24 }}>
          {state.loadFailed ? (
            <Typography role="alert" sx={{ color: palette.ink, textAlign: 'center' }}>
              设置暂时无法读取，请返回后重试。
            </Typography>
          ) : (
            <CircularProgress size={28} aria-label="正在读取设置" />
          )}
        </div>
      </PlainPage>
    );
  }

  // Each control passes `editor.edit` just the field it changes. A native select can show only a
  // value found among its options, which is why an unlisted grade is appended to the list. Its
  // values are also strings, so the subject travels by its enum name:
  // `TutorSubject[settings.subject]` gives the name, `tutorSubjectByName` turns the chosen one
  // back into a subject, and a name it doesn't find becomes `general`.
  return (
    <PlainPage title="设置">
      <SettingsColumn>
        <SettingsCard title="学习偏好">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <TextField
              select
              label="当前年级"
              value={settings.grade}
              onChange={(event) => editor.edit({ grade: event.target.value })}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            >
              {/* A grade stored by an older version stays choosable until it is changed. */}
              {(settingsGrades.includes(settings.grade)
                ? settingsGrades
                : [...settingsGrades, settings.grade]
              ).map((grade) => (
                <option key={grade} value={grade}>
                  {grade}
                </option>
              ))}
            </TextField>
            <TextField
              select
              label="默认学习场景"
              value={TutorSubject[settings.subject]}
              onChange={(event) =>
                editor.edit({
                  subject: tutorSubjectByName(event.target.value) ?? TutorSubject.general,
                })
              }
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            >
              {tutorSubjects.map((subject) => (
                <option key={subject} value={TutorSubject[subject]}>
                  {TutorSubject.label(subject)}
                </option>
              ))}
            </TextField>
            <SwitchRow
              title="语音模式自动朗读"
              line="学生可以随时开口打断"
              checked={settings.autoReadReplies}
              onChange={(checked) => editor.edit({ autoReadReplies: checked })}
            />
          </div>
        </SettingsCard>

        <ModelSection editor={editor} state={state} settings={settings} run={run} />

        <SettingsCard title="语音与唤醒">
          <ButtonBase
            onClick={() => run(editor.openVoiceSettings(), 'opening the voice settings')}
            sx={{
              width: '100%',
              minHeight: 64,
              borderRadius: '16px',
              display: 'flex',
              alignItems: 'center',
              gap: '14px',
              px: 1,
              textAlign: 'left',
            }}
          >
            <Badge>
              <GraphicEqIcon />
            </Badge>
            <span style={{ flex: 1, minWidth: 0 }}>
              <Typography component="span" sx={{ display: 'block', fontWeight: 600 }}>
                离线语音与唤醒词
              </Typography>
              <Typography component="span" sx={{ display: 'block', ...mutedTextStyle }}>
                多个内置唤醒词可选 · 应用前台运行
              </Typography>
            </span>
            <ChevronRightIcon aria-hidden sx={{ color: palette.mutedText }} />
          </ButtonBase>
        </SettingsCard>

        <SettingsCard title="家长">
          <ButtonBase
            onClick={() => run(editor.openParentsCorner(), "opening the parent's corner")}
            sx={{
              width: '100%',
              minHeight: 64,
              borderRadius: '16px',
              display: 'flex',
              alignItems: 'center',
              gap: '14px',
              px: 1,
              textAlign: 'left',
            }}
          >
            <Badge>
              <FamilyRestroomIcon />
            </Badge>
            <span style={{ flex: 1, minWidth: 0 }}>
              <Typography component="span" sx={{ display: 'block', fontWeight: 600 }}>
                家长中心
              </Typography>
              <Typography component="span" sx={{ display: 'block', ...mutedTextStyle }}>
                本周学习概览 · 家长 PIN · 记录保存多久
              </Typography>
            </span>
            <ChevronRightIcon aria-hidden sx={{ color: palette.mutedText }} />
          </ButtonBase>
        </SettingsCard>

        <SettingsCard title="隐私与数据">
          <Typography sx={{ ...mutedTextStyle, whiteSpace: 'pre-line' }}>{privacyText}</Typography>
          <Button
            variant="outlined"
            startIcon={<DeleteOutlineIcon />}
            onClick={() => run(editor.clearData(), 'clearing the records')}
            sx={{ mt: 2, minHeight: 48 }}
          >
            清空全部学习记录
          </Button>
          <div
            style={{
              marginTop: 12,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 4,
            }}
          >
            <Button
              sx={{ minHeight: 48 }}
              onClick={() => void context.navigator.push('/legal/terms')}
            >
              《用户协议》
            </Button>
            <span aria-hidden style={{ color: palette.mutedText }}>
              |
            </span>
            <Button
              sx={{ minHeight: 48 }}
              onClick={() => void context.navigator.push('/legal/privacy')}
            >
              《隐私政策》
            </Button>
          </div>
        </SettingsCard>

        <AboutSection />
      </SettingsColumn>
    </PlainPage>
  );
}

/** Asked when the page is left with changes not yet saved; a tap outside stays on the page. */
function _confirmLeave(context: ScreenContext): Promise<LeaveChoice> {
  // The promise settles with whatever a button passes to `close`. Going on with the changes passes
  // undefined, so a caller must treat undefined as staying, not as permission to discard. The two
  // answers that do leave are the strings 'discard' and 'save'.
  return showAppDialog<LeaveChoice>(context, (close) => (
    <AppDialog
      title="要保存刚才的修改吗？"
      actions={
        <>
          <Button sx={{ minHeight: 48 }} onClick={() => close(undefined)}>
            继续修改
          </Button>
          <Button sx={{ minHeight: 48 }} onClick={() => close('discard')}>
            不保存
          </Button>
          <Button sx={{ minHeight: 48 }} variant="contained" onClick={() => close('save')}>
            保存并返回
          </Button>
        </>
      }
    >
      <Typography sx={{ color: palette.ink }}>
        这些修改还没有保存。不保存的话，离开后会恢复为原来的设置。
      </Typography>
    </AppDialog>
  ));
}

/** "清空全部学习记录？": true only for "全部删除". */
function _confirmClearData(context: ScreenContext): Promise<boolean | undefined> {
  // Cancelling answers false, and the type also allows undefined for a dialog closed without a
  // choice. A caller should therefore test for true and not for "not false", or a dismissed dialog
  // would count as consent to delete.
  return showAppDialog<boolean>(context, (close) => (
    <AppDialog
      title="清空全部学习记录？"
      actions={
        <>
          <Button sx={{ minHeight: 48 }} onClick={() => close(false)}>
            取消
          </Button>
          <Button sx={{ minHeight: 48 }} variant="contained" onClick={() => close(true)}>
            全部删除
          </Button>
        </>
      }
    >
      <Typography sx={{ color: palette.ink }}>
        所有会话文字将被删除。模型 Key 和语音设置会保留。
      </Typography>
    </AppDialog>
  ));
}
