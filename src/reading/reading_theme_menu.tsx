// The readers' "Thème de lecture" button and its menu of three themes (radio items).

import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import CheckOutlined from '@mui/icons-material/CheckOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import { useContext, useEffect, useId, useRef, useState } from 'react';
import { AppServicesContext } from '../ui/app_context';
import { IconAction } from '../ui/icon_action';
import { readingTheme, readingThemes, type ReadingTheme } from './reading_theme';

export function ReadingThemeButton({ theme, onChange, disabled = false }: { theme: ReadingTheme; onChange: (theme: ReadingTheme) => void; disabled?: boolean }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);
  const menuId = useId();
  return (
    <>
      <span ref={anchor}>
        <IconAction
          label="Thème de lecture"
          color="inherit"
          disabled={disabled}
          aria-haspopup="menu"
          aria-expanded={open ? 'true' : undefined}
          aria-controls={open ? menuId : undefined}
          onClick={() => setOpen(true)}
        >
          <PaletteOutlined />
        </IconAction>
      </span>
      <Menu id={menuId} anchorEl={anchor.current} open={open} onClose={() => setOpen(false)} slotProps={{ list: { 'aria-label': 'Thème de lecture' } }}>
        {readingThemes.map((entry) => (
          <MenuItem
            key={entry.theme}
            role="menuitemradio"
            aria-checked={entry.theme === theme}
            selected={entry.theme === theme}
            onClick={() => {
              setOpen(false);
              onChange(entry.theme);
            }}
          >
            <ListItemIcon>{entry.theme === theme ? <CheckOutlined fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * A reader's theme, read from the preferences under `key` and kept there when it changes. Where
 * the view has no platform (a harness page), it lives as long as the view.
 */
export function useReadingTheme(key: string): [ReadingTheme, (theme: ReadingTheme) => void] {
  const preferences = useContext(AppServicesContext)?.platform.preferences ?? null;
  const [theme, setTheme] = useState<ReadingTheme>('day');
  const chosen = useRef(false);
  useEffect(() => {
    if (!preferences) return;
    let current = true;
    preferences.getString(key).then(
      (value) => {
        // A choice made while the stored one was read wins.
        if (current && !chosen.current) setTheme(readingTheme(value));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [preferences, key]);
  const choose = (next: ReadingTheme) => {
    chosen.current = true;
    setTheme(next);
    void preferences?.setString(key, next).catch(() => undefined);
  };
  return [theme, choose];
}
