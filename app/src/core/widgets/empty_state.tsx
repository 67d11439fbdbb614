// What a screen shows when it has nothing to list: an icon in a mint circle, a title, a message.
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { palette } from '../theme';

/**
 * The root takes its parent's full height, and border-box keeps the 32 of padding inside that
 * height, so the widget does not spill over its container. The circle is aria-hidden, which makes
 * the icon pure decoration: the meaning has to be in the title, a real h2, and the message. `flex:
 * 'none'` keeps the circle from being squashed when the column is short of room.
 */
export function EmptyState(props: { icon: ReactNode; title: string; message: string }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: 32,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <div
        aria-hidden
        style={{
          width: 68,
          height: 68,
          borderRadius: '50%',
          background: palette.mint,
          color: palette.deepGreen,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 30,
          flex: 'none',
        }}
      >
        {props.icon}
      </div>
      <Typography variant="titleMedium" component="h2" sx={{ mt: '18px' }}>
        {props.title}
      </Typography>
      <Typography sx={{ mt: 1, color: palette.mutedText, lineHeight: 1.5 }}>
        {props.message}
      </Typography>
    </div>
  );
}
