// The landmarks every screen is built on: a skip link first, the app bar as the banner and the
// content itself as the main region.

import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import { useId, type ReactNode } from 'react';
import { IconAction } from './icon_action';

/** Hidden from sight, still read by screen readers. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** The first control of a screen: it sends the focus past the app bar and the navigation. */
export function SkipLink({ target }: { target: string }) {
  return (
    <Box
      component="a"
      href={`#${target}`}
      onClick={(event: React.MouseEvent) => {
        // Focus moves without the address changing.
        event.preventDefault();
        document.getElementById(target)?.focus();
      }}
      sx={{
        position: 'absolute',
        left: 8,
        top: 8,
        zIndex: 1,
        px: 2,
        py: 1,
        borderRadius: 1,
        bgcolor: 'background.paper',
        color: 'primary.main',
        fontWeight: 600,
        boxShadow: 2,
        textDecoration: 'none',
        '&:not(:focus)': visuallyHidden,
      }}
    >
      Aller au contenu
    </Box>
  );
}

export interface ScreenFrameProps {
  /** The app bar (a banner). */
  readonly header: ReactNode;
  readonly children: ReactNode;
}

/** A pushed screen: its app bar, then its content. */
export function ScreenFrame({ header, children }: ScreenFrameProps) {
  const id = useId();
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SkipLink target={id} />
      {header}
      <Box component="main" id={id} tabIndex={-1} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0, minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * The title of a pushed screen, in its app bar: the screen's one first-level heading, and where
 * the focus goes when the screen opens.
 */
export function ScreenTitle({ children }: { children: ReactNode }) {
  return (
    <Typography noWrap component="h1" tabIndex={-1} data-screen-title sx={{ flex: 1, fontSize: 20, ml: 1 }}>
      {children}
    </Typography>
  );
}

/** The app bar of a pushed screen: "Retour", the screen's title, then its own actions. */
export function BackBar({ title, onBack, onTooltip, children }: { title: ReactNode; onBack: () => void; onTooltip?: (shown: boolean) => void; children?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconAction label="Retour" edge="start" color="inherit" onClick={onBack} onTooltip={onTooltip}>
          <ArrowBackOutlined />
        </IconAction>
        <ScreenTitle>{title}</ScreenTitle>
        {children}
      </Toolbar>
    </AppBar>
  );
}
