// An icon button whose Chinese label is both its accessible name and its tooltip, so that a
// screen reader reads it and a finger resting on it (or a mouse) shows what it does.
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';

export interface LabeledIconButtonProps extends Omit<IconButtonProps, 'aria-label' | 'children'> {
  readonly label: string;
  readonly icon: ReactNode;
}

export function LabeledIconButton(props: LabeledIconButtonProps) {
  const { label, icon, ...rest } = props;
  const button = (
    <IconButton aria-label={label} {...rest}>
      {icon}
    </IconButton>
  );
  return (
    // A button that turns disabled (or back) is wrapped anew: a new tooltip, so that one opened
    // over the old wrapping never stays stuck on screen after its pointer or focus has gone.
    <Tooltip key={rest.disabled ? 'disabled' : 'enabled'} title={label} describeChild={false}>
      {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
      {rest.disabled ? <span style={{ display: 'inline-flex' }}>{button}</span> : button}
    </Tooltip>
  );
}
