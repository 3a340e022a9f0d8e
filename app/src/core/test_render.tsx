// Renders an element the way the application shows it: the theme, right to left.
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { RtlTheme } from '../app/rtl.tsx';

export function renderRtl(ui: ReactElement) {
  const result = render(<RtlTheme>{ui}</RtlTheme>);
  return {
    ...result,
    rerender: (next: ReactElement) => result.rerender(<RtlTheme>{next}</RtlTheme>),
  };
}
