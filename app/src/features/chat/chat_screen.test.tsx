// The chat page over conversations held in memory: its sections, what it draws, its loads and
// read marks, sending and its failures, voice messages, and the actions about the other side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appMessages } from '../../core/app_message.tsx';
import { AppException } from '../../domain/exceptions.ts';
import { setAudioPlayerFactory } from '../../platform/audio_player.ts';
import { setAudioRecording } from '../../platform/audio_recorder.ts';
import { setPhotoPicker } from '../../platform/photo_picker.ts';
import { testListing } from '../../test_kits/dependencies_test_kit.tsx';
import {
  deletedAccountProfile,
  FakePlayer,
  FakeRecorder,
  MemoryFiles,
  message,
  profileOf,
  settle,
  showChatPages,
  type MemoryChat,
} from './chat_test_kit.tsx';

/**
 * Drives the chat page with taps, typing and change notifications, then checks both what is drawn
 * and which calls reached the conversations in memory. Each test names a route and, where it needs
 * data, fills the memory chat in the callback of `showChatPages`; the handles it gets back are
 * used to make a call fail, announce a change, go offline or read the call log. Most tests wait
 * for `chat-screen` before acting, and call `settle` after an action so that pending promises
 * finish before the assertions. Player, recorder and files are module variables made anew before
 * each test.
 */
const partner = profileOf({ id: 'p1', displayName: 'أحمد سالم' });
/**
 * A moment `h` hours before now, so a larger number is older: `hour(30)` comes before `hour(5)`,
 * and `hour(0)` is the present.
 */
const hour = (h: number) => new Date(Date.now() - h * 3600_000);
let player: FakePlayer;
let files: MemoryFiles;
let recorder: FakeRecorder;

beforeEach(() => {
  player = new FakePlayer();
  // The factory hands out this one object, which lets a test read the log of the player the page
  // uses and move its position by hand.
  setAudioPlayerFactory(() => player);
  files = new MemoryFiles();
  recorder = new FakeRecorder(files);
  // The recorder is built on the same `files` object that is passed beside it. With two separate
  // ones the page would look for the finished recording in a store that the recorder never wrote
  // to.
  setAudioRecording(async () => recorder, files);
});
afterEach(() => {
  // These setters and `appMessages` work on module state that outlives a rendered page. A message
  // left standing could satisfy `messagesShown` in the next test without anything having been
  // shown there.
  setAudioPlayerFactory(null);
  setAudioRecording(null, null);
  appMessages.clear();
});

const messagesShown = () => appMessages.current?.text;

/**
 * Adds the usual conversation `c1`: the partner's message `a` from two hours ago and the viewer's
 * reply `b` from one hour ago. `over` is spread last, so a `messages` given there replaces both
 * messages and is not added to them.
 */
function oneChat(chat: MemoryChat, over: Parameters<MemoryChat['add']>[0] | object = {}) {
  chat.add({
    id: 'c1',
    partner,
    messages: [
      message({ id: 'a', senderId: 'p1', body: 'السلام عليكم', createdAt: hour(2) }),
      message({ id: 'b', senderId: 'me', body: 'وعليكم السلام', createdAt: hour(1) }),
    ],
    ...over,
  });
}

describe('the chat page', () => {
  // The first messages are 30, 5 and 1 hours old, which puts the sections in the order c1, c2, c3.
  // The route opens the middle one, so the test also shows that the opened chat is not moved to
  // the top or the end.
  it('shows every conversation with the person as sections, the one that started first on top', async () => {
    const { chat } = showChatPages('/chat/c2', (c) => {
      c.add({
        id: 'c1',
        partner,
        listing: testListing({ id: 'L1', title: 'حاسي للبيع' }),
        messages: [message({ senderId: 'p1', body: 'أول', createdAt: hour(30) })],
      });
      c.add({
        id: 'c2',
        partner,
        listing: testListing({ id: 'L2', title: 'ورزك للتشغيل', category: 'operation' }),
        messages: [message({ senderId: 'me', body: 'ثان', createdAt: hour(5) })],
      });
      c.add({
        id: 'c3',
        partner,
        messages: [message({ senderId: 'p1', body: 'مباشر', createdAt: hour(1) })],
      });
      c.add({
        id: 'x',
        partner: profileOf({ id: 'other' }),
        messages: [message({ senderId: 'other' })],
      });
    });
    await screen.findByTestId('chat-screen');
    const list = screen.getByTestId('chat-list');
    // One query for both pins and messages returns them in document order, so the indexes check
    // that each listing's pin stands directly above its own messages. The third conversation has
    // no listing, and its message is therefore looked up from the end.
    const order = [
      ...list.querySelectorAll('[data-testid^="chat-pin-"], [data-testid^="chat-message-"]'),
    ].map((e) => e.textContent);
    expect(order[0]).toContain('حاسي للبيع');
    expect(order[1]).toContain('أول');
    expect(order[2]).toContain('ورزك للتشغيل');
    expect(order[2]).toContain('تشغيل بنسبة');
    expect(order.at(-1)).toContain('مباشر');
    // A new message goes to the conversation of the route, c2, although c3 holds the newer
    // message.
    expect(screen.getByTestId('chat-new-in')).toHaveTextContent('الرسالة الجديدة في: ورزك للتشغيل');
    // The loader compares partner keys on the list before it opens anything, so the other person's
    // conversation must not be read at all, not merely left undrawn.
    expect(chat.calls.filter((c) => c.startsWith('openThread x'))).toEqual([]);
  });

  it('a direct conversation with more sections says the new message goes to the direct one', async () => {
    showChatPages('/chat/c3', (c) => {
      c.add({ id: 'c1', partner, listing: testListing(), messages: [message({ senderId: 'p1' })] });
      // No listing is given here, which is what makes this the direct conversation; the section of
      // c1 is there so that the label is needed.
      c.add({ id: 'c3', partner });
    });
    expect(await screen.findByTestId('chat-new-in')).toHaveTextContent(
      'الرسالة الجديدة في: المحادثة المباشرة',
    );
  });

  it('a deleted partner gives one section and the notice instead of the composer', async () => {
    showChatPages('/chat/g1', (c) => {
      c.add({
        id: 'g1',
        partner: deletedAccountProfile(),
        messages: [message({ senderId: null, body: 'قديم' })],
      });
      // A second deleted partner with the same kind of profile. Two deleted accounts cannot be
      // taken for one person, so opening g1 must not bring in g2.
      c.add({
        id: 'g2',
        partner: deletedAccountProfile(),
        messages: [message({ senderId: null })],
      });
    });
    await screen.findByTestId('chat-screen');
    // The label appears when there are several sections, so its absence shows that g2 was not
    // joined to g1.
    expect(screen.queryByTestId('chat-new-in')).toBeNull();
    expect(screen.getByTestId('chat-notice')).toHaveTextContent('حساب محذوف');
    // The old message has no sender id left, yet its bubble still has to name someone: the deleted
    // account.
    expect(screen.getByText('قديم').parentElement).toHaveTextContent('حساب محذوف');
    expect(screen.getByTestId('request-call')).toBeDisabled();
  });

  it('draws bubbles by side, hides phone shares and turns shared positions into cards', async () => {
    showChatPages('/chat/c1', (c) =>
      c.add({
        id: 'c1',
        partner,
        listing: testListing(),
        sharedLocation: {
          shared: true,
          ownerHasLocation: true,
          latitude: 18.0735,
          longitude: -15.9582,
        },
        messages: [
          message({ id: 'a', senderId: 'p1', body: 'مرحبا' }),
          message({ id: 'ph', senderId: null, type: 'system', body: 'تمت مشاركة الرقم' }),
          message({
            id: 'loc',
            senderId: 'me',
            type: 'locationShare',
            body: 'تمت مشاركة موقع الحاسي',
          }),
          message({ id: 'b', senderId: 'me', body: 'أهلا' }),
        ],
      }),
    );
    await screen.findByTestId('chat-screen');
    expect(screen.getByTestId('chat-message-a')).toHaveAttribute('data-mine', 'false');
    expect(screen.getByTestId('chat-message-b')).toHaveAttribute('data-mine', 'true');
    // The notice about the phone number is in the thread but gets no bubble.
    expect(screen.queryByText('تمت مشاركة الرقم')).toBeNull();
    const card = screen.getByTestId('location-card-loc');
    // The sign becomes a direction word: longitude -15.9582 is printed as 15.95820 degrees west,
    // with five decimals.
    expect(card).toHaveTextContent('18.07350° شمالًا، 15.95820° غربًا');
    // A card drawn from a notice is named after the message, and the one at the end of a section
    // after the conversation. Since the notice `loc` already gave a card, a second one for c1
    // would show the same position twice.
    expect(screen.queryByTestId('location-card-c1')).toBeNull();
  });

  // The counterpart of the test above: no message announces the position, so the card is named
  // after the conversation. It depends on `shared` alone, as `ownerHasLocation` is false here.
  it('a section shared without a notice ends with one card', async () => {
    showChatPages('/chat/c1', (c) =>
      c.add({
        id: 'c1',
        partner,
        listing: testListing(),
        sharedLocation: { shared: true, ownerHasLocation: false, latitude: 20, longitude: -10 },
        messages: [message({ senderId: 'p1' })],
      }),
    );
    expect(await screen.findByTestId('location-card-c1')).toBeInTheDocument();
  });

  it('three data changes during one load cause exactly one more load', async () => {
    // The promise's executor runs at once and fills this in, before any load starts; the `!` tells
    // the compiler so.
    let release!: () => void;
    const { chat, events } = showChatPages('/chat/c1', (c) => {
      oneChat(c);
      c.holds.set('openThread', new Promise((r) => (release = r)));
    });
    // Lets the first load get as far as the held `openThread`. Touches that came earlier would not
    // meet a load under way, and the test would prove nothing.
    await settle();
    // Each touch finds `loading` set and only raises `reloadPending`. Three touches leave one
    // flag, so the end of the first load starts a single further load.
    events.touch();
    events.touch();
    events.touch();
    chat.holds.delete('openThread');
    await act(async () => release());
    await settle();
    await settle();
    // There is one conversation, so each load opens one thread: one for the held load and one for
    // the three touches together.
    expect(chat.openCount).toBe(2);
  });

  it('marks every unread section read, and the load that follows marks nothing', async () => {
    const { chat } = showChatPages('/chat/c1', (c) => {
      // A missing read time counts as unread, so this section is marked.
      c.add({ id: 'c1', partner, readAt: null, messages: [message({ senderId: 'p1' })] });
      // Read ten hours ago with a message from one hour ago, so this one is marked too.
      c.add({
        id: 'c2',
        partner,
        listing: testListing(),
        readAt: hour(10),
        messages: [message({ senderId: 'p1', createdAt: hour(1) })],
      });
      // Read just now, with nothing newer. The time has to be given: `caughtUp` answers false for
      // a null read time before it looks at the messages, so even an empty section would be
      // marked.
      c.add({ id: 'c4', partner, listing: testListing({ id: 'L9' }), readAt: hour(0) });
    });
    await screen.findByTestId('chat-screen');
    await settle();
    await settle();
    // Exactly one mark for each unread section over all loads; a repeated entry would mean that
    // the second load marked again. Sorting keeps the order of the sections out of this check.
    expect(chat.calls.filter((c) => c.startsWith('markRead')).sort()).toEqual([
      'markRead c1',
      'markRead c2',
    ]);
    // Three sections are opened per load, so six opens mean that a second load really ran. Without
    // this the check above could pass simply because no load followed.
    expect(chat.openCount).toBeGreaterThanOrEqual(6);
  });

  it('a load that fails with nothing shown says so and retries; a failed reload keeps the chat', async () => {
    const { chat, events } = showChatPages('/chat/c1', (c) => {
      oneChat(c);
      // A plain `Error` carries no sentence meant for the viewer, so the loader shows its general
      // one instead of "boom".
      c.failNext('openThread', new Error('boom'));
    });
    expect(await screen.findByText('تعذّر فتح المحادثة. حاول مرة أخرى.')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('chat-retry'));
    expect(await screen.findByText('السلام عليكم')).toBeInTheDocument();
    // This failure does have a sentence of its own, but a thread is already on screen. The loader
    // then skips `fail`, and the messages stay where they are.
    chat.failNext('openThread', new AppException('تعذّر إكمال الطلب. حاول مرة أخرى.'));
    act(() => events.touch());
    await settle();
    expect(screen.getByText('السلام عليكم')).toBeInTheDocument();
  });

  it('a conversation that does not open says it does not exist', async () => {
    showChatPages('/chat/nope');
    expect(await screen.findByText('المحادثة غير موجودة')).toBeInTheDocument();
  });

  // One place holds both notices. The block's sentence comes with the conversation, and going
  // offline replaces it, so being offline takes precedence while both apply.
  it('offline, or with a block, shows the notice in place of the composer', async () => {
    const { connectivity } = showChatPages('/chat/c1', (c) =>
      oneChat(c, { canSend: false, notice: 'لا يمكنك مراسلة هذا المستخدم' }),
    );
    expect(await screen.findByTestId('chat-notice')).toHaveTextContent(
      'لا يمكنك مراسلة هذا المستخدم',
    );
    act(() => connectivity.setOffline(true));
    expect(screen.getByTestId('chat-notice')).toHaveTextContent(
      'لا يوجد اتصال. تعذّر إرسال الرسائل.',
    );
    expect(screen.getByTestId('offline-banner')).toBeInTheDocument();
  });

  it('swaps the microphone for the send button as letters are typed, and sends the text once', async () => {
    const user = userEvent.setup();
    const { chat } = showChatPages('/chat/c1', (c) => oneChat(c));
    await screen.findByTestId('chat-screen');
    const input = screen.getByTestId('chat-input');
    // Spaces alone do not count as text, so the microphone stays.
    await user.type(input, '   ');
    expect(screen.getByTestId('chat-mic')).toBeInTheDocument();
    await user.type(input, 'كم السعر؟');
    const send = screen.getByTestId('chat-send');
    // The second click of the pair comes before the send has settled and must not send the text
    // again.
    await user.dblClick(send);
    await settle();
    // The text goes out as typed: one space separates the parts of the log entry, and the other
    // three are those typed at the start.
    expect(chat.calls.filter((c) => c.startsWith('sendText'))).toEqual([
      'sendText c1    كم السعر؟',
    ]);
    expect(input).toHaveValue('');
    // The bubble is still found without the leading spaces, because `findByText` trims the text it
    // compares.
    expect(await screen.findByText('كم السعر؟')).toBeInTheDocument();
  });

  it('a refused send shows its sentence and gives the typed text back', async () => {
    const user = userEvent.setup();
    const { chat } = showChatPages('/chat/c1', (c) => oneChat(c));
    await screen.findByTestId('chat-screen');
    // Set once the page is drawn, so that the refusal meets the send that follows.
    chat.failNext('sendText', new AppException('يمكنك إرسال 30 رسالة في الدقيقة. انتظر قليلًا.'));
    await user.type(screen.getByTestId('chat-input'), 'رسالتي{Enter}');
    await settle();
    expect(messagesShown()).toBe('يمكنك إرسال 30 رسالة في الدقيقة. انتظر قليلًا.');
    // The field is emptied by a send that works, as the test before shows. After a refusal the
    // text has to be there again, or the viewer would have to retype it.
    expect(screen.getByTestId('chat-input')).toHaveValue('رسالتي');
  });

  it('sends a picked photo prepared, and nothing when none is picked', async () => {
    const user = userEvent.setup();
    const { chat } = showChatPages('/chat/c1', (c) => oneChat(c));
    await screen.findByTestId('chat-screen');
    // Null stands for a picker that was closed without a choice: no call to `sendImage` may
    // follow.
    setPhotoPicker({ pickFromGallery: async () => null });
    await user.click(screen.getByTestId('chat-photo-button'));
    await settle();
    expect(chat.calls.some((c) => c.startsWith('sendImage'))).toBe(false);
    // Three bytes that form no picture. They show that a picked photo goes through the preparation
    // before anything is sent.
    setPhotoPicker({ pickFromGallery: async () => new Uint8Array([1, 2, 3]) });
    await user.click(screen.getByTestId('chat-photo-button'));
    await settle();
    // jsdom decodes no picture: the preparation refuses it with its sentence.
    expect(messagesShown()).toBe('تعذّر قراءة الصورة.');
  });

  it('records, shows the clock and sends a voice message; starting stops what plays', async () => {
    const user = userEvent.setup();
    const { chat } = showChatPages('/chat/c1', (c) =>
      oneChat(c, {
        messages: [
          message({
            id: 'v',
            senderId: 'p1',
            type: 'voice',
            voiceDurationS: 7,
            mediaPath: 'c1/1.m4a',
          }),
        ],
      }),
    );
    await screen.findByTestId('chat-screen');
    // The mark belongs to a partner's voice message that was not played yet; it is gone once
    // playing starts.
    expect(screen.getByTestId('voice-unheard-v')).toBeInTheDocument();
    await user.click(screen.getByTestId('voice-play-v'));
    await settle();
    expect(player.log).toContain('load https://media.test/c1/1.m4a');
    expect(screen.queryByTestId('voice-unheard-v')).toBeNull();
    expect(screen.getByTestId('voice-speed-v')).toHaveTextContent('1×');
    await user.click(screen.getByTestId('chat-mic'));
    await settle();
    // The player was started above and nothing else was tapped but the microphone, so this entry
    // comes from starting the recording. Otherwise the message being played could end up in the
    // recording.
    expect(player.log).toContain('stop');
    expect(screen.getByTestId('chat-recording-bar')).toBeInTheDocument();
    expect(screen.getByTestId('chat-voice-timer')).toHaveTextContent('0:00');
    // The clock runs on real time here. 1100 ms leaves a small margin past the first full second,
    // and the test has a longer limit of its own because of such waits.
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    expect(screen.getByTestId('chat-voice-timer')).toHaveTextContent('0:01');
    await user.click(screen.getByTestId('chat-voice-send'));
    // The finished file is read once two looks 40 ms apart agree on its size.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    // About 1.1 seconds were recorded and are sent as 1 whole second. The size is that of the file
    // the fake recorder left in `files`.
    expect(chat.calls.filter((c) => c.startsWith('sendVoice'))).toEqual([
      'sendVoice c1 1s 2048b undefined',
    ]);
    expect(screen.getByTestId('chat-composer')).toBeInTheDocument();
  }, 15_000);

  it('plays a voice message, pauses it, and shows the failure of one that cannot play', async () => {
    const user = userEvent.setup();
    showChatPages('/chat/c1', (c) =>
      oneChat(c, {
        messages: [
          message({
            id: 'v1',
            senderId: 'me',
            type: 'voice',
            voiceDurationS: 5,
            mediaPath: 'c1/1.m4a',
          }),
          message({ id: 'v2', senderId: 'p1', type: 'voice', voiceDurationS: 5, mediaPath: null }),
        ],
      }),
    );
    await screen.findByTestId('chat-screen');
    await user.click(screen.getByTestId('voice-play-v1'));
    expect(screen.getByTestId('voice-play-v1')).toHaveAttribute('data-playing', 'true');
    // Half of the 5 seconds: the wave gets 2500 / 5000 = 0.500, while the clock drops the fraction
    // and shows 0:02.
    act(() => player.position(2500));
    expect(screen.getByTestId('voice-clock-v1')).toHaveTextContent('0:02');
    expect(screen.getByTestId('voice-wave-v1')).toHaveAttribute('data-progress', '0.500');
    await user.click(screen.getByTestId('voice-play-v1'));
    expect(screen.getByTestId('voice-play-v1')).toHaveAttribute('data-playing', 'false');
    // Once paused, the clock goes back to the full length instead of the position reached.
    expect(screen.getByTestId('voice-clock-v1')).toHaveTextContent('0:05');
    // `v2` has no media path, so there is nothing to load; the tap has to end in a message and not
    // in silence.
    await user.click(screen.getByTestId('voice-play-v2'));
    expect(messagesShown()).toBe('تعذّر تشغيل الرسالة الصوتية.');
  });
});

describe('the chat menu', () => {
  it('a staff partner has no report entry; a deleted partner has every entry disabled', async () => {
    const user = userEvent.setup();
    showChatPages('/chat/c1', (c) =>
      oneChat(c, { partner: profileOf({ id: 'p1', isStaff: true }) }),
    );
    await screen.findByTestId('chat-screen');
    await user.click(screen.getByTestId('chat-menu'));
    expect(screen.queryByTestId('chat-menu-report')).toBeNull();
    expect(screen.getByTestId('chat-menu-block')).toBeInTheDocument();
    // `canRate` is not set here, unlike in the rating test below. The entry stays visible but
    // disabled, whereas the report entry is left out altogether for staff.
    expect(screen.getByTestId('chat-menu-rate')).toHaveAttribute('aria-disabled', 'true');
  });

  it("reports the partner's newest message, or the account when there is none", async () => {
    const user = userEvent.setup();
    const reported: string[] = [];
    // Stands in for the reports repository and writes down which of its methods was called, with
    // the reason and the id, so the test can tell a report on a message from one on an account.
    const reports = {
      reportListing: async () => undefined,
      reportUser: async (reason: string, _d: string, userId: string) =>
        void reported.push(`user ${reason} ${userId}`),
      reportMessage: async (reason: string, _d: string, id: string) =>
        void reported.push(`message ${reason} ${id}`),
    };
    showChatPages('/chat/c1', (c) => oneChat(c), { over: { reports } });
    await screen.findByTestId('chat-screen');
    await user.click(screen.getByTestId('chat-menu'));
    await user.click(screen.getByTestId('chat-menu-report'));
    await user.click(await screen.findByTestId('report-send'));
    await settle();
    // The newest message overall is `b`, but the viewer wrote it, so `reportTarget` goes back to
    // `a`. No reason was picked in the dialog; `fakeOrFraud` is the one it starts with.
    expect(reported).toEqual(['message fakeOrFraud a']);
    expect(messagesShown()).toBe('تم إرسال البلاغ وسيراجعه المشرف');
  });

  it('blocks after asking; the reload shows the notice', async () => {
    const user = userEvent.setup();
    const { chat } = showChatPages('/chat/c1', (c) => oneChat(c));
    await screen.findByTestId('chat-screen');
    await user.click(screen.getByTestId('chat-menu'));
    await user.click(screen.getByTestId('chat-menu-block'));
    await user.click(await screen.findByTestId('confirm-accept'));
    await settle();
    // The block is placed on the person, `p1`, and not on the conversation `c1`.
    expect(chat.calls).toContain('block p1');
    // `oneChat` set no notice, so this sentence can only arrive with a thread read after the
    // block.
    expect(await screen.findByTestId('chat-notice')).toHaveTextContent(
      'لا يمكنك مراسلة هذا المستخدم',
    );
  });

  it('rating again opens with the earlier stars and comment and saves', async () => {
    const user = userEvent.setup();
    const { chat } = showChatPages('/chat/c1', (c) =>
      oneChat(c, { canRate: true, myRating: { id: 'r', raterId: 'me', stars: 3, comment: 'جيد' } }),
    );
    await screen.findByTestId('chat-screen');
    await user.click(screen.getByTestId('chat-menu'));
    await user.click(screen.getByTestId('chat-menu-rate'));
    expect(await screen.findByTestId('rate-comment')).toHaveValue('جيد');
    // Each star is a button of its own and only star 3 must lie within the earlier rating, so
    // checking 3 and 4 pins down the value.
    expect(screen.getByTestId('rate-star-3')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('rate-star-4')).toHaveAttribute('aria-pressed', 'false');
    await user.click(screen.getByTestId('rate-star-4'));
    // The button is found by its label on purpose: it says this only when an earlier rating
    // exists, and a first rating has another word there.
    await user.click(screen.getByText('حفظ'));
    await settle();
    // Only the stars were changed; the comment is sent along as it was, so saving does not wipe
    // it.
    expect(chat.calls).toContain('rate c1 me 4 جيد');
  });

  it('the call button asks for a call and opens the call page; offline it is disabled', async () => {
    const user = userEvent.setup();
    const { calls, router, connectivity } = showChatPages('/chat/c1', (c) => oneChat(c));
    await screen.findByTestId('chat-screen');
    await user.click(screen.getByTestId('request-call'));
    await settle();
    // The call is requested once, for the conversation, before the page changes to `/call`.
    expect(calls.actions).toEqual(['request c1']);
    expect(router.location).toBe('/call');
    // The button is on the chat page, so the test has to return there before it can look at it
    // offline.
    act(() => router.back());
    act(() => connectivity.setOffline(true));
    expect(await screen.findByTestId('request-call')).toBeDisabled();
  });

  it('the sharing sheet offers the owner to share or withdraw, and nothing to others', async () => {
    const user = userEvent.setup();
    const shared: string[] = [];
    // Replaces the locations repository and records only `share` and `revoke`, the two calls the
    // sheet's entry can lead to.
    const locations = {
      forOwner: async () => null,
      forConversation: async () => ({
        shared: false,
        ownerHasLocation: false,
        latitude: null,
        longitude: null,
      }),
      share: async (id: string) => void shared.push(`share ${id}`),
      revoke: async (id: string) => void shared.push(`revoke ${id}`),
    };
    showChatPages(
      '/chat/c1',
      (c) =>
        oneChat(c, {
          listing: testListing(),
          viewerOwnsListing: true,
          sharedLocation: {
            shared: false,
            ownerHasLocation: true,
            latitude: null,
            longitude: null,
          },
        }),
      { over: { locations } },
    );
    await screen.findByTestId('chat-screen');
    await user.click(screen.getByTestId('chat-more'));
    await user.click(await screen.findByTestId('chat-share-location'));
    // Sharing a position asks for consent first; the tap on the entry alone shares nothing.
    await user.click(await screen.findByTestId('confirm-accept'));
    await settle();
    // Coordinates exist but were not shared, so the entry means sharing: one `share` for the
    // conversation and no `revoke`.
    expect(shared).toEqual(['share c1']);
  });

  it('a viewer who does not own the listing gets an empty sheet', async () => {
    const user = userEvent.setup();
    // A listing is there, but `viewerOwnsListing` is not set, so neither the entry nor the
    // explanation about missing coordinates is drawn.
    showChatPages('/chat/c1', (c) => oneChat(c, { listing: testListing() }));
    await screen.findByTestId('chat-screen');
    await user.click(screen.getByTestId('chat-more'));
    const sheet = await screen.findByTestId('chat-share-sheet');
    // The search is limited to the sheet, because the chat page beneath has buttons of its own.
    expect(within(sheet).queryAllByRole('button')).toEqual([]);
  });

  it('the partner title opens the profile, the back button the chats tab when nothing is beneath', async () => {
    const user = userEvent.setup();
    const { router } = showChatPages('/chat/c1', (c) => oneChat(c));
    await screen.findByTestId('chat-screen');
    await user.click(screen.getByTestId('chat-profile'));
    expect(router.location).toBe('/user/p1');
    // Returns from the profile to the chat, which was the first page opened and so has nothing
    // beneath it. The back button then has no earlier page to go to and needs a fixed destination.
    act(() => router.back());
    fireEvent.click(await screen.findByTestId('chat-back'));
    expect(['/chats', '/']).toContain(router.location);
  });
});
