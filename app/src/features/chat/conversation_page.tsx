// The text chat of one conversation: the tutor controller's messages as bubbles, a composer
// with a homework photo, send and stop, one more hint, a fresh conversation and the way into
// voice mode. The page owns no conversation data; everything goes through the controller.
// While a reply grows only its own bubble renders again, and typing renders nothing here.
import AddComment from '@mui/icons-material/AddCommentOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import GraphicEq from '@mui/icons-material/GraphicEqRounded';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';

import {
  type ChatMessage,
  MessageRole,
  MessageStatus,
  TutorSubject,
} from '../../domain/tutor_models';

import { tutorControllerKey } from '../../core/shell/app_keys';
import { useRead } from '../../core/shell/container_hooks';
import { canAskAgain } from '../../core/shell/reply_feedback';
import { useScreenSession } from '../../core/shell/screen_context';
import { frostedGlass, palette } from '../../core/theme';
import { AppBackground } from '../../core/widgets/app_background';
import { ChatMessageBubble } from '../../core/widgets/chat_message_bubble/chat_message_bubble';
import { FailedReplyActions } from '../../core/widgets/chat_message_bubble/failed_reply_actions';
import { TutorAvatar } from '../../core/widgets/chat_message_bubble/tutor_avatar';
import { LabeledIconButton } from '../../core/widgets/labeled_icon_button';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { animateScrollToEnd } from '../../core/widgets/scroll_to_end';

import { ConversationComposer } from './conversation_composer';
import { ConversationSession } from './conversation_session';

export { inputHint } from './conversation_composer';

/**
 * One element shared by the assistant rows, so the avatar prop keeps its identity from render to
 * render.
 */
const tutorAvatar = <TutorAvatar />;

export function ConversationPage() {
  const session = useScreenSession((context) => new ConversationSession(context));
  const tutor = useRead(tutorControllerKey);
  const conversation = useStore(tutor.store, (state) => state.conversation);
  const messages = useStore(tutor.store, (state) => state.messages);
  const isSending = useStore(tutor.store, (state) => state.isSending);
  const reading = useStore(session.store, (state) => state.reading);
  const scroller = useRef<HTMLDivElement>(null);
  const [raised, setRaised] = useState(false);

  // A conversation opened from the record starts at its latest message.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  // The bar's hairline shows once content is under it.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const follow = () => setRaised(element.scrollTop > 0);
    follow();
    element.addEventListener('scroll', follow, { passive: true });
    return () => element.removeEventListener('scroll', follow);
  }, []);

  // The latest message comes into view when the session asks, without a render.
  useEffect(
    () =>
      session.store.subscribe((next, previous) => {
        const element = scroller.current;
        if (next.scrollRequests !== previous.scrollRequests && element) {
          animateScrollToEnd(element, 180);
        }
      }),
    [session],
  );

  return (
    <AppBackground>
      <Box
        ref={scroller}
        data-testid="conversation-scroller"
        sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <_TopBar
          title={conversation?.title ?? '和苗朵朵一起学习'}
          subtitle={conversation ? `${conversation.grade} · 只引导，不代做` : '只引导，不代做'}
          raised={raised}
          isSending={isSending}
          session={session}
        />
        <Box
          component="main"
          sx={{
            flex: '1 0 auto',
            width: '100%',
            maxWidth: 780,
            mx: 'auto',
            boxSizing: 'border-box',
            px: '16px',
            pb: '12px',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {messages.length === 0 ? (
            <_WelcomePrompt subject={conversation?.subject ?? TutorSubject.general} />
          ) : (
            <Box component="ul" aria-label="对话" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {messages.map((message, index) => (
                <_MessageRow
                  key={message.id}
                  message={message}
                  stopped={tutor.wasStopped(message)}
                  // The latest reply, when it failed, can be asked again.
                  canRetry={canAskAgain(messages, index, isSending)}
                  session={session}
                />
              ))}
            </Box>
          )}
        </Box>
        <ConversationComposer
          session={session}
          isSending={isSending}
          // A failed reply is asked again by its own button; a hint after it would only fail.
          canHint={
            !isSending && messages.length > 0 && messages.at(-1)?.status !== MessageStatus.failed
          }
          reading={reading}
        />
      </Box>
    </AppBackground>
  );
}

/** The bar the messages scroll behind: frosted, so its title stays readable over any text. */
const _TopBar = memo(function _TopBar(props: {
  title: string;
  subtitle: string;
  raised: boolean;
  isSending: boolean;
  session: ConversationSession;
}) {
  const { session } = props;
  return (
    <Box
      data-testid="conversation-top-bar"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        flex: 'none',
        ...frostedGlass('rgba(244, 248, 244, 0.85)'),
        borderBottom: `1px solid ${props.raised ? palette.hairline : 'transparent'}`,
        transition: 'border-color 160ms',
      }}
    >
      <Box sx={{ maxWidth: 780, mx: 'auto' }}>
        <PageAppBar
          title={props.title}
          subtitle={props.subtitle}
          actions={
            <>
              <LabeledIconButton
                label="开启语音"
                icon={<GraphicEq />}
                sx={{ width: 48, height: 48 }}
                onClick={() => session.openVoice()}
              />
              <LabeledIconButton
                label="新会话"
                icon={<AddComment />}
                sx={{ width: 48, height: 48 }}
                disabled={props.isSending}
                onClick={() => session.startNew()}
              />
            </>
          }
        />
      </Box>
    </Box>
  );
});

/** One message; it renders again only when its own message (or its retry) changes. */
const _MessageRow = memo(function _MessageRow(props: {
  message: ChatMessage;
  stopped: boolean;
  canRetry: boolean;
  session: ConversationSession;
}) {
  const { message } = props;
  const isAssistant = message.role === MessageRole.assistant;
  return (
    <li>
      <ChatMessageBubble
        message={message}
        maxWidth={560}
        avatar={isAssistant ? tutorAvatar : undefined}
        stopped={props.stopped}
      />
      {props.canRetry ? (
        <FailedReplyActions onRetry={() => props.session.retry(message.id)} />
      ) : null}
    </li>
  );
});

/**
 * Stands in for the list while there are no messages. It grows to fill the main area, which
 * centres it vertically, and `pre-line` turns the \n in the text into a line break. Before a
 * conversation exists, the chip shows the general subject.
 */
function _WelcomePrompt(props: { subject: TutorSubject }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: '12px',
        py: '32px',
        gap: '12px',
      }}
    >
      <AutoAwesome sx={{ color: palette.gold, fontSize: 40 }} />
      <Typography variant="headlineSmall" component="h2">
        今天想探索什么？
      </Typography>
      <Typography sx={{ color: palette.mutedText, whiteSpace: 'pre-line', lineHeight: 1.7 }}>
        {'告诉我题目和你已经想到的地方。\n我会陪你一步一步找到思路，不直接替你完成。'}
      </Typography>
      <Chip
        label={TutorSubject.label(props.subject)}
        sx={{ bgcolor: palette.mint, color: palette.deepGreen, fontWeight: 600 }}
      />
    </Box>
  );
}
