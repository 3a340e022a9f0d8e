// The push worker (app/public/push-sw.js) run over a stand-in of the worker's globals: a message
// goes to a visible page or becomes a notification, and a tapped notification reaches a page.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OPENED_FRAGMENT } from './push_web.ts';

/**
 * Read as text, relative to this test file, because the script is evaluated below rather than
 * imported.
 */
const code = readFileSync(new URL('../../public/push-sw.js', import.meta.url), 'utf8');

interface Page {
  visibilityState: 'visible' | 'hidden';
  posts: unknown[];
  focused: number;
  postMessage(m: unknown): void;
  focus(): Promise<void>;
}

function page(visibilityState: Page['visibilityState']): Page {
  return {
    visibilityState,
    posts: [],
    focused: 0,
    postMessage(m) {
      this.posts.push(m);
    },
    async focus() {
      this.focused++;
    },
  };
}

/**
 * Evaluates the worker script against a fake `self` and returns recorders of what it showed and
 * opened, plus functions that fire its events.
 */
function worker(pages: Page[]) {
  const handlers = new Map<string, (e: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const self = {
    // Keeps one handler per event type; a second registration of the same type would replace the
    // first.
    addEventListener: (type: string, h: (e: unknown) => void) => handlers.set(type, h),
    skipWaiting: () => undefined,
    clients: {
      matchAll: async () => pages,
      claim: async () => undefined,
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
  };
  // The parameter named `self` shadows any global one, so the script registers its handlers on the
  // fake. Each call evaluates the script afresh, and cases share no worker state.
  new Function('self', code)(self);
  async function dispatch(type: string, event: Record<string, unknown>) {
    let work: Promise<unknown> = Promise.resolve();
    // Captures the promise given to `waitUntil`, so awaiting it lets the handler's asynchronous
    // work finish before the expectations run. If several are given, only the last is awaited.
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }
  return {
    shown,
    opened,
    push: (payload: unknown) => dispatch('push', { data: { json: () => payload } }),
    // Resolves to whether the handler closed the notification, read after its work has ended.
    click: (data: unknown) => {
      let closed = false;
      return dispatch('notificationclick', {
        notification: { data, close: () => (closed = true) },
      }).then(() => closed);
    },
  };
}

const conv = '9d8c7b6a-5f4e-4d3c-8b2a-fedcba987654';
const payload = {
  notification: { title: 'أحمد', body: 'رسالة جديدة' },
  data: { kind: 'message', conversation_id: conv },
};

describe('the push worker', () => {
  it('hands a message to the visible pages instead of showing it', async () => {
    const [shown, hidden] = [page('visible'), page('hidden')];
    const w = worker([shown, hidden]);
    await w.push(payload);
    expect(shown.posts).toEqual([{ redurePush: 'message', message: payload }]);
    // One visible page is enough to suppress the notification, and the hidden page gets no copy.
    expect([hidden.posts, w.shown]).toEqual([[], []]);
  });

  it('shows a notification when no page is visible, one per conversation', async () => {
    const w = worker([page('hidden')]);
    await w.push(payload);
    await w.push({ data: { kind: 'listing_published' } });
    // The second push has neither a visible part nor a conversation, so it is expected under the
    // fallback title with an empty body.
    expect(w.shown).toEqual([
      {
        title: 'أحمد',
        options: expect.objectContaining({
          body: 'رسالة جديدة',
          data: payload.data,
          tag: `message:${conv}`,
          dir: 'rtl',
        }),
      },
      { title: 'redure', options: expect.objectContaining({ body: '' }) },
    ]);
    // Checked apart because `objectContaining` ignores extra keys and would let an unwanted tag
    // pass.
    expect(w.shown[1].options.tag).toBeUndefined();
  });

  it('hands a tapped notification to a page, or opens one with the data in its address', async () => {
    const open = page('hidden');
    const w = worker([open]);
    expect(await w.click(payload.data)).toBe(true);
    expect(open.posts).toEqual([{ redurePush: 'opened', message: { data: payload.data } }]);
    expect(open.focused).toBe(1);

    // With no page to post to, the data travels in the new page's address, built from the same
    // constant that `takeOpenedFromAddress` strips.
    const none = worker([]);
    await none.click(payload.data);
    expect(none.opened).toEqual([
      '/' + OPENED_FRAGMENT + encodeURIComponent(JSON.stringify(payload.data)),
    ]);
  });
});
