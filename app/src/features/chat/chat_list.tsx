// The scrolling list of a chat. Only the items near the screen are mounted; the others are stood
// in for by spacers as tall as they are (as measured when they were last drawn, else guessed from
// the first ones measured), so a chat of any length costs the same to scroll. The list opens at
// its newest end and stays there while the reader is there; anywhere else the item at the top of
// the screen keeps its place whenever the items above it are drawn or change height.
//
// The mounted items stand at the bottom of a body of fixed height, and the room above them is
// whatever is left: an item drawn above the screen for the first time takes its room from there in
// the same layout, so nothing already drawn moves and nothing is scrolled or painted again. What
// the guesses above were off by is carried along (the body's height less the items' heights) and
// squared with one move of the screen only near the oldest end or at a reload.
import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { ChatItemView, chatColours, type ChatItem, type ItemActions } from './chat_items.tsx';

/** Pixels of items mounted beyond each edge of the screen. */
const OVERSCAN_PX = 700;
/** The mounted items move on as the reader scrolls once less than this is mounted beyond an edge. */
const SLACK_PX = 600;
/** Less than this beyond an edge once the drawn items were measured: more are mounted at once. */
const SHORT_PX = 300;
/** The height of an item before any has been measured. */
const GUESS_PX = 64;
/** The screen's height while the list has none yet (not laid out). */
const UNLAID_VIEW_PX = 800;
/** Closer than this to the bottom counts as being at the newest end. */
const AT_END_PX = 2;

interface Span {
  readonly start: number;
  readonly end: number;
}

/** Where each item starts from the top of the list; the last entry is where the last one ends. */
function offsetsOf(
  items: readonly ChatItem[],
  heights: ReadonlyMap<string, number>,
  guess: number,
): Float64Array {
  const offsets = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) {
    offsets[i + 1] = offsets[i] + (heights.get(items[i].key) ?? guess);
  }
  return offsets;
}

/** The first item that reaches below `y` (the last one when none does). */
function itemAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return Math.max(0, low);
}

function spanOf(offsets: Float64Array, top: number, view: number): Span {
  const n = offsets.length - 1;
  if (n === 0) return { start: 0, end: 0 };
  return {
    start: itemAt(offsets, top - OVERSCAN_PX),
    end: Math.min(n, itemAt(offsets, top + view + OVERSCAN_PX) + 1),
  };
}

/** Whether the mounted items still reach far enough beyond both edges of the screen. */
function covers(
  span: Span,
  offsets: Float64Array,
  top: number,
  view: number,
  margin: number,
): boolean {
  const n = offsets.length - 1;
  return (
    (span.start === 0 || offsets[span.start] <= top - margin) &&
    (span.end === n || offsets[span.end] >= top + view + margin)
  );
}

interface Drawn {
  readonly items: readonly ChatItem[];
  readonly index: ReadonlyMap<string, number>;
  readonly span: Span;
  readonly guess: number;
  /** The body's height as drawn. */
  readonly height: number;
  offsets: Float64Array;
}

/** How far below its offset every item stands in the body, the items being at its bottom. */
const biasOf = (now: Drawn) => now.height - now.offsets[now.items.length];

/** The item kept in place: where it starts in the list, and that less the top of the screen. */
interface Anchor {
  readonly key: string;
  top: number;
  readonly onScreen: number;
}

export function ChatList({
  items,
  actions,
  endToken,
}: {
  items: readonly ChatItem[];
  actions: ItemActions;
  /** A new value jumps to the newest end (after every load). */
  endToken: number;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  // The height of the items never drawn: the mean of the first ones measured, then left as it is,
  // so that the room held for them does not change under the reader.
  const guess = useRef<number | null>(null);
  // Null while the reader is at the newest end.
  const anchor = useRef<Anchor | null>(null);
  const endSeen = useRef<number | null>(null);
  const view = useRef(UNLAID_VIEW_PX);
  const drawn = useRef<Drawn | null>(null);
  const observed = useRef(new Set<Element>());
  const observer = useRef<ResizeObserver | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const index = useMemo(() => new Map(items.map((item, i) => [item.key, i])), [items]);
  const guessed = guess.current ?? GUESS_PX;
  const offsets = offsetsOf(items, heights.current, guessed);
  const n = items.length;
  const kept = endSeen.current === endToken ? anchor.current : null;
  const at = kept && index.get(kept.key);
  const top =
    kept && at !== undefined && at !== null
      ? offsets[at] - kept.onScreen
      : offsets[n] - view.current;
  const span = spanOf(offsets, top, view.current);
  // The body keeps its height while the room above the mounted items is ample, and fits the items
  // again at the newest end, near the oldest one and whenever the items change.
  const before = drawn.current;
  const bias = kept && before && before.items === items ? before.height - offsets[n] : 0;
  const height =
    span.start > 0 && offsets[span.start] + bias >= OVERSCAN_PX ? offsets[n] + bias : offsets[n];

  /** Takes the heights of mounted items; answers whether one changed. */
  const measure = (rows: Iterable<readonly [Element, number]>): boolean => {
    let changed = false;
    let sum = 0;
    let count = 0;
    for (const [row, height] of rows) {
      const key = (row as HTMLElement).dataset.key;
      // Nothing laid out yet: the guess stands.
      if (key === undefined || !(height > 0)) continue;
      sum += height;
      count += 1;
      const before = heights.current.get(key);
      if (before !== undefined && Math.abs(height - before) < 0.25) continue;
      heights.current.set(key, height);
      changed = true;
    }
    if (guess.current === null && count > 0) guess.current = sum / count;
    return changed;
  };

  /** Takes the item at the top of the screen as the one to keep in place (none at the newest end). */
  const capture = (element: HTMLElement, now: Drawn) => {
    const screenTop = element.scrollTop;
    view.current = element.clientHeight || UNLAID_VIEW_PX;
    if (element.scrollHeight - screenTop - view.current <= AT_END_PX || now.items.length === 0) {
      anchor.current = null;
    } else {
      const bias = biasOf(now);
      const i = itemAt(now.offsets, screenTop - bias);
      const itemTop = now.offsets[i] + bias;
      anchor.current = {
        key: now.items[i].key,
        top: itemTop,
        onScreen: itemTop - screenTop,
      };
    }
  };

  /** Keeps the reader's place after the mounted items changed, and mounts more where needed. */
  const settle = (element: HTMLElement) => {
    const now = drawn.current;
    if (!now) return;
    const held = anchor.current;
    const i = held && now.index.get(held.key);
    if (held === null) {
      element.scrollTop = element.scrollHeight;
    } else if (i !== undefined && i !== null) {
      const itemTop = now.offsets[i] + biasOf(now);
      const shift = itemTop - held.top;
      if (Math.abs(shift) > 0.5) element.scrollTop += shift;
      held.top = itemTop;
    }
    // The screen may have moved since the last scroll event: the next drawing starts from here.
    if (held !== null) capture(element, now);
    view.current = element.clientHeight || UNLAID_VIEW_PX;
    const screenTop =
      held === null
        ? now.offsets[now.items.length] - view.current
        : element.scrollTop - biasOf(now);
    // Items far taller than guessed left no room above them: drawn again with a body that fits.
    if (now.offsets[now.span.start] + biasOf(now) < 0) redraw();
    else if (!covers(now.span, now.offsets, screenTop, view.current, SHORT_PX)) {
      const next = spanOf(now.offsets, screenTop, view.current);
      if (next.start !== now.span.start || next.end !== now.span.end) redraw();
    }
  };

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    if (endSeen.current !== endToken) {
      endSeen.current = endToken;
      anchor.current = null;
    }
    // Pictures and fonts can change an item's height after it was drawn. The observer also tells
    // the height of every item it starts to watch, once laid out and before it is painted, so the
    // drawing is not made to lay out here; without one the items are measured here.
    if (observer.current === null && typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver((entries) => {
        const latest = drawn.current;
        const sized = entries.map(
          (entry) =>
            [
              entry.target,
              entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height,
            ] as const,
        );
        if (!latest || !measure(sized)) return;
        latest.offsets = offsetsOf(latest.items, heights.current, latest.guess);
        settle(element);
      });
    }
    const rows = body.current?.children ?? [];
    const remeasured =
      observer.current === null &&
      measure([...rows].map((row) => [row, row.getBoundingClientRect().height]));
    // The body and the spacer below stand as drawn, with the guess of this drawing.
    drawn.current = {
      items,
      index,
      span,
      guess: guessed,
      height,
      offsets: remeasured ? offsetsOf(items, heights.current, guessed) : offsets,
    };
    const watch = observer.current;
    if (watch) {
      const mounted = new Set<Element>();
      for (const child of rows) {
        if ((child as HTMLElement).dataset.key === undefined) continue;
        mounted.add(child);
        if (!observed.current.has(child)) watch.observe(child);
      }
      for (const gone of observed.current) if (!mounted.has(gone)) watch.unobserve(gone);
      observed.current = mounted;
    }
    settle(element);
  });

  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
      observed.current = new Set();
    },
    [],
  );

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // Again after the next frame, once pictures and fonts have taken their room.
    const frame = requestAnimationFrame(() => {
      if (anchor.current === null) element.scrollTop = element.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [endToken]);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onScroll = () => {
      const now = drawn.current;
      if (!now) return;
      capture(element, now);
      const screenTop = element.scrollTop - biasOf(now);
      if (!covers(now.span, now.offsets, screenTop, view.current, SLACK_PX)) redraw();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, []);

  return (
    <div
      ref={box}
      data-testid="chat-list"
      data-drawn={span.end - span.start}
      style={{
        ...chatColours,
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        // The place is kept by hand when items above the screen change.
        overflowAnchor: 'none',
        paddingBottom: 8,
      }}
    >
      <div ref={body} style={{ height, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flexGrow: 1 }} />
        {items.slice(span.start, span.end).map((item) => (
          <ChatRow key={item.key} item={item} actions={actions} />
        ))}
        <div style={{ height: offsets[n] - offsets[span.end], flexShrink: 0 }} />
      </div>
    </div>
  );
}

const ChatRow = memo(function ChatRow({ item, actions }: { item: ChatItem; actions: ItemActions }) {
  return (
    <div data-key={item.key} className="chat-list-row">
      <ChatItemView item={item} actions={actions} />
    </div>
  );
});
