import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderRtl } from '../../core/test_render.tsx';
import type { ChatItem, ItemActions } from './chat_items.tsx';
import { ChatList } from './chat_list.tsx';
import { message } from './chat_test_kit.tsx';

const actions = { viewerId: 'me', heard: new Set<string>() } as unknown as ItemActions;

const itemsOf = (n: number): ChatItem[] =>
  Array.from({ length: n }, (_, i) => {
    const m = message({ id: `m${i + 1}`, senderId: i % 2 ? 'me' : 'p1', body: `رسالة ${i + 1}` });
    return { kind: 'message', key: m.id, message: m };
  });

// A small stand-in for the browser's layout: the list is VIEW high, every item as high as
// `heightOf` says (the long ones far from any first guess), the list's body and the spacers as high
// as their style, a block of items as its items, and a spacer that grows takes what is left of
// the body.
const VIEW = 600;
let heightOf = (key: string): number => (Number(key.slice(1)) % 5 === 0 ? 150 : 45);
const saved = new Map<string, PropertyDescriptor>();
const scrollTops = new WeakMap<Element, number>();

const isList = (e: Element) => e.getAttribute('data-testid') === 'chat-list';
const ownHeight = (e: Element): number => {
  const key = (e as HTMLElement).dataset.key;
  if (key !== undefined) return heightOf(key);
  if (e.classList.contains('chat-list-block')) {
    return [...e.children].reduce((sum, c) => sum + ownHeight(c), 0);
  }
  const style = (e as HTMLElement).style;
  if (style.flexGrow === '1') {
    const others = [...e.parentElement!.children].filter((c) => c !== e);
    return Math.max(
      0,
      ownHeight(e.parentElement!) - others.reduce((sum, c) => sum + ownHeight(c), 0),
    );
  }
  return parseFloat(style.height) || 0;
};
const contentHeight = (list: Element) =>
  [...list.children].reduce((sum, child) => sum + ownHeight(child), 0) + 8;

function fake(proto: object, name: string, descriptor: PropertyDescriptor) {
  saved.set(name, Object.getOwnPropertyDescriptor(proto, name)!);
  Object.defineProperty(proto, name, { configurable: true, ...descriptor });
}

beforeEach(() => {
  fake(Element.prototype, 'clientHeight', {
    get(this: Element) {
      return isList(this) ? VIEW : 0;
    },
  });
  fake(Element.prototype, 'scrollHeight', {
    get(this: Element) {
      return isList(this) ? contentHeight(this) : 0;
    },
  });
  fake(Element.prototype, 'scrollTop', {
    get(this: Element) {
      return scrollTops.get(this) ?? 0;
    },
    set(this: Element, value: number) {
      const most = Math.max(0, contentHeight(this) - VIEW);
      scrollTops.set(this, Math.max(0, Math.min(most, value)));
    },
  });
  fake(Element.prototype, 'getBoundingClientRect', {
    value(this: Element) {
      const height = ownHeight(this);
      return { top: 0, bottom: height, height, left: 0, right: 0, width: 0, x: 0, y: 0 };
    },
  });
});

afterEach(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', saved.get('clientHeight')!);
  Object.defineProperty(Element.prototype, 'scrollHeight', saved.get('scrollHeight')!);
  Object.defineProperty(Element.prototype, 'scrollTop', saved.get('scrollTop')!);
  Object.defineProperty(Element.prototype, 'getBoundingClientRect', {
    configurable: true,
    ...saved.get('getBoundingClientRect')!,
  });
  heightOf = (key) => (Number(key.slice(1)) % 5 === 0 ? 150 : 45);
  vi.unstubAllGlobals();
});

const list = () => screen.getByTestId('chat-list');
const mountedKeys = () =>
  [...list().querySelectorAll<HTMLElement>('[data-key]')].map((e) => e.dataset.key!);
/** Where an item's top stands on the screen, or undefined when it is not mounted. */
function onScreen(key: string): number | undefined {
  let y = 0;
  for (const child of list().firstElementChild!.children) {
    const row = child.querySelector(`:scope > [data-key="${key}"]`);
    if (row) {
      for (const before of child.children) {
        if (before === row) return y - list().scrollTop;
        y += ownHeight(before);
      }
    }
    y += ownHeight(child);
  }
  return undefined;
}
/** The reader drags the list by `dy` pixels (negative: towards older messages). */
function drag(dy: number) {
  list().scrollTop += dy;
  fireEvent.scroll(list());
}

describe('ChatList', () => {
  it('mounts only the newest end, and scrolling to the oldest never moves what is on screen', () => {
    const items = itemsOf(300);
    const limit = 40;
    const { rerender } = renderRtl(
      <ChatList items={items} actions={actions} endToken={0} mountLimit={limit} />,
    );
    expect(mountedKeys().at(-1)).toBe('m300');
    expect(list().scrollTop).toBe(list().scrollHeight - VIEW);
    expect(mountedKeys().length).toBeLessThanOrEqual(limit);

    let steps = 0;
    while (list().scrollTop > 0 && steps++ < 1000) {
      // The item at the top of the screen moves down by exactly the drag, whatever is drawn above.
      const top = mountedKeys().find((key) => onScreen(key)! + heightOf(key) > 0)!;
      const before = onScreen(top)!;
      const moved = Math.min(80, list().scrollTop);
      if (steps % 3 === 0) {
        // The screen redraws after the list moved and before the browser told of it.
        list().scrollTop -= 80;
        rerender(
          <ChatList items={items} actions={{ ...actions }} endToken={0} mountLimit={limit} />,
        );
      } else {
        const scrolled = list().scrollTop;
        drag(-80);
        // Far from the oldest end, items drawn above the screen take their room there: the list
        // is not scrolled again to make up for them.
        if (Number(mountedKeys()[0].slice(1)) > 100) expect(list().scrollTop).toBe(scrolled - 80);
      }
      expect(onScreen(top)).toBe(before + moved);
      expect(mountedKeys().length).toBeLessThanOrEqual(limit);
    }
    expect(mountedKeys()[0]).toBe('m1');
    expect(onScreen('m1')).toBe(0);
    // Mounted in order, each once.
    const keys = mountedKeys();
    expect(keys).toEqual(items.slice(0, keys.length).map((item) => item.key));
  });

  it('mounts the rest while the reader is still, a step at a time, and then scrolls drawing nothing', () => {
    vi.useFakeTimers();
    try {
      const items = itemsOf(160);
      renderRtl(<ChatList items={items} actions={actions} endToken={0} />);
      const first = mountedKeys().length;
      expect(first).toBeLessThan(60);
      const still = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

      // Scrolling holds the filling back until the reader has been still for a while.
      drag(-80);
      const dragged = mountedKeys().length;
      still(100);
      expect(mountedKeys().length).toBe(dragged);

      const counts: number[] = [];
      for (let i = 0; i < 40 && mountedKeys().length < 160; i++) {
        const top = mountedKeys().find((key) => onScreen(key)! + heightOf(key) > 0)!;
        const before = onScreen(top)!;
        still(200);
        counts.push(mountedKeys().length);
        expect(onScreen(top)).toBe(before);
      }
      expect(mountedKeys()).toEqual(items.map((item) => item.key));
      // A step at a time, not all at once.
      expect(counts.length).toBeGreaterThan(1);

      // All mounted: scrolling to the oldest end keeps every bubble as it was.
      const oldest = screen.getByTestId('chat-message-m1');
      const newest = screen.getByTestId('chat-message-m160');
      while (list().scrollTop > 0) drag(-80);
      expect(onScreen('m1')).toBe(0);
      expect(screen.getByTestId('chat-message-m1')).toBe(oldest);
      expect(screen.getByTestId('chat-message-m160')).toBe(newest);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loads a photo only once it comes near the screen', () => {
    const near: ((entries: { isIntersecting: boolean }[]) => void)[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(tell: (entries: { isIntersecting: boolean }[]) => void) {
          near.push(tell);
        }
        observe() {}
        disconnect() {}
      },
    );
    const signed: string[] = [];
    const photo = message({ id: 'm1', senderId: 'p1', type: 'image', mediaPath: 'c/p.jpg' });
    renderRtl(
      <ChatList
        items={[{ kind: 'message', key: photo.id, message: photo }]}
        actions={{
          ...actions,
          signedMediaUrl: (path) => {
            signed.push(path);
            return Promise.resolve(null);
          },
        }}
        endToken={0}
      />,
    );
    expect(screen.getByTestId('chat-photo-placeholder')).toBeTruthy();
    expect(signed).toEqual([]);
    act(() => near.forEach((tell) => tell([{ isIntersecting: true }])));
    expect(signed).toEqual(['c/p.jpg']);
  });

  it('a reload goes to the newest end and keeps the bubbles that stay near the screen', () => {
    const { rerender } = renderRtl(
      <ChatList items={itemsOf(300)} actions={actions} endToken={0} />,
    );
    for (let i = 0; i < 6; i++) drag(-80);
    const kept = screen.getByTestId('chat-message-m296');
    rerender(<ChatList items={itemsOf(301)} actions={actions} endToken={1} />);
    expect(list().scrollTop).toBe(list().scrollHeight - VIEW);
    expect(mountedKeys().at(-1)).toBe('m301');
    expect(screen.getByTestId('chat-message-m296')).toBe(kept);
  });

  it('an item that grows keeps the newest end in view, or else the item at the top of the screen', () => {
    // The browser's observer, which tells the heights of the items it watches once laid out.
    const watching = new Map<(entries: unknown[]) => void, Set<Element>>();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        readonly targets = new Set<Element>();
        constructor(tell: (entries: unknown[]) => void) {
          watching.set(tell, this.targets);
        }
        observe(target: Element) {
          this.targets.add(target);
        }
        unobserve(target: Element) {
          this.targets.delete(target);
        }
        disconnect() {
          this.targets.clear();
        }
      },
    );
    const laidOut = () =>
      act(() => {
        for (const [tell, targets] of watching) {
          tell(
            [...targets].map((target) => ({
              target,
              borderBoxSize: [{ blockSize: ownHeight(target) }],
            })),
          );
        }
      });
    const grow = (key: string, height: number) => {
      const before = heightOf;
      heightOf = (k) => (k === key ? height : before(k));
      laidOut();
    };
    renderRtl(<ChatList items={itemsOf(300)} actions={actions} endToken={0} />);
    laidOut();
    expect(list().scrollTop).toBe(list().scrollHeight - VIEW);
    // A picture arrives in a bubble near the newest end.
    grow('m298', 400);
    expect(list().scrollTop).toBe(list().scrollHeight - VIEW);

    for (let i = 0; i < 12; i++) {
      const top = mountedKeys().find((key) => onScreen(key)! + heightOf(key) > 0)!;
      const before = onScreen(top)!;
      drag(-80);
      laidOut();
      expect(onScreen(top)).toBe(before + 80);
    }
    const keys = mountedKeys();
    const top = keys.find((key) => onScreen(key)! + heightOf(key) > 0)!;
    const before = onScreen(top)!;
    grow(keys[keys.indexOf(top) - 2], 500);
    expect(onScreen(top)).toBe(before);
  });
});
