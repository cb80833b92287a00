// The small building blocks of the home screen's sections: a paragraph, a card, a text field.

import { Box, Card, CardContent, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useHeadingTag } from '../ui/headings';

/** A paragraph followed by 12 pixels of space. */
export function Words({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body1" sx={{ mb: '12px' }}>
      {children}
    </Typography>
  );
}

/** A card with an optional code line, its title and its content. */
export function HomeCard({ title, code, children }: { title: ReactNode; code?: string | null; children?: ReactNode }) {
  const headingTag = useHeadingTag();
  return (
    <Card sx={{ mb: '18px' }}>
      <CardContent sx={{ p: '22px', '&:last-child': { pb: '22px' } }}>
        {code ? (
          <Typography sx={{ fontWeight: 700, letterSpacing: '1px', mb: '8px', userSelect: 'text' }}>{code}</Typography>
        ) : null}
        <Typography variant="titleLarge" component={headingTag} sx={{ mb: '12px' }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

export interface HomeFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly secret?: boolean;
  readonly showPassword?: boolean;
}

/** A single-line outlined field, without autocorrection, masked when secret. */
export function HomeField({ label, value, onChange, secret = false, showPassword = false }: HomeFieldProps) {
  const email = label.includes('e-mail');
  return (
    <Box sx={{ mb: '14px' }}>
      <TextField
        fullWidth
        label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        type={secret && !showPassword ? 'password' : email ? 'email' : 'text'}
        slotProps={{
          htmlInput: {
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            autoComplete: secret ? 'current-password' : email ? 'email' : 'off',
            inputMode: email ? 'email' : undefined,
          },
        }}
      />
    </Box>
  );
}

/** Buttons in a row that wraps, with the given gaps. */
export function ButtonRow({ children, gap = 12, runGap = 8 }: { children: ReactNode; gap?: number; runGap?: number }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: `${gap}px`, rowGap: `${runGap}px`, mb: '12px' }}>{children}</Box>;
}
