/*
 * Pins the theme's palette, font, disabled and focused styles and card shadow by rendering real
 * MUI components through `renderRtl`, and ties the HTML page's theme colour to `colors.sand`.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import { buildRuvorTheme, colors } from './theme.ts';
import { renderRtl } from './test_render.tsx';

describe('theme', () => {
  it('is one light, right-to-left theme in the Arabic families', () => {
    const theme = buildRuvorTheme();
    // Identity, not equality: the second call must hand back the very object the first one built.
    expect(buildRuvorTheme()).toBe(theme);
    expect(theme.palette.mode).toBe('light');
    expect(theme.direction).toBe('rtl');
    expect(theme.typography.fontFamily).toBe('"Noto Kufi Arabic", "Noto Sans Arabic"');
    expect(theme.palette.primary.main).toBe(colors.navy);
    expect(theme.palette.background.default).toBe(colors.sand);
    expect(theme.palette.error.main).toBe(colors.brick);
  });

  it('fades a disabled filled button and thickens a focused field edge', () => {
    renderRtl(
      <>
        <Button variant="contained" disabled>
          نشر
        </Button>
        <TextField label="البريد" />
      </>,
    );
    const button = screen.getByRole('button', { name: 'نشر' });
    // Navy `#151B24` is 21, 27, 36 in decimal, so these are navy at 0.4 and white at 0.7.
    expect(getComputedStyle(button).backgroundColor).toBe('rgba(21, 27, 36, 0.4)');
    expect(getComputedStyle(button).color).toBe('rgba(255, 255, 255, 0.7)');
    // The field is not focused here, so its focus rule is looked up in the text of the injected
    // style tags rather than in a computed style.
    const styles = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    expect(styles).toMatch(
      /Mui-focused \.MuiOutlinedInput-notchedOutline\{border-color:#151B24;border-width:1\.6px;/,
    );
  });

  it('gives cards no elevation, and the page the sand of its bars as its colour', () => {
    renderRtl(<Card data-testid="card">نص</Card>);
    expect(getComputedStyle(screen.getByTestId('card')).boxShadow).toBe('none');
    // The path is relative to the working directory, so the tests must run from the directory that
    // contains `app/`.
    const page = readFileSync('app/index.html', 'utf8');
    expect(page.match(/<meta name="theme-color" content="([^"]+)"/)?.[1]).toBe(colors.sand);
  });
});
