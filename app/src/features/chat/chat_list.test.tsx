import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { renderRtl } from '../../core/test_render.tsx';
import type { ChatItem, ItemActions } from './chat_items.tsx';
import { CHAT_PAGE, CHAT_WINDOW, ChatList } from './chat_list.tsx';
import { message } from './chat_test_kit.tsx';

const actions = { viewerId: 'me', heard: new Set<string>() } as unknown as ItemActions;

const itemsOf = (n: number): ChatItem[] =>
  Array.from({ length: n }, (_, i) => {
    const m = message({ id: `m${i + 1}`, senderId: i % 2 ? 'me' : 'p1', body: `رسالة ${i + 1}` });
    return { kind: 'message', key: m.id, message: m };
  });

const drawn = () => Number(screen.getByTestId('chat-list').dataset.drawn);

describe('ChatList', () => {
  it('draws the newest part, adds a page near the top, and keeps older pages across a new message', async () => {
    const items = itemsOf(5 * CHAT_PAGE + 3);
    const { rerender } = renderRtl(<ChatList items={items} actions={actions} endToken={0} />);
    expect(drawn()).toBeGreaterThanOrEqual(CHAT_WINDOW);
    expect(drawn()).toBeLessThan(CHAT_WINDOW + CHAT_PAGE);
    expect(screen.getByTestId(`chat-message-m${items.length}`)).toBeInTheDocument();
    expect(screen.queryByTestId('chat-message-m1')).toBeNull();

    const before = drawn();
    fireEvent.scroll(screen.getByTestId('chat-list'));
    expect(drawn()).toBe(before + CHAT_PAGE);
    const older = screen.getByTestId(`chat-message-m${items.length - before}`);

    // A new message arrives: the pages drawn before stay the same elements.
    rerender(<ChatList items={itemsOf(items.length + 1)} actions={actions} endToken={1} />);
    expect(screen.getByTestId(`chat-message-m${items.length + 1}`)).toBeInTheDocument();
    expect(screen.getByTestId(`chat-message-m${items.length - before}`)).toBe(older);

    // Scrolled to the top, every item is drawn once, oldest first.
    for (let i = 0; i < 10; i++) fireEvent.scroll(screen.getByTestId('chat-list'));
    const ids = [
      ...screen.getByTestId('chat-list').querySelectorAll('[data-testid^="chat-message-"]'),
    ].map((e) => e.getAttribute('data-testid'));
    expect(ids).toEqual(itemsOf(items.length + 1).map((item) => `chat-message-${item.key}`));
  });
});
