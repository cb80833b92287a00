// Regions that screen readers announce when their content changes. They stay in the page while
// empty: a region that appears together with its text is not announced by every reader.

import { Box, type BoxProps } from '@mui/material';

export interface LiveRegionProps extends Omit<BoxProps, 'role'> {
  /** Failures interrupt what is being read; everything else waits its turn. */
  readonly urgent?: boolean;
}

export function LiveRegion({ urgent = false, children, ...rest }: LiveRegionProps) {
  return (
    <Box role={urgent ? 'alert' : 'status'} aria-live={urgent ? 'assertive' : 'polite'} {...rest}>
      {children}
    </Box>
  );
}
