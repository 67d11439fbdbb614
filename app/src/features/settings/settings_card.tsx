// The pieces both settings pages are made of: the white section card, the tonal button, and
// a row with a title, a line under it and a switch or check box at its end.
import Button, { type ButtonProps } from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';

import { palette } from '../../core/theme';

/** The scrolling column of both pages: centred, at most 720 wide. */
export function SettingsColumn(props: { children: ReactNode }) {
  return (
    <div
      style={{
        maxWidth: 720,
        margin: '0 auto',
        padding: '8px 16px 32px',
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </div>
  );
}

/** A white card with its title, a gap of 16 and the content; a region named by its title. */
export function SettingsCard(props: { title: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section
      aria-labelledby={titleId}
      style={{ background: '#FFFFFF', borderRadius: 24, padding: 20, marginBottom: 16 }}
    >
      <Typography id={titleId} component="h2" variant="titleMedium" sx={{ mb: 2 }}>
        {props.title}
      </Typography>
      {props.children}
    </section>
  );
}

/** A filled button in a light tint: a secondary action that still stands out. */
export function TonalButton(props: ButtonProps) {
  const { sx, ...rest } = props;
  return (
    <Button
      variant="contained"
      {...rest}
      sx={{
        minHeight: 48,
        bgcolor: palette.mint,
        color: palette.deepGreen,
        '&:hover': { bgcolor: '#CFE0D1' },
        ...sx,
      }}
    />
  );
}

/** Secondary text of the settings pages. */
export const mutedTextStyle = { color: palette.mutedText, fontSize: 13.5, lineHeight: 1.65 };

/**
 * A row whose whole width toggles the switch at its end: the title is the switch's name, the
 * line under it its description.
 */
export function SwitchRow(props: {
  title: string;
  line: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}) {
  const titleId = useId();
  const lineId = useId();
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 56,
        cursor: props.disabled ? 'default' : 'pointer',
        // The switch shows the change; a tinted flash over the whole row would only distract.
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <Typography
          id={titleId}
          component="span"
          sx={{ display: 'block', fontWeight: 600, color: palette.ink }}
        >
          {props.title}
        </Typography>
        <Typography id={lineId} component="span" sx={{ display: 'block', ...mutedTextStyle }}>
          {props.line}
        </Typography>
      </span>
      <Switch
        checked={props.checked}
        disabled={props.disabled ?? false}
        onChange={(_event, checked) => props.onChange(checked)}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': lineId } }}
      />
    </label>
  );
}

/** An icon in a mint circle, at the start of an entry. */
export function Badge(props: { children: ReactNode }) {
  return (
    <span
      aria-hidden
      style={{
        width: 42,
        height: 42,
        flex: 'none',
        borderRadius: '50%',
        background: palette.mint,
        color: palette.deepGreen,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {props.children}
    </span>
  );
}
