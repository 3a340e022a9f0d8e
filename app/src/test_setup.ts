import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { preloadLazyComponents } from './core/lazy_component.tsx';

afterEach(() => cleanup());

// Screens fetched on first use in the application render at once in tests.
beforeEach(() => preloadLazyComponents());
