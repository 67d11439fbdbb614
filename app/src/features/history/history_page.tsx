// The learning record: every stored conversation, to reopen, to copy as JSON (or save as a
// file when the browser refuses the clipboard), or to delete.
import Abc from '@mui/icons-material/Abc';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoStories from '@mui/icons-material/AutoStories';
import Calculate from '@mui/icons-material/Calculate';
import CloudOff from '@mui/icons-material/CloudOff';
import MenuBook from '@mui/icons-material/MenuBook';
import MoreVert from '@mui/icons-material/MoreVert';
import Translate from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState } from 'react';

import { childWords, TutorException, TutorSubject } from '../../domain/tutor_models';
import type { ChatMessage, TutorConversation } from '../../domain/tutor_models';

import { debugLog } from '../../services/debug_log';
import { deleteConversationAndPhotos } from '../../services/media/record_photos';

import {
  appDatabaseKey,
  clipboardKey,
  conversationListKey,
  fileDownloadsKey,
  fileSystemKey,
  tutorControllerKey,
} from '../../core/shell/app_keys';
import { useWatch } from '../../core/shell/container_hooks';
import { AppDialog, showAppDialog } from '../../core/shell/overlays';
import { type ScreenContext, useScreenContext } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { EmptyState } from '../../core/widgets/empty_state';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { PlainPage } from '../../core/widgets/plain_page';

export const exportedMessage = '学习记录 JSON 已复制到剪贴板。';
export const clipboardRefusedMessage = '浏览器不允许复制到剪贴板。可以把这段学习记录保存为文件。';
export const saveFileLabel = '保存为文件';
export const pictureQuestionText = '图片提问';

/** Code points of a question shown in its card before the ellipsis. */
const previewLength = 24;

/**
 * The start of a conversation's first question, on one line: the child's words with runs of
 * white space made one space and cut with an ellipsis, or 图片提问 for a photo sent without
 * words of the child's. Nothing for a conversation that has no question yet.
 */
export function questionPreview(question: ChatMessage | undefined): string | undefined {
  if (!question) return undefined;
  const text = childWords(question).replace(/\s+/gu, ' ').trim();
  if (text === '') return question.imagePath !== undefined ? pictureQuestionText : undefined;
  const characters = [...text];
  return characters.length > previewLength
    ? `${characters.slice(0, previewLength).join('')}…`
    : text;
}

/** The preview of the card's conversation; read again when the conversation moves on. */
function useQuestionPreview(context: ScreenContext, conversation: TutorConversation) {
  // Starts undefined, so a card first appears without a preview. While a later read is under way,
  // or when it fails, the preview already shown stays.
  const [preview, setPreview] = useState<string | undefined>();
  const { id } = conversation;
  // Kept as a number because effect dependencies are compared by identity for objects: an equal
  // time in a new Date would start a needless read, while equal numbers do not.
  const updatedAt = conversation.updatedAt.getTime();
  useEffect(() => {
    // Belongs to this one run of the effect. If the conversation changes again before the read
    // answers, the cleanup sets it to false and the late answer is dropped, so an older question
    // cannot overwrite a newer one.
    let current = true;
    context.container
      .read(appDatabaseKey)
      .firstQuestion(id)
      .then(
        (question) => {
          if (current) setPreview(questionPreview(question));
        },
        (error: unknown) => {
          // A failed read costs the card its preview and nothing else: title, grade and time come
          // from the conversation itself, and the list stays usable.
          debugLog(`[History] the first question could not be read: ${String(error)}`);
        },
      );
    // React calls this before the next run of the effect and when the card is removed. The read
    // itself is not cancelled; its result is ignored.
    return () => {
      current = false;
    };
  }, [context, id, updatedAt]);
  return preview;
}

/**
 * Typed as a Record over the enum, so a subject added to TutorSubject without an icon is a compile
 * error.
 */
const subjectIcons: Readonly<Record<TutorSubject, ReactNode>> = {
  [TutorSubject.general]: <AutoAwesome fontSize="small" />,
  [TutorSubject.math]: <Calculate fontSize="small" />,
  [TutorSubject.chinese]: <Translate fontSize="small" />,
  [TutorSubject.english]: <Abc />,
  [TutorSubject.reading]: <AutoStories fontSize="small" />,
};

/**
 * Pads and never shortens: 5 gives "05", 12 stays "12".
 */
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "MM月dd日 HH:mm" in local time. */
export function formatUpdatedAt(time: Date): string {
  // getMonth counts from 0, hence the added 1: 1 March, 9:05 gives "03月01日 09:05". The year is not
  // shown, so equal days of different years read the same.
  return (
    `${twoDigits(time.getMonth() + 1)}月${twoDigits(time.getDate())}日 ` +
    `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
  );
}

/** The error's own words, for the error state. */
function describe(error: unknown): string {
  // An Error with an empty message falls through to String, which gives its name, such as "Error",
  // so the error state has some words to show. Thrown values that are no Error are turned into
  // text the same way.
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/**
 * Redraws whenever the watched list changes, which is how a new message or a deletion reaches the
 * page without a reload. The checks run from loading to error to empty, because the value may be
 * read only after the first two states are ruled out; PlainPage frames whichever body results.
 */
export function HistoryPage() {
  const list = useWatch(conversationListKey);
  let body: ReactNode;
  if (list.status === 'loading') {
    body = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={28} aria-label="正在读取学习记录" />
      </Box>
    );
  } else if (list.status === 'error') {
    body = (
      <EmptyState
        icon={<CloudOff fontSize="inherit" />}
        title="记录暂时无法读取"
        message={describe(list.error)}
      />
    );
  } else if (list.value.length === 0) {
    body = (
      <EmptyState
        icon={<MenuBook fontSize="inherit" />}
        title="还没有学习记录"
        message="从主页开始一次对话，你的思考过程会保存在这里。"
      />
    );
  } else {
    // The list's order is kept as it comes, with no sorting here. Keys are conversation ids, so
    // when a conversation moves to the top React moves its card along with the card's preview and
    // menu state; index keys would leave that state with the wrong conversation.
    body = (
      <Box
        component="ul"
        aria-label="学习记录列表"
        sx={{
          listStyle: 'none',
          m: '0 auto',
          p: '8px 16px 32px',
          maxWidth: 720,
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        {list.value.map((conversation) => (
          <li key={conversation.id}>
            <ConversationCard conversation={conversation} />
          </li>
        ))}
      </Box>
    );
  }
  return <PlainPage title="学习记录">{body}</PlainPage>;
}

function ConversationCard(props: { conversation: TutorConversation }) {
  const { conversation } = props;
  const context = useScreenContext();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | undefined>();
  const titleId = useId();
  const detailsId = useId();
  const preview = useQuestionPreview(context, conversation);

  const choose = (action: 'export' | 'delete') => {
    setMenuAnchor(undefined);
    // Failures here are not the child's to handle: they go to the debug log.
    const run = action === 'export' ? _export : _delete;
    run(context, conversation).catch((error: unknown) => {
      debugLog(`[History] ${action} failed: ${String(error)}`);
    });
  };

  // The title is the card's button, stretched over the whole card: a tap anywhere opens the
  // conversation. Its name is what the card shows, title, first question and date: many
  // conversations share a title, and a screen reader must tell them apart.
  return (
    <Card
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        transition: 'background-color 160ms',
        '&:hover': { bgcolor: palette.paper },
        '&:has(.history-open:focus-visible)': {
          outline: `2px solid ${palette.emeraldDeep}`,
          outlineOffset: '2px',
        },
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: '14px',
          p: '14px 4px 14px 16px',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 42,
            height: 42,
            flex: 'none',
            borderRadius: '50%',
            bgcolor: palette.mint,
            color: palette.deepGreen,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {subjectIcons[conversation.subject]}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2" noWrap>
            <ButtonBase
              className="history-open"
              disableRipple
              aria-labelledby={`${titleId} ${detailsId}`}
              onClick={() => void _open(context, conversation)}
              sx={{
                // Static, so that its stretched tap area covers the card, not the button.
                position: 'static',
                font: 'inherit',
                color: 'inherit',
                maxWidth: '100%',
                justifyContent: 'flex-start',
                '& > span': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
                '&::after': { content: '""', position: 'absolute', inset: 0 },
              }}
            >
              <span id={titleId}>{conversation.title}</span>
            </ButtonBase>
          </Typography>
          <Box id={detailsId}>
            {preview === undefined ? null : (
              <Typography noWrap sx={{ fontSize: 14, lineHeight: 1.5 }}>
                {preview}
              </Typography>
            )}
            <Typography variant="bodySmall" noWrap>
              {`${conversation.grade} · ${formatUpdatedAt(conversation.updatedAt)}`}
            </Typography>
          </Box>
        </Box>
      </Box>
      {/* Above the stretched button, so the menu takes its own taps. */}
      <Box sx={{ flex: 'none', pr: '6px', position: 'relative', zIndex: 1 }}>
        <LabeledIconButton
          label="更多操作"
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== undefined}
          sx={{ width: 48, height: 48 }}
          icon={<MoreVert />}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        />
      </Box>
      <Menu
        // Drawn in the page's main area, within its landmarks, rather than at the end of the
        // document where a screen reader finds it outside every region.
        container={menuAnchor?.closest('main')}
        anchorEl={menuAnchor}
        open={menuAnchor !== undefined}
        onClose={() => setMenuAnchor(undefined)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={() => choose('export')}>导出为 JSON</MenuItem>
        <MenuItem onClick={() => choose('delete')}>删除</MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * Loads first and navigates after, so the chat finds its conversation in the tutor controller, and
 * a conversation that has vanished leaves the child on the record with a message.
 */
async function _open(context: ScreenContext, conversation: TutorConversation): Promise<void> {
  try {
    await context.container.read(tutorControllerKey).loadConversation(conversation.id);
  } catch (error) {
    // A TutorException carries words fit to be shown; any other error is thrown on instead of
    // being put before the child.
    if (!(error instanceof TutorException)) throw error;
    if (context.mounted) context.messenger.showSnackbar({ message: error.message });
    return;
  }
  // The page may have been left while the conversation loaded. Without this check a late answer
  // would push the chat over whatever is on the screen by then.
  if (context.mounted) void context.navigator.push('/chat');
}

async function _export(context: ScreenContext, conversation: TutorConversation): Promise<void> {
  const exported = await context.container.read(appDatabaseKey).exportConversation(conversation.id);
  const text = JSON.stringify(exported, null, 2);
  try {
    await context.container.read(clipboardKey).setText(text);
  } catch (error) {
    // A browser without the permission (or without a secure page) refuses; the parent can
    // still keep the record, as a file.
    debugLog(`[History] the clipboard refused the export: ${String(error)}`);
    if (!context.mounted) return;
    const downloads = context.container.read(fileDownloadsKey);
    context.messenger.showSnackbar({
      message: clipboardRefusedMessage,
      durationMs: Infinity,
      action: {
        label: saveFileLabel,
        onPressed: () =>
          downloads.save({ name: exportFileName(conversation), text, type: 'application/json' }),
      },
    });
    return;
  }
  if (context.mounted)
    context.messenger.showSnackbar({ message: exportedMessage, durationMs: 4000 });
}

/** Characters no file system takes in a name (a stored title may hold any text) become "_". */
function safeInName(text: string): string {
  const unsafe = '\\/:*?"<>|';
  return [...text].map((c) => (c < ' ' || unsafe.includes(c) ? '_' : c)).join('');
}

/** "学习记录-数学学习-2024-05-06.json": the title and the day of its last change, local time. */
export function exportFileName(conversation: TutorConversation): string {
  const time = conversation.updatedAt;
  const day = `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  const title = safeInName(conversation.title).trim() || '学习记录';
  return `学习记录-${title}-${day}.json`;
}

/**
 * Waits for the dialog's answer before touching anything stored. The buttons close it with false
 * or true; the comparison with true below also covers a dialog that was dismissed without an
 * answer.
 */
async function _delete(context: ScreenContext, conversation: TutorConversation): Promise<void> {
  const confirmed = await showAppDialog<boolean>(context, (close) => (
    <AppDialog
      title="删除这段学习记录？"
      actions={
        <>
          <Button sx={{ minHeight: 48 }} onClick={() => close(false)}>
            取消
          </Button>
          <Button variant="contained" sx={{ minHeight: 48 }} onClick={() => close(true)}>
            删除
          </Button>
        </>
      }
    >
      <Typography sx={{ color: palette.ink }}>会话文字将被删除，此操作无法撤销。</Typography>
    </AppDialog>
  ));
  // The list follows the database by itself; the photos of its messages go with them.
  if (confirmed === true) {
    // There is no mounted check here, unlike in _open: once confirmed, the deletion is carried out
    // even if the page has been left. Nothing is reported on success, as the card disappearing
    // from the list shows it.
    await deleteConversationAndPhotos(
      {
        database: context.container.read(appDatabaseKey),
        fileSystem: context.container.read(fileSystemKey),
      },
      conversation.id,
    );
  }
}
