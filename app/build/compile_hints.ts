// Marks the first-load script so that Chromium compiles all of its functions while the file is still
// arriving, on a background thread, instead of one by one on the main thread as the first screen
// first calls them. Other browsers read it as a comment.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

interface OutputFile {
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  code?: string;
}

/** Puts the hint first in every entry chunk of `bundle` (it only counts as the file's first line). */
export function markEntryChunks(bundle: Record<string, OutputFile>): void {
  for (const file of Object.values(bundle)) {
    if (file.type === 'chunk' && file.isEntry && !file.code!.startsWith(COMPILE_HINT)) {
      file.code = COMPILE_HINT + file.code;
    }
  }
}

export function compileHints(): Plugin {
  return {
    name: 'redure-compile-hints',
    apply: 'build',
    // Last, after the minifier and the preload helper, which would otherwise come before it.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        markEntryChunks(bundle as unknown as Record<string, OutputFile>);
      },
    },
  };
}
