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
//
// What was mounted stays mounted while the reader is near it, and while the reader is still the
// rest of the chat is mounted a step at a time, up to a limit: a chat that was read once, or
// rested on, then scrolls without drawing anything, which is what keeps a fast fling smooth on a
// slow phone.
import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import {
  ChatItemView,
  chatColours,
  type ChatItem,
  type ItemActions,
  type ItemViewProps,
} from './chat_items.tsx';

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
/** At most this many items are mounted at once. */
const MOUNT_LIMIT = 800;
/** Items mounted in one step while the reader is still. */
const FILL_ITEMS = 50;
/** The reader counts as still this long after the last scroll or touch. */
const FILL_IDLE_MS = 150;
/** Items in a block, on average; a power of two. */
const BLOCK_ITEMS = 32;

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

/**
 * The items to mount: those near the screen, with those mounted before when they join up, less
 * what lies farthest from the screen beyond the limit.
 */
function mountedSpan(near: Span, before: Span | null, limit: number): Span {
  if (!before || before.start > near.end || before.end < near.start) return near;
  let start = Math.min(near.start, before.start);
  let end = Math.max(near.end, before.end);
  let excess = end - start - limit;
  if (excess <= 0) return { start, end };
  const cutAbove = () => {
    const cut = Math.min(excess, Math.max(0, near.start - start));
    start += cut;
    excess -= cut;
  };
  const cutBelow = () => {
    const cut = Math.min(excess, Math.max(0, end - near.end));
    end -= cut;
    excess -= cut;
  };
  if (near.start - start >= end - near.end) {
    cutAbove();
    cutBelow();
  } else {
    cutBelow();
    cutAbove();
  }
  return { start, end };
}

/**
 * Where each item's block starts. The mounted items are drawn in blocks, so that a drawing that
 * mounts a few more items compares and lays out again a few blocks, not every item mounted. A
 * block starts at an item chosen by its key alone, so an item arriving anywhere changes only its
 * own block.
 */
function blockStartsOf(items: readonly ChatItem[]): Int32Array {
  const starts = new Int32Array(items.length);
  let start = 0;
  for (let i = 0; i < items.length; i++) {
    const key = items[i].key;
    let hash = 0;
    for (let c = 0; c < key.length; c++) hash = (hash * 31 + key.charCodeAt(c)) | 0;
    if ((hash & (BLOCK_ITEMS - 1)) === 0) start = i;
    starts[i] = start;
  }
  return starts;
}

/** The blocks of a span: the item each starts at, and the part of it mounted. */
function blocksOf(starts: Int32Array, span: Span): [number, number, number][] {
  const blocks: [number, number, number][] = [];
  let i = span.start;
  while (i < span.end) {
    const first = starts[i];
    let end = i + 1;
    while (end < span.end && starts[end] === first) end++;
    blocks.push([first, i, end]);
    i = end;
  }
  return blocks;
}

/** The first and last item mounted, by key, so that they are found again when items change. */
interface Kept {
  readonly first: string;
  readonly last: string;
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
  mountLimit = MOUNT_LIMIT,
}: {
  items: readonly ChatItem[];
  actions: ItemActions;
  /** A new value jumps to the newest end (after every load). */
  endToken: number;
  mountLimit?: number;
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
  const mountedBefore = useRef<Kept | null>(null);
  // Nothing yet: the first step follows the first drawing of the newest items.
  const lastActive = useRef(0);
  // Where the screen stood when last seen, by its scroll event or moved by hand: a scroll event
  // that finds it elsewhere, or a step that does, is the reader's.
  const seenTop = useRef<number | null>(null);
  const fillTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fillFrame = useRef<number | null>(null);
  // Asks the next drawing to fit the body to the items when the oldest one is mounted.
  const fitNow = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rowActions = useLatestActions(actions);

  const index = useMemo(() => new Map(items.map((item, i) => [item.key, i])), [items]);
  const blockStarts = useMemo(() => blockStartsOf(items), [items]);
  const guessed = guess.current ?? GUESS_PX;
  const offsets = offsetsOf(items, heights.current, guessed);
  const n = items.length;
  const kept = endSeen.current === endToken ? anchor.current : null;
  const at = kept && index.get(kept.key);
  const top =
    kept && at !== undefined && at !== null
      ? offsets[at] - kept.onScreen
      : offsets[n] - view.current;
  const keptFirst = mountedBefore.current && index.get(mountedBefore.current.first);
  const keptLast = mountedBefore.current && index.get(mountedBefore.current.last);
  const near = spanOf(offsets, top, view.current);
  const mounted =
    typeof keptFirst === 'number' && typeof keptLast === 'number'
      ? { start: keptFirst, end: keptLast + 1 }
      : null;
  // A reader scrolling on past what is mounted gets what is near the screen only, the rest going a
  // step at a time: every item mounted costs each drawing a little.
  const outgrown =
    mounted !== null &&
    (near.start < mounted.start || near.end > mounted.end) &&
    Date.now() - lastActive.current < FILL_IDLE_MS;
  const span = mountedSpan(
    near,
    mounted,
    outgrown
      ? Math.max(near.end - near.start, mounted.end - mounted.start - FILL_ITEMS)
      : mountLimit,
  );
  // The body keeps its height while the room above the mounted items is ample, and fits the items
  // again near the oldest one (once asked to: fitting moves every item mounted) and whenever the
  // items change.
  const before = drawn.current;
  const bias =
    endSeen.current === endToken && before && before.items === items
      ? before.height - offsets[n]
      : 0;
  const roomy =
    span.start > 0 ? offsets[span.start] + bias >= OVERSCAN_PX : bias >= 0 && !fitNow.current;
  const height = roomy ? offsets[n] + bias : offsets[n];

  /** Moves the screen by hand; the scroll event that follows is not the reader's. */
  const moveScreen = (element: HTMLElement, to: number) => {
    element.scrollTop = to;
    seenTop.current = element.scrollTop;
  };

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

  /** Whether the oldest item is mounted with room left above it, and the screen is coming near. */
  const nearsRoom = (element: HTMLElement, now: Drawn) => {
    const room = biasOf(now);
    return now.span.start === 0 && room > 0.5 && element.scrollTop < room + OVERSCAN_PX;
  };

  /** Keeps the reader's place after the mounted items changed, and mounts more where needed. */
  const settle = (element: HTMLElement) => {
    const now = drawn.current;
    if (!now) return;
    const held = anchor.current;
    const i = held && now.index.get(held.key);
    if (held === null) {
      moveScreen(element, element.scrollHeight);
    } else if (i !== undefined && i !== null) {
      const itemTop = now.offsets[i] + biasOf(now);
      const shift = itemTop - held.top;
      if (Math.abs(shift) > 0.5) moveScreen(element, element.scrollTop + shift);
      held.top = itemTop;
    }
    // The screen may have moved since the last scroll event: the next drawing starts from here.
    if (held !== null) capture(element, now);
    view.current = element.clientHeight || UNLAID_VIEW_PX;
    const screenTop =
      held === null
        ? now.offsets[now.items.length] - view.current
        : element.scrollTop - biasOf(now);
    // Items far taller than guessed left no room above them, or the reader nears the room left
    // above the oldest item: drawn again with a body that fits. Far from it, the fitting waits
    // until the reader is still.
    if (now.offsets[now.span.start] + biasOf(now) < 0 || nearsRoom(element, now)) {
      fitNow.current = true;
      redraw();
    } else if (!covers(now.span, now.offsets, screenTop, view.current, SHORT_PX)) {
      const next = spanOf(now.offsets, screenTop, view.current);
      if (next.start !== now.span.start || next.end !== now.span.end) redraw();
    }
  };

  /** The next step of mounting, after `delay` and then after the screen has been drawn. */
  const fillAfter = (delay: number) => {
    fillTimer.current = setTimeout(() => {
      fillFrame.current = requestAnimationFrame(() => {
        fillFrame.current = null;
        fillTimer.current = setTimeout(fill, 0);
      });
    }, delay);
  };

  /** How many more items may be mounted, and whether the body is still to fit the oldest one. */
  const leftToFill = (now: Drawn) => ({
    room: Math.min(now.items.length, mountLimit) - (now.span.end - now.span.start),
    unfit: now.span.start === 0 && Math.abs(biasOf(now)) > 0.5,
  });

  /** Asks for the next step unless one is asked for or nothing is left to mount or fit. */
  const keepFilling = () => {
    const now = drawn.current;
    if (fillTimer.current !== null || !now) return;
    const { room, unfit } = leftToFill(now);
    if (room > 0 || unfit) fillAfter(0);
  };

  /** One more step of mounting while the reader is still; the next follows the drawing. */
  const fill = () => {
    fillTimer.current = null;
    const now = drawn.current;
    const element = box.current;
    if (!now || !element) return;
    const { start, end } = now.span;
    const { room, unfit } = leftToFill(now);
    if (room <= 0 && !unfit) return;
    if (seenTop.current !== null && element.scrollTop !== seenTop.current) {
      lastActive.current = Date.now();
      seenTop.current = element.scrollTop;
    }
    const wait = lastActive.current + FILL_IDLE_MS - Date.now();
    if (wait > 0) {
      fillAfter(wait);
      return;
    }
    if (room <= 0) {
      fitNow.current = true;
      redraw();
      return;
    }
    // Older items first: the reader opened at the newest end.
    const older = Math.min(start, FILL_ITEMS, room);
    const newer = Math.min(now.items.length - end, FILL_ITEMS - older, room - older);
    mountedBefore.current = {
      first: now.items[start - older].key,
      last: now.items[end - 1 + newer].key,
    };
    redraw();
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
        keepFilling();
      });
    }
    const rows = body.current?.querySelectorAll(':scope > .chat-list-block > *') ?? [];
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
    mountedBefore.current =
      span.end > span.start
        ? { first: items[span.start].key, last: items[span.end - 1].key }
        : null;
    fitNow.current = false;
    settle(element);
    keepFilling();
  });

  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
      observed.current = new Set();
      if (fillTimer.current !== null) clearTimeout(fillTimer.current);
      if (fillFrame.current !== null) cancelAnimationFrame(fillFrame.current);
      fillTimer.current = null;
    },
    [],
  );

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // Again after the next frame, once pictures and fonts have taken their room.
    const frame = requestAnimationFrame(() => {
      if (anchor.current === null) moveScreen(element, element.scrollHeight);
    });
    return () => cancelAnimationFrame(frame);
  }, [endToken]);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onActive = () => {
      lastActive.current = Date.now();
    };
    const onScroll = () => {
      if (element.scrollTop !== seenTop.current) lastActive.current = Date.now();
      seenTop.current = element.scrollTop;
      const now = drawn.current;
      if (!now) return;
      capture(element, now);
      const screenTop = element.scrollTop - biasOf(now);
      if (nearsRoom(element, now)) {
        fitNow.current = true;
        redraw();
      } else if (!covers(now.span, now.offsets, screenTop, view.current, SLACK_PX)) redraw();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('pointerdown', onActive, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('pointerdown', onActive);
    };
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
        {blocksOf(blockStarts, span).map(([first, start, end]) => (
          <ChatBlock
            key={items[first].key}
            items={items}
            start={start}
            end={end}
            actions={rowActions}
            viewerId={actions.viewerId}
            heard={actions.heard}
          />
        ))}
        <div style={{ height: offsets[n] - offsets[span.end], flexShrink: 0 }} />
      </div>
    </div>
  );
}

/**
 * The actions as one object that never changes, each call going to the latest: a row is drawn
 * again only when its own item, side or heard mark changes, not for every new set of actions.
 */
function useLatestActions(actions: ItemActions): ItemActions {
  const latest = useRef(actions);
  useLayoutEffect(() => {
    latest.current = actions;
  });
  return useMemo<ItemActions>(
    () => ({
      get viewerId() {
        return latest.current.viewerId;
      },
      get playback() {
        return latest.current.playback;
      },
      get heard() {
        return latest.current.heard;
      },
      onHeard: (messageId) => latest.current.onHeard(messageId),
      signedMediaUrl: (path) => latest.current.signedMediaUrl(path),
      openListing: (listingId) => latest.current.openListing(listingId),
      copyPoint: (latitude, longitude) => latest.current.copyPoint(latitude, longitude),
      openMap: (latitude, longitude) => latest.current.openMap(latitude, longitude),
    }),
    [],
  );
}

const ChatBlock = memo(function ChatBlock({
  items,
  start,
  end,
  actions,
  viewerId,
  heard,
}: {
  items: readonly ChatItem[];
  start: number;
  end: number;
  actions: ItemActions;
  viewerId: string | null;
  heard: ReadonlySet<string>;
}) {
  return (
    <div className="chat-list-block">
      {items.slice(start, end).map((item) => {
        const message = item.kind === 'message' ? item.message : null;
        return (
          <ChatRow
            key={item.key}
            item={item}
            actions={actions}
            mine={message !== null && viewerId !== null && message.senderId === viewerId}
            heard={message !== null && heard.has(message.id)}
          />
        );
      })}
    </div>
  );
});

const ChatRow = memo(function ChatRow(props: ItemViewProps) {
  return (
    <div data-key={props.item.key} className="chat-list-row">
      <ChatItemView {...props} />
    </div>
  );
});
