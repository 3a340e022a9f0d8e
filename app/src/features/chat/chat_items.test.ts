// A reload's items against the ones drawn: what reads the same stays the same object.
import { describe, expect, it } from 'vitest';
import { testListing } from '../../test_kits/dependencies_test_kit.tsx';
import { chatItems, keepUnchanged } from './chat_items.tsx';
import { MemoryThread, message, profileOf } from './chat_test_kit.tsx';
import type { ChatThread, Message } from '../../domain/models.ts';

const partner = profileOf({ id: 'p1', displayName: 'أحمد سالم' });
/**
 * Two texts around a voice message, so that the comparison of waves is exercised too.
 */
const first = [
  message({ id: 'a', senderId: 'p1', body: 'السلام عليكم' }),
  message({ id: 'b', senderId: 'me', type: 'voice', voiceDurationS: 4, voiceWave: [10, 60, 30] }),
  message({ id: 'c', senderId: 'p1', body: 'الحاسي متاح' }),
];

/** The thread as a new load reads it: equal content, every object new. */
function reread(messages: readonly Message[], title = 'حاسي للبيع'): ChatThread {
  // The spread alone would share the date and the wave with the original. Fresh copies make sure a
  // comparison by identity fails these tests.
  const copies = messages.map((m) => ({
    ...m,
    createdAt: new Date(m.createdAt.getTime()),
    voiceWave: m.voiceWave && [...m.voiceWave],
  }));
  const listing = testListing({ id: 'l1', title });
  return new MemoryThread({ id: 'c1', partner, listing, messages: copies }, 'me').thread();
}

describe('keeping the items of a reload', () => {
  // Built once and shared by the cases, which works because keepUnchanged changes neither of its
  // lists.
  const drawn = chatItems([reread(first)]);

  it('answers the drawn list itself when the reload reads the same', () => {
    expect(keepUnchanged(drawn, chatItems([reread(first)]))).toBe(drawn);
  });

  // Each row holds a name, the reloaded messages and the keys expected to be new objects. A
  // removed message yields no new item, yet the list itself must still be a new one.
  it.each([
    ['a new message at the end', [...first, message({ id: 'd', senderId: 'p1' })], ['d']],
    ['an edited body', [first[0], first[1], { ...first[2], body: 'بيع' }], ['c']],
    ['another wave', [first[0], { ...first[1], voiceWave: [10, 60, 31] }, first[2]], ['b']],
    ['a message gone', [first[0], first[2]], []],
  ])('with %s, only the changed items are new', (_, messages, changed) => {
    const next = keepUnchanged(drawn, chatItems([reread(messages)]));
    expect(next).not.toBe(drawn);
    const before = new Map(drawn.map((item) => [item.key, item]));
    // An added item has no former object under its key, so it counts as fresh just as an edited
    // one does.
    const fresh = next.filter((item) => before.get(item.key) !== item).map((item) => item.key);
    expect(fresh).toEqual(changed);
    expect(next.map((item) => item.key)).toEqual(chatItems([reread(messages)]).map((i) => i.key));
  });

  it("draws the listing's pin again when its title changes", () => {
    const next = keepUnchanged(drawn, chatItems([reread(first, 'حاسي للتشغيل')]));
    // The pin is the first item, so after slice(1) the item at i is compared with drawn[i + 1].
    expect(next[0]).not.toBe(drawn[0]);
    next.slice(1).forEach((item, i) => expect(item).toBe(drawn[i + 1]));
  });
});
