// Right to left everywhere: the document direction, MUI's direction and the mirroring of every
// style declaration as emotion inserts it.
import type { ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { buildRuvorTheme } from '../core/theme.ts';
import { rtlDeclarations } from './rtl_flip.ts';

// No separate stylis prefixer: the one from the stylis package is a newer release than the stylis
// inside emotion and breaks on rules it must lift (the theme's input placeholder), which took down
// every page with a text field. The browsers the application runs in need no prefixes.
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlDeclarations] });

export function RtlTheme({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={buildRuvorTheme()}>
        <CssBaseline />
        <div dir="rtl" lang="ar" style={{ minHeight: '100%' }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
