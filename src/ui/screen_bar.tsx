// The app bar of a pushed screen: "Retour", the screen's title on one line, then its actions.

import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import type { ReactNode } from 'react';

export function ScreenBar({ title, onBack, children }: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Tooltip title="Retour">
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={onBack}>
            <ArrowBackOutlined />
          </IconButton>
        </Tooltip>
        <Typography noWrap sx={{ flex: 1, fontSize: 20, ml: 1 }} component="h1">
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
