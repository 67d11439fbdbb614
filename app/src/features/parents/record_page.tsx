// One stored conversation as the parent's corner opens it: read-only, straight from the
// database, with no composer and no hint button, and without touching the tutor's current
// conversation. Each reply that 苗朵朵 held back says how.
import HistoryEdu from '@mui/icons-material/HistoryEduOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useStore } from 'zustand';

import { ReplyOrigin } from '../../domain/reply_origin';
import { type ChatMessage, TutorSubject } from '../../domain/tutor_models';

import { appDatabaseKey, recordToReadKey } from '../../core/shell/app_keys';
import { useScreenSession } from '../../core/shell/screen_context';
import { palette } from '../../core/theme';
import { AppBackground } from '../../core/widgets/app_background';
import { ConversationTranscript } from '../../core/widgets/conversation_transcript';
import { EmptyState } from '../../core/widgets/empty_state';
import { PageAppBar } from '../../core/widgets/page_app_bar';

import { RecordSession } from './record_session';

/**
 * Stands above the transcript only once a conversation is shown; the loading and missing views
 * leave it out.
 */
export const readOnlyText = '这是孩子的学习记录，只能查看，不能在这里继续对话。';

/** How 苗朵朵 held back the answer of a reply, for the line under it. */
const heldBackNotes: Partial<Readonly<Record<ReplyOrigin, string>>> = {
  [ReplyOrigin.rewrittenAfterGuard]: '这条回答原本带出了答案，苗朵朵把它改写成了提示。',
  [ReplyOrigin.rewrittenAfterLeakCheck]: '这条回答原本带出了答案，苗朵朵把它改写成了提示。',
  [ReplyOrigin.fallbackAfterGuard]: '这条回答原本带出了答案，苗朵朵换成了一个引导问题。',
  [ReplyOrigin.fallbackAfterLeakCheck]: '这条回答原本带出了答案，苗朵朵换成了一个引导问题。',
};

/**
 * Handed to the transcript as its `below` renderer. It returns null for a reply origin that has no
 * entry in the table, so an ordinary message gets no line. The guard and the leak check share
 * their wording: both `rewritten` origins give one sentence and both `fallback` origins the other.
 */
function heldBackNote(message: ChatMessage) {
  const note = heldBackNotes[message.replyOrigin];
  if (note === undefined) return null;
  return (
    <Typography sx={{ color: palette.deepGreen, fontSize: 13, lineHeight: 1.5 }}>{note}</Typography>
  );
}

/**
 * Draws whatever `RecordSession` holds and never writes to it. The session starts in `loading` and
 * ends in `shown` or `missing`, and the page follows by subscribing to its store.
 */
export function RecordPage() {
  // The database and the chosen conversation are looked up in the container when the session is
  // built. An undefined `conversationId`, as when nothing was chosen in the corner, is passed on
  // as it is: the session then reports `missing` without querying the database.
  const session = useScreenSession(
    (context) =>
      new RecordSession(
        {
          database: context.container.read(appDatabaseKey),
          conversationId: context.container.read(recordToReadKey).conversationId,
        },
        context,
      ),
  );
  const state = useStore(session.store);
  // Undefined while loading and when missing, since the session sets it only together with
  // `shown`. The app bar therefore needs its own fallbacks: the title becomes "学习记录" and the
  // subtitle shrinks from subject, grade and "只读" to "只读" alone.
  const conversation = state.conversation;
  // The app bar stays in place while the box below it scrolls; `tabIndex={0}` lets that box take
  // focus, so a keyboard can scroll a transcript that holds no controls. The last branch of the
  // status choice stands for `shown`: a further status added to `RecordState` would land there
  // unless it gets a branch of its own.
  return (
    <AppBackground>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageAppBar
          title={conversation?.title ?? '学习记录'}
          subtitle={
            conversation
              ? `${TutorSubject.label(conversation.subject)} · ${conversation.grade} · 只读`
              : '只读'
          }
        />
        <Box
          component="main"
          tabIndex={0}
          sx={{ flex: 1, overflowY: 'auto', outline: 'none' }}
          data-testid="record-transcript"
        >
          <Box sx={{ maxWidth: 780, mx: 'auto', px: '16px', pb: '24px' }}>
            {state.status === 'loading' ? (
              <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
                <CircularProgress size={28} aria-label="正在读取学习记录" />
              </Box>
            ) : state.status === 'missing' ? (
              <EmptyState
                icon={<HistoryEdu fontSize="inherit" />}
                title="这段学习记录已不存在"
                message="请回到家长中心，选择一段对话查看。"
              />
            ) : (
              <>
                <Typography
                  sx={{
                    my: 1.5,
                    px: 2,
                    py: 1,
                    borderRadius: '12px',
                    bgcolor: palette.mint,
                    color: palette.deepGreen,
                    fontSize: 13.5,
                  }}
                >
                  {readOnlyText}
                </Typography>
                <ConversationTranscript messages={state.messages} below={heldBackNote} />
              </>
            )}
          </Box>
        </Box>
      </Box>
    </AppBackground>
  );
}
