// An icon-only button: its tooltip is its accessible name, and stays shown while it is disabled.
// In an app bar the tooltip opens under the bar, never over the screen's title or the bar's other
// buttons, whatever the width of the window.

import { IconButton, Tooltip, type IconButtonProps, type TooltipProps } from '@mui/material';
import { useMemo, useRef, type ReactElement } from 'react';

export interface IconActionProps extends Omit<IconButtonProps, 'aria-label' | 'title' | 'children'> {
  readonly label: string;
  readonly children: ReactElement;
  /** Where the tooltip shows (below by default, as it must in an app bar). */
  readonly placement?: TooltipProps['placement'];
  /** Told when the tooltip shows and goes (a window over the screen makes way for it). */
  readonly onTooltip?: (shown: boolean) => void;
}

/** The space the tooltip keeps from what it points at, below it (the theme's margin). */
const tooltipMargin = 14;
/** The space between the bar's lower edge and a tooltip under it. */
const belowBarGap = 4;

/** Moves a tooltip shown under a button of an app bar down to just under the bar. */
function belowItsBar(anchor: { readonly current: HTMLElement | null }) {
  return {
    name: 'offset',
    options: {
      offset: ({ placement }: { placement: string }): [number, number] => {
        const bar = anchor.current?.closest('.MuiAppBar-root');
        if (!anchor.current || !bar || !placement.startsWith('bottom')) return [0, 0];
        const below = bar.getBoundingClientRect().bottom - anchor.current.getBoundingClientRect().bottom;
        return [0, below + belowBarGap - tooltipMargin];
      },
    },
  };
}

export function IconAction({ label, children, placement, onTooltip, ...button }: IconActionProps) {
  const anchor = useRef<HTMLSpanElement | null>(null);
  const popper = useMemo(() => ({ modifiers: [belowItsBar(anchor)] }), []);
  return (
    <Tooltip title={label} placement={placement} slotProps={{ popper }} onOpen={() => onTooltip?.(true)} onClose={() => onTooltip?.(false)}>
      {/* A disabled button gets no pointer events: the span keeps the tooltip working. */}
      <span ref={anchor}>
        <IconButton aria-label={label} {...button}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
