// Start-up styles written together. Emotion inserts each new rule by itself, which on a slow phone
// costs far more than the rule (the first screen has about 150 of them, each its own stylesheet
// change). While the application starts, the rules of each drawing are collected and written as
// one style element straight after it (at the latest before the first drawing's layout effects);
// after that every rule goes in by itself again, as code that measures right after a drawing may
// rely on it.
import type { EmotionCache } from '@emotion/cache';

export interface StyleBatch {
  /** Writes the rules collected so far. */
  flush(): void;
}

export function batchStartupStyles(cache: EmotionCache, forMs: number): StyleBatch {
  const sheet = cache.sheet;
  const insertOne = sheet.insert.bind(sheet);
  let pending: string[] = [];
  let batching = true;

  const flush = () => {
    if (pending.length === 0) return;
    const tag = document.createElement('style');
    tag.setAttribute('data-emotion', `${cache.key}-startup`);
    if (sheet.nonce) tag.setAttribute('nonce', sheet.nonce);
    tag.textContent = pending.join('');
    pending = [];
    sheet.container.appendChild(tag);
  };

  sheet.insert = (rule: string) => {
    if (!batching) return insertOne(rule);
    if (pending.length === 0) queueMicrotask(flush);
    pending.push(rule);
  };
  setTimeout(() => {
    flush();
    batching = false;
    sheet.insert = insertOne;
  }, forMs);
  return { flush };
}
