// Right to left everywhere: the document direction, MUI's direction and the mirroring of every
// style declaration as emotion inserts it.
import { useLayoutEffect, type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { buildRuvorTheme } from '../core/theme.ts';
import { rtlDeclarations } from './rtl_flip.ts';
import { batchStartupStyles, type StyleBatch } from './style_batch.ts';

// No separate stylis prefixer: the one from the stylis package is a newer release than the stylis
// inside emotion and breaks on rules it must lift (the theme's input placeholder), which took down
// every page with a text field. The browsers the application runs in need no prefixes.
const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlDeclarations] });

let startup: StyleBatch | null = null;

/** For the next `forMs`, the rules of each drawing are written together (see style_batch.ts). */
export function batchStylesWhileStarting(forMs = 5000): void {
  startup ??= batchStartupStyles(rtlCache, forMs);
}

/** First in the tree, so the first drawing's rules are in before any other layout effect runs. */
function StartupStyles() {
  useLayoutEffect(() => startup?.flush());
  return null;
}

export function RtlTheme({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={rtlCache}>
      <StartupStyles />
      <ThemeProvider theme={buildRuvorTheme()}>
        <CssBaseline />
        <div dir="rtl" lang="ar" style={{ minHeight: '100%' }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
