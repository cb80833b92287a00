// An icon-only button: its tooltip is its accessible name, and stays shown while it is disabled.

import { IconButton, Tooltip, type IconButtonProps } from '@mui/material';
import type { ReactElement } from 'react';

export interface IconActionProps extends Omit<IconButtonProps, 'aria-label' | 'title' | 'children'> {
  readonly label: string;
  readonly children: ReactElement;
}

export function IconAction({ label, children, ...button }: IconActionProps) {
  return (
    <Tooltip title={label}>
      {/* A disabled button gets no pointer events: the span keeps the tooltip working. */}
      <span>
        <IconButton aria-label={label} {...button}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
