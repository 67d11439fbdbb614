// The controls of the conversation the home page shows, in a row above the composer: stop the
// reply on its way, stop reading it aloud, start a new topic. The row is there only while one
// of them applies, so the first screen keeps all its room for the panda.
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import StopRounded from '@mui/icons-material/StopRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import Button from '@mui/material/Button';
import { memo, type ReactNode } from 'react';

import { palette } from '../../core/theme';

export const stopReplyLabel = '停止';
export const stopReadingLabel = '停止朗读';
export const newTopicLabel = '新话题';

export interface HomeActionsProps {
  /** A reply is being prepared or handed out. */
  readonly sending: boolean;
  /** A reply is being read aloud. */
  readonly reading: boolean;
  /** A conversation is on screen. */
  readonly hasMessages: boolean;
  readonly onStopReply: () => void;
  readonly onStopReading: () => void;
  readonly onNewTopic: () => void;
}

const quiet = {
  color: palette.deepGreen,
  // On the page's ground; the white behind the label keeps it readable over the pattern.
  bgcolor: 'rgba(255, 255, 255, 0.7)',
  '&:hover': { bgcolor: '#FFFFFF' },
} as const;

// The one thing to do while a reply is on its way stands out, as the conversation page's stop
// square does; white on the deep green reaches 5:1.
const urgent = {
  color: '#FFFFFF',
  bgcolor: palette.emeraldDeep,
  '&:hover': { bgcolor: palette.emeraldDeeper },
} as const;

function Action(props: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  urgent?: boolean;
}) {
  return (
    <Button
      variant="text"
      startIcon={props.icon}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        minHeight: 48,
        px: '16px',
        borderRadius: '24px',
        fontSize: 14,
        ...(props.urgent ? urgent : quiet),
        '&.Mui-disabled': { color: palette.mutedText, bgcolor: 'transparent', opacity: 0.7 },
      }}
    >
      {props.label}
    </Button>
  );
}

export const HomeActions = memo(function HomeActions(props: HomeActionsProps) {
  const { sending, reading, hasMessages } = props;
  if (!sending && !reading && !hasMessages) return null;
  return (
    <div
      role="group"
      aria-label="对话操作"
      style={{ display: 'flex', justifyContent: 'center', gap: 8, paddingTop: 8 }}
    >
      {sending ? (
        <Action label={stopReplyLabel} icon={<StopRounded />} onClick={props.onStopReply} urgent />
      ) : null}
      {reading ? (
        <Action
          label={stopReadingLabel}
          icon={<VolumeOffRounded />}
          onClick={props.onStopReading}
        />
      ) : null}
      {hasMessages ? (
        <Action
          label={newTopicLabel}
          icon={<AddCommentOutlined />}
          // A reply on its way is stopped first; a new topic would only drop it.
          disabled={sending}
          onClick={props.onNewTopic}
        />
      ) : null}
    </div>
  );
});
