// An icon button whose Chinese label is both its accessible name and its tooltip, so that a
// screen reader reads it and a finger resting on it (or a mouse) shows what it does.
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import type { ReactNode } from 'react';

import { useHint, withHint } from './hint_tooltip';

export interface LabeledIconButtonProps extends Omit<IconButtonProps, 'aria-label' | 'children'> {
  readonly label: string;
  readonly icon: ReactNode;
}

export function LabeledIconButton(props: LabeledIconButtonProps) {
  const { label, icon, ...rest } = props;
  const hint = useHint(label);
  // A disabled button takes no pointer events: the span around it shows the label instead.
  if (rest.disabled) {
    return (
      <span style={{ display: 'inline-flex' }} {...hint.handlers}>
        <IconButton aria-label={label} {...rest}>
          {icon}
        </IconButton>
        {hint.tooltip}
      </span>
    );
  }
  return (
    <IconButton aria-label={label} {...withHint(rest, hint.handlers)}>
      {icon}
      {hint.tooltip}
    </IconButton>
  );
}
