// Start-up styles: collected while the application starts, in by the time a drawing's layout
// effects run or its task ends, and inserted one by one again afterwards.
import { afterEach, describe, expect, it } from 'vitest';
import { useLayoutEffect } from 'react';
import { render } from '@testing-library/react';
import createCache from '@emotion/cache';
import Box from '@mui/material/Box';
import { batchStartupStyles } from './style_batch.ts';
import { RtlTheme, batchStylesWhileStarting } from './rtl.tsx';

const styleText = () => [...document.querySelectorAll('style')].map((s) => s.textContent).join('');

afterEach(() => document.head.querySelectorAll('style').forEach((s) => s.remove()));

describe('start-up styles', () => {
  it('writes the rules collected in one task together, then inserts one by one after the window', async () => {
    const cache = createCache({ key: 'batchtest' });
    const batch = batchStartupStyles(cache, 40);
    cache.sheet.insert('.a{color:red;}');
    cache.sheet.insert('.b{color:blue;}');
    expect(styleText()).toBe('');
    await Promise.resolve();
    const written = document.querySelectorAll('style[data-emotion="batchtest-startup"]');
    expect([...written].map((s) => s.textContent)).toEqual(['.a{color:red;}.b{color:blue;}']);

    cache.sheet.insert('.c{color:green;}');
    batch.flush();
    expect(styleText()).toContain('.c{color:green;}');

    await new Promise((resolve) => setTimeout(resolve, 60));
    cache.sheet.insert('.d{color:black;}');
    expect(document.querySelector('style[data-emotion="batchtest"]')).not.toBeNull();
    expect(document.querySelectorAll('style[data-emotion="batchtest-startup"]')).toHaveLength(2);
  });

  it('has the first drawing’s rules in before the application’s layout effects run', () => {
    batchStylesWhileStarting(1000);
    let seen = '';
    function Measures() {
      useLayoutEffect(() => {
        seen = styleText();
      }, []);
      return <Box sx={{ color: 'rgb(1, 2, 3)' }}>نص</Box>;
    }
    render(
      <RtlTheme>
        <Measures />
      </RtlTheme>,
    );
    expect(seen).toContain('rgb(1, 2, 3)');
  });
});
