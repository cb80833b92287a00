// A part of the window drawn in a scheme of its own, whatever the frame's: the platform's pages
// keep the light page they were written for, a reader at night is dark.

import { Box, ThemeProvider, type BoxProps } from '@mui/material';
import { folianThemes, schemeColours, schemeVariables, type FolianScheme } from './theme';

export interface SchemeScopeProps extends BoxProps {
  readonly scheme: FolianScheme;
}

export function SchemeScope({ scheme, sx, children, ...rest }: SchemeScopeProps) {
  return (
    <ThemeProvider theme={folianThemes[scheme]}>
      <Box {...rest} sx={[{ ...schemeVariables(scheme), color: schemeColours[scheme].ink }, ...(Array.isArray(sx) ? sx : [sx])]}>
        {children}
      </Box>
    </ThemeProvider>
  );
}
