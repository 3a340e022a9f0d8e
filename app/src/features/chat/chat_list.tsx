// The scrolling list of a chat. It opens at its newest end and draws only the newest part of a
// long chat; older items are added a step at a time as the reader nears the top, with the scroll
// position kept where it was, so neither opening nor scrolling ever draws hundreds of bubbles at once.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChatItemView, type ChatItem, type ItemActions } from './chat_items.tsx';

/** Items drawn when the chat opens, and added each time the reader nears the top. */
export const CHAT_WINDOW = 40;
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
  const start = Math.max(0, items.length - count);
  const shown = items.slice(start);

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
        return c + CHAT_WINDOW;
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [items.length]);

  return (
    <div
      ref={box}
      data-testid="chat-list"
      data-drawn={shown.length}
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
      {shown.map((item) => (
        <ChatItemView key={item.key} item={item} actions={actions} />
      ))}
    </div>
  );
}
