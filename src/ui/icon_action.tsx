// An icon-only button: its tooltip is its accessible name, and stays shown while it is disabled.

import { IconButton, Tooltip, type IconButtonProps, type TooltipProps } from '@mui/material';
import type { ReactElement } from 'react';

export interface IconActionProps extends Omit<IconButtonProps, 'aria-label' | 'title' | 'children'> {
  readonly label: string;
  readonly children: ReactElement;
  /** Where the tooltip shows (below by default). */
  readonly placement?: TooltipProps['placement'];
}

export function IconAction({ label, children, placement, ...button }: IconActionProps) {
  return (
    <Tooltip title={label} placement={placement}>
      {/* A disabled button gets no pointer events: the span keeps the tooltip working. */}
      <span>
        <IconButton aria-label={label} {...button}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
