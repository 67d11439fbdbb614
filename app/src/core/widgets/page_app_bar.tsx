// The top bar of the plain pages: a back arrow that pops the page, a centred bold title and
// room for the page's own buttons at the right.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { useScreenContext } from '../shell/screen_context';
import { palette } from '../theme';

import { LabeledIconButton } from './labeled_icon_button';

/**
 * Equal `1fr` columns on both sides keep the title centred while their contents fit, even when
 * `actions` is empty. `minWidth: 0` lets the middle column shrink below its text's width, so a
 * long `noWrap` title is cut off instead of widening the bar. `paddingTop` has to follow
 * `padding`, since the shorthand would reset it. Only an undefined `subtitle` drops the second
 * line; null still renders an empty one.
 */
export function PageAppBar(props: { title: ReactNode; subtitle?: ReactNode; actions?: ReactNode }) {
  // The back button calls `pop()` on this context's navigator when clicked, with no condition and
  // without passing the click event along.
  const context = useScreenContext();
  return (
    <header
      style={{
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        minHeight: 56,
        padding: '0 4px',
        paddingTop: 'env(safe-area-inset-top)',
        flex: 'none',
      }}
    >
      <div style={{ justifySelf: 'start' }}>
        <LabeledIconButton
          label="返回"
          icon={<ArrowBackIcon />}
          sx={{ width: 48, height: 48 }}
          onClick={() => context.navigator.pop()}
        />
      </div>
      <div style={{ textAlign: 'center', minWidth: 0 }}>
        <Typography
          component="h1"
          sx={{ fontSize: 17, fontWeight: 700, color: palette.ink, lineHeight: 1.3 }}
          noWrap
        >
          {props.title}
        </Typography>
        {props.subtitle === undefined ? null : (
          <Typography noWrap sx={{ fontSize: 12, color: palette.mutedText, lineHeight: 1.4 }}>
            {props.subtitle}
          </Typography>
        )}
      </div>
      <div style={{ justifySelf: 'end', display: 'flex', alignItems: 'center' }}>
        {props.actions}
      </div>
    </header>
  );
}
