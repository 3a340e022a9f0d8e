// The scrolling list of a chat. It opens at its newest end and draws only the newest part of a
// long chat; older items are added a page at a time as the reader nears the top, with the scroll
// position kept where it was, so neither opening nor scrolling ever draws hundreds of bubbles at once.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ChatItemView, type ChatItem, type ItemActions } from './chat_items.tsx';

/** Items added together each time the reader nears the top: one page, drawn and kept as a whole. */
export const CHAT_PAGE = 10;
/** Items drawn when the chat opens. */
export const CHAT_WINDOW = 4 * CHAT_PAGE;
/** How close to the top, in pixels, the next older items are added. */
const NEAR_TOP_PX = 600;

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
  const [count, setCount] = useState(CHAT_WINDOW);
  // The height under the scroll position when older items were added, to keep the reader's place.
  const keep = useRef<number | null>(null);
  // Pages counted from the oldest item, so that a new message changes only the newest page and an
  // older page, once drawn, is left as it is; enough of the newest pages to hold `count` items.
  const pages = useMemo(() => {
    const out: (readonly ChatItem[])[] = [];
    for (let start = 0; start < items.length; start += CHAT_PAGE) {
      out.push(items.slice(start, start + CHAT_PAGE));
    }
    return out;
  }, [items]);
  let first = pages.length;
  let drawn = 0;
  while (first > 0 && drawn < count) drawn += pages[--first].length;

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    if (keep.current !== null) {
      element.scrollTop = element.scrollHeight - keep.current;
      keep.current = null;
    }
  });

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    // Again after the next frame, once pictures and fonts have taken their room.
    const frame = requestAnimationFrame(() => {
      element.scrollTop = element.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [endToken]);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onScroll = () => {
      if (element.scrollTop > NEAR_TOP_PX || keep.current !== null) return;
      setCount((c) => {
        if (items.length - c <= 0) return c;
        keep.current = element.scrollHeight - element.scrollTop;
        return c + CHAT_PAGE;
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [items.length]);

  return (
    <div
      ref={box}
      data-testid="chat-list"
      data-drawn={drawn}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        // The place is kept by hand when older items come in.
        overflowAnchor: 'none',
        paddingBottom: 8,
      }}
    >
      {pages.slice(first).map((page, i) => (
        <ChatPage key={first + i} items={page} actions={actions} />
      ))}
    </div>
  );
}

// A page is laid out and painted on its own: adding an older page above does not lay out or paint
// the pages already drawn again, only moves them.
const PAGE_STYLE = { contain: 'layout paint' } as const;

const ChatPage = memo(function ChatPage({
  items,
  actions,
}: {
  items: readonly ChatItem[];
  actions: ItemActions;
}) {
  return (
    <div style={PAGE_STYLE}>
      {items.map((item) => (
        <ChatItemView key={item.key} item={item} actions={actions} />
      ))}
    </div>
  );
});
