// Conversations held in memory, a player and a recorder that play and record nothing, and the
// pages of the chat area shown as the application shows them, for the screen tests.
import { act, render } from '@testing-library/react';
import { RtlTheme } from '../../app/rtl.tsx';
import { AppRouter, memoryHistory, RouterView, type RouteInfo } from '../../app/router.tsx';
import { AuthController } from '../../app/session.ts';
import { ConnectivityController } from '../../app/connectivity.ts';
import { AppMessageHost } from '../../core/app_message.tsx';
import { DialogHost } from '../../core/dialogs.tsx';
import { DataEvents } from '../../domain/data_events.ts';
import { notFoundConversation } from '../../domain/exceptions.ts';
import {
  Conversation,
  deletedAccountProfile,
  directConversationListing,
  type ChatThread,
  type ContactPerson,
  type ConversationSummary,
  type Listing,
  type Message,
  type MessageType,
  type Profile,
  type Rating,
  type SharedLocationView,
} from '../../domain/models.ts';
import type {
  ContactsRepository,
  ConversationRepository,
  KnownParties,
} from '../../domain/repositories.ts';
import '../../domain/social_repositories.ts';
import type { AudioPlayer, PlayerState } from '../../platform/audio_player.ts';
import type { AudioRecorder, RecordingFiles } from '../../platform/audio_recorder.ts';
import { FakeAuth, profileOf } from '../../test_kits/auth_test_kit.tsx';
import { MemoryCallService } from '../../test_kits/call_service_test_kit.ts';
import {
  DependencyHosts,
  MemoryLocations,
  testDependencies,
} from '../../test_kits/dependencies_test_kit.tsx';
import type { AppDependencies } from '../../app/dependencies.ts';
import { ChatScreen } from './chat_screen.tsx';
import { ChatsScreen } from './chats_screen.tsx';
import { ContactsScreen } from '../contacts/contacts_screen.tsx';

/**
 * Shared by the whole module and not reset between tests, so a generated id depends on how many
 * messages were made before. A test that relies on an id should pass its own.
 */
let nextId = 1;

/**
 * The id is fixed first because the default body contains it: "m1" gives "رسالة m1". `init` is
 * spread last, so any field it carries replaces the default. The default time lies one minute
 * back, which puts such a message before those sent during the test.
 */
export function message(init: Partial<Message> & { senderId: string | null }): Message {
  const id = init.id ?? `m${nextId++}`;
  return {
    id,
    type: 'text' as MessageType,
    body: `رسالة ${id}`,
    voiceDurationS: null,
    voiceWave: null,
    mediaPath: null,
    createdAt: new Date(Date.now() - 60_000),
    ...init,
  };
}

export interface ChatInit {
  id: string;
  partner: Profile;
  /**
   * Left out for a direct conversation; `openDirect` finds its thread by this absence.
   */
  listing?: Listing;
  messages?: Message[];
  /**
   * Counts as true when left out; only an explicit false puts the viewer on the other side.
   */
  viewerIsOwner?: boolean;
  createdAt?: Date;
  /**
   * Left out, it becomes the time of construction; null stays null and means no read time.
   */
  readAt?: Date | null;
  /**
   * A fixed number, not worked out from messages or read times, so `markRead` does not lower it.
   */
  unread?: number;
  canSend?: boolean;
  notice?: string | null;
  canRate?: boolean;
  myRating?: Rating | null;
  sharedLocation?: SharedLocationView;
  viewerOwnsListing?: boolean;
}

/** One conversation as the memory repository holds it. */
export class MemoryThread {
  messages: Message[];
  readAt: Date | null;
  constructor(
    readonly init: ChatInit,
    readonly viewerId: string,
  ) {
    // Copied, so that messages sent later do not grow the array the test passed in.
    this.messages = [...(init.messages ?? [])];
    // Tested against undefined and not with `??`, which would also replace an explicit null by the
    // current time.
    this.readAt = init.readAt === undefined ? new Date() : init.readAt;
  }

  get partnerDeleted(): boolean {
    return this.init.partner.id === '';
  }

  /**
   * Built anew at each call, so it carries the current `readAt`. The viewer takes the owner's or
   * the other side and the partner the remaining one: with viewer "me", partner "p" and
   * `viewerIsOwner` false, `ownerId` is "p", `otherId` is "me" and the read time goes to
   * `otherLastReadAt`. The partner's own read time is null in both cases.
   */
  conversation(): Conversation {
    const owner = this.init.viewerIsOwner !== false;
    const partnerId = this.partnerDeleted ? null : this.init.partner.id;
    return new Conversation({
      id: this.init.id,
      listingId: this.init.listing?.id ?? '',
      ownerId: owner ? this.viewerId : partnerId,
      otherId: owner ? partnerId : this.viewerId,
      createdAt: this.init.createdAt ?? new Date(Date.now() - 86_400_000),
      ownerLastReadAt: owner ? this.readAt : null,
      otherLastReadAt: owner ? null : this.readAt,
    });
  }

  summary(): ConversationSummary {
    // The last by position in the array, not by time, so a test has to add messages oldest first.
    // Without messages this is undefined, and `lastAt` falls back to the creation time.
    const last = this.messages[this.messages.length - 1];
    return {
      conversation: this.conversation(),
      partner: this.init.partner,
      listing: this.init.listing ?? directConversationListing(),
      lastBody: last?.body ?? '',
      lastAt: last?.createdAt ?? this.conversation().createdAt,
      unreadCount: this.init.unread ?? 0,
    };
  }

  /**
   * Hands out a copy of the messages, so a thread the screen already holds does not change under
   * it; a new message appears only after another `openThread`. Explicit values in `init` win over
   * those derived from a deleted partner.
   */
  thread(): ChatThread {
    const deleted = this.partnerDeleted;
    return {
      summary: this.summary(),
      messages: [...this.messages],
      sharedLocation: this.init.sharedLocation ?? {
        shared: false,
        ownerHasLocation: false,
        latitude: null,
        longitude: null,
      },
      canSend: this.init.canSend ?? !deleted,
      notice: this.init.notice ?? (deleted ? 'حساب محذوف' : null),
      viewerOwnsListing: this.init.viewerOwnsListing ?? false,
      canRate: this.init.canRate ?? false,
      partnerDeleted: deleted,
      myRating: this.init.myRating ?? null,
    };
  }
}

type Failure = Error | null;

/** Conversations of one viewer; every write signals the data events as the real one does. */
export class MemoryChat implements ConversationRepository {
  /**
   * `list` returns the conversations in the order they were added, without sorting by time.
   */
  readonly threads = new Map<string, MemoryThread>();
  /**
   * One entry for each pass through `step`, such as "markRead c1". `unreadCount` and
   * `signedMediaUrl` do not pass through it, so they leave no entry and cannot be held or made to
   * fail.
   */
  readonly calls: string[] = [];
  /** Waits the tests hold open, by operation. */
  readonly holds = new Map<string, Promise<void>>();
  /**
   * Keyed by operation, so one failure at a time waits for each; a second `failNext` for the same
   * operation replaces the first.
   */
  failures = new Map<string, Failure>();
  /**
   * Raised before the step, so openings that are still held or that fail count too.
   */
  openCount = 0;

  constructor(
    readonly events: DataEvents,
    readonly viewerId: string,
  ) {}

  /**
   * Sends no data event, so an open screen does not learn of the addition by itself. An id already
   * in use replaces the earlier thread. The returned object lets a test change the conversation
   * later.
   */
  add(init: ChatInit): MemoryThread {
    const t = new MemoryThread(init, this.viewerId);
    this.threads.set(init.id, t);
    return t;
  }

  /** The next call of the operation fails with the error. */
  failNext(operation: string, error: Error): void {
    this.failures.set(operation, error);
  }

  /**
   * The order matters. The call is recorded before the wait, so a test can see it while it is
   * held. The failure is looked up after the wait, so it can still be set during the hold. It is
   * deleted before the throw, so the following call succeeds.
   */
  private async step(operation: string, detail = ''): Promise<void> {
    this.calls.push(detail === '' ? operation : `${operation} ${detail}`);
    await this.holds.get(operation);
    const failure = this.failures.get(operation);
    if (failure) {
      this.failures.delete(operation);
      throw failure;
    }
  }

  /**
   * The operations call this after their step, so a call with an unknown id is recorded before it
   * throws.
   */
  private thread(id: string): MemoryThread {
    const t = this.threads.get(id);
    if (!t) throw notFoundConversation;
    return t;
  }

  async openForListing(listingId: string): Promise<Conversation> {
    await this.step('openForListing', listingId);
    // Finds only conversations a test has added; unlike `openDirect`, it creates none.
    const t = [...this.threads.values()].find((x) => x.init.listing?.id === listingId);
    if (!t) throw new Error('no such listing conversation');
    this.events.touch();
    return t.conversation();
  }
  async openDirect(userId: string): Promise<Conversation> {
    await this.step('openDirect', userId);
    // A conversation about a listing with the same person does not match. If no direct one exists,
    // it is created as "direct-" and the user id, and a second call then finds that one.
    let t = [...this.threads.values()].find(
      (x) => x.init.partner.id === userId && x.init.listing === undefined,
    );
    t ??= this.add({ id: `direct-${userId}`, partner: profileOf({ id: userId }) });
    this.events.touch();
    return t.conversation();
  }
  async list(_viewerId: string): Promise<ConversationSummary[]> {
    await this.step('list');
    return [...this.threads.values()].map((t) => t.summary());
  }
  /**
   * Adds up the fixed `unread` numbers: 2, none and 3 give 5.
   */
  async unreadCount(): Promise<number> {
    return [...this.threads.values()].reduce((n, t) => n + (t.init.unread ?? 0), 0);
  }
  async openThread(
    conversationId: string,
    _viewerId: string,
    _known?: KnownParties,
  ): Promise<ChatThread> {
    this.openCount++;
    await this.step('openThread', conversationId);
    return this.thread(conversationId).thread();
  }
  async markRead(conversationId: string): Promise<void> {
    await this.step('markRead', conversationId);
    // Set one second ahead, so that the read time is later than a message written in the same
    // moment.
    this.thread(conversationId).readAt = new Date(Date.now() + 1000);
    this.events.touch();
  }
  /**
   * The fields in `m` win over the defaults, and the sender is the viewer. An unknown conversation
   * throws before the event, so listeners are told only of a message that was really stored.
   */
  private push(conversationId: string, m: Partial<Message>): Message {
    const written = message({ senderId: this.viewerId, createdAt: new Date(), ...m });
    this.thread(conversationId).messages.push(written);
    this.events.touch();
    return written;
  }
  async sendText(conversationId: string, text: string): Promise<Message> {
    // The text is recorded as typed but stored trimmed, so a test can check both what the screen
    // passed on and what the chat shows.
    await this.step('sendText', `${conversationId} ${text}`);
    return this.push(conversationId, { body: text.trim() });
  }
  async sendImage(conversationId: string, bytes: Uint8Array): Promise<Message> {
    // Only the number of bytes is recorded; the picture itself is not kept.
    await this.step('sendImage', `${conversationId} ${bytes.length}`);
    return this.push(conversationId, { type: 'image', body: 'صورة', mediaPath: 'p.jpg' });
  }
  async sendVoice(
    conversationId: string,
    seconds: number,
    bytes: Uint8Array,
    wave: readonly number[] | null,
  ): Promise<Message> {
    // For example "sendVoice c1 3s 2048b 40" for a wave of 40 values. Without a wave, the last
    // word is "undefined".
    await this.step('sendVoice', `${conversationId} ${seconds}s ${bytes.length}b ${wave?.length}`);
    return this.push(conversationId, {
      type: 'voice',
      body: 'رسالة صوتية',
      voiceDurationS: seconds,
      voiceWave: wave,
      mediaPath: `${conversationId}/1.m4a`,
    });
  }
  async signedMediaUrl(path: string): Promise<string | null> {
    return path === '' ? null : `https://media.test/${path}`;
  }
  async rate(comment: string, conversationId: string, raterId: string, stars: number) {
    // Recorded in another order than the parameters: conversation, rater, stars, comment. The
    // rating is not stored, so `canRate` and `myRating` stay as the test set them.
    await this.step('rate', `${conversationId} ${raterId} ${stars} ${comment}`);
    this.events.touch();
  }
  async block(userId: string): Promise<void> {
    await this.step('block', userId);
    // Covers every conversation with this person, not just the open one. It writes into `init`,
    // which `thread` reads at each call, and the single event after the loop makes listeners load
    // the finished result.
    for (const t of this.threads.values()) {
      if (t.init.partner.id === userId) {
        t.init.canSend = false;
        t.init.notice = 'لا يمكنك مراسلة هذا المستخدم';
      }
    }
    this.events.touch();
  }
  async unblock(): Promise<void> {}
  async blockedList(): Promise<Profile[]> {
    return [];
  }
  async blockedWith(): Promise<boolean> {
    return false;
  }
}

export function contactPerson(init: Partial<ContactPerson> & { userId: string }): ContactPerson {
  return {
    displayName: `شخص ${init.userId}`,
    avatarKey: null,
    avatarUrl: null,
    isVerified: false,
    createdAt: new Date(Date.now() - 3600_000),
    roomTitle: null,
    ...init,
  };
}

/** A contact book in memory; each action moves the person between the lists. */
export class MemoryContacts implements ContactsRepository {
  readonly calls: string[] = [];
  /**
   * Stays in force until the test sets it back to null, and affects `contacts` alone.
   */
  failLoad: Error | null = null;
  /**
   * The default book is evaluated for each new instance, so two instances made without an argument
   * share no lists.
   */
  constructor(
    public book: {
      contacts: ContactPerson[];
      incoming: ContactPerson[];
      outgoing: ContactPerson[];
    } = {
      contacts: [],
      incoming: [],
      outgoing: [],
    },
  ) {}
  /**
   * Finds the person before filtering the list, as they could not be found in it afterwards.
   * Someone not in `from` is passed over without an error, and null as `to` drops the person. The
   * lists are replaced and not changed in place, so arrays handed out earlier stay as they were.
   */
  private move(
    userId: string,
    from: keyof MemoryContacts['book'],
    to: keyof MemoryContacts['book'] | null,
  ) {
    const person = this.book[from].find((p) => p.userId === userId);
    this.book[from] = this.book[from].filter((p) => p.userId !== userId);
    if (person && to) this.book[to] = [...this.book[to], person];
  }
  async tie() {
    return 'none' as const;
  }
  async request(userId: string) {
    this.calls.push(`request ${userId}`);
    return 'outgoing' as const;
  }
  async accept(userId: string) {
    this.calls.push(`accept ${userId}`);
    this.move(userId, 'incoming', 'contacts');
  }
  async reject(userId: string) {
    this.calls.push(`reject ${userId}`);
    this.move(userId, 'incoming', null);
  }
  async cancel(userId: string) {
    this.calls.push(`cancel ${userId}`);
    this.move(userId, 'outgoing', null);
  }
  async remove(viewerId: string, userId: string) {
    this.calls.push(`remove ${viewerId} ${userId}`);
    this.move(userId, 'contacts', null);
  }
  async contacts() {
    // Recorded before the failure is thrown, so failed attempts can be counted as well.
    this.calls.push('contacts');
    if (this.failLoad) throw this.failLoad;
    return [...this.book.contacts];
  }
  async incoming() {
    return [...this.book.incoming];
  }
  async outgoing() {
    return [...this.book.outgoing];
  }
}

/** Plays nothing; the test moves its position and state. */
export class FakePlayer implements AudioPlayer {
  readonly log: string[] = [];
  /**
   * Null until a test sets it; loading an address does not fill it in.
   */
  durationMs: number | null = null;
  private positions = new Set<(ms: number) => void>();
  private states = new Set<(s: PlayerState) => void>();
  released = false;
  async setUrl(url: string) {
    this.log.push(`load ${url}`);
  }
  /**
   * The listeners hear of the new state during the call itself, before the returned promise
   * resolves.
   */
  async play() {
    this.log.push('play');
    this.state({ playing: true, processing: 'ready' });
  }
  pause() {
    this.log.push('pause');
    this.state({ playing: false, processing: 'ready' });
  }
  /**
   * Reports the same state as `pause`; a test tells the two apart by the log. No position is
   * reported, so a return to the start has to be sent through `position`.
   */
  stop() {
    this.log.push('stop');
    this.state({ playing: false, processing: 'ready' });
  }
  seek(ms: number) {
    this.log.push(`seek ${ms}`);
  }
  setSpeed(speed: number) {
    this.log.push(`speed ${speed}`);
  }
  setVolume(volume: number) {
    this.log.push(`volume ${volume}`);
  }
  setLooping() {}
  /**
   * Returns the function that ends the subscription. As the listeners are held in a set, adding
   * the same one twice still calls it once.
   */
  onPosition(l: (ms: number) => void) {
    this.positions.add(l);
    return () => this.positions.delete(l);
  }
  onState(l: (s: PlayerState) => void) {
    this.states.add(l);
    return () => this.states.delete(l);
  }
  /**
   * Only sets the flag: the log gets no entry and the listeners stay subscribed.
   */
  release() {
    this.released = true;
  }
  position(ms: number) {
    // Runs over a copy, so listeners can come and go during the round; one added meanwhile is
    // first called at the next position.
    for (const l of [...this.positions]) l(ms);
  }
  state(s: PlayerState) {
    for (const l of [...this.states]) l(s);
  }
}

/** Files by path in memory; `remove` is recorded. */
export class MemoryFiles implements RecordingFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly removed: string[] = [];
  async size(path: string) {
    // Null means that there is no such file. An empty file gives 0, which `??` lets through.
    return this.files.get(path)?.length ?? null;
  }
  async read(path: string) {
    return this.files.get(path) ?? null;
  }
  async remove(path: string) {
    // Recorded even when no file has this path, so the list shows the attempts and `files` shows
    // what is left.
    this.removed.push(path);
    this.files.delete(path);
  }
}

/** An MP4-looking recording of `length` bytes. */
export function mp4Bytes(length = 2048): Uint8Array {
  const bytes = new Uint8Array(length);
  // Needs a `length` of at least 8; `set` throws a RangeError when these bytes do not fit. The
  // rest of the array stays zero.
  bytes.set([0, 0, 0, 24, 102, 116, 121, 112], 0);
  return bytes;
}

/** Records nothing: each stop leaves a file of `bytes` in the memory files. */
export class FakeRecorder implements AudioRecorder {
  /**
   * True or false is the answer to the permission question; an Error makes the question itself
   * fail.
   */
  permission: boolean | Error = true;
  /**
   * Makes each start fail until it is set back to false.
   */
  failStart = false;
  /**
   * Read at the stop, so a test can still exchange it while a recording runs.
   */
  bytes: Uint8Array = mp4Bytes();
  readonly log: string[] = [];
  private levels = new Set<(db: number) => void>();
  private n = 0;
  constructor(readonly files: MemoryFiles) {}
  async hasPermission() {
    this.log.push('permission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async start() {
    this.log.push('start');
    if (this.failStart) throw new Error('no microphone');
  }
  onLevel(l: (db: number) => void) {
    this.levels.add(l);
    return () => this.levels.delete(l);
  }
  /**
   * Passes a level to the current listeners; none is reported unless a test calls this.
   */
  level(db: number) {
    for (const l of [...this.levels]) l(db);
  }
  /**
   * Each stop writes under a new path, "rec-1.m4a", then "rec-2.m4a", so an earlier recording is
   * not overwritten. The path leads to the bytes through the same `MemoryFiles` object.
   */
  async stop() {
    this.log.push('stop');
    const path = `rec-${++this.n}.m4a`;
    this.files.files.set(path, this.bytes);
    return path;
  }
  async release() {
    this.log.push('release');
  }
}

export interface ShownChat {
  router: AppRouter;
  events: DataEvents;
  chat: MemoryChat;
  contacts: MemoryContacts;
  calls: MemoryCallService;
  connectivity: ConnectivityController;
  auth: FakeAuth;
  deps: AppDependencies;
}

/** The chat pages under the application's hosts, at `at`, for the viewer "me". */
export function showChatPages(
  at: string,
  setup: (chat: MemoryChat) => void = () => undefined,
  {
    viewer = profileOf({ id: 'me', displayName: 'سالم' }) as Profile | null,
    contacts = new MemoryContacts(),
    over = {} as Partial<AppDependencies>,
  } = {},
): ShownChat {
  const events = new DataEvents();
  // The chat shares its events with the dependencies below, which is how a write in memory reaches
  // the pages as changed data. With a null viewer the chat still needs an id and uses "me", while
  // the sign-in has no profile.
  const chat = new MemoryChat(events, viewer?.id ?? 'me');
  // Runs before the rendering, so the first load already finds the conversations added here.
  setup(chat);
  const auth = new FakeAuth();
  auth.currentProfile = viewer;
  const controller = new AuthController(auth);
  const calls = new MemoryCallService();
  const connectivity = ConnectivityController.live(async () => true);
  // Takes the place of pages outside the chat area and carries its location as an attribute, so a
  // test can check where a tap led.
  const other = (r: RouteInfo) => <div data-testid="other-page" data-location={r.location} />;
  const router = new AppRouter({
    branches: [
      { pattern: '/', build: other },
      { pattern: '/chats', build: () => <ChatsScreen /> },
    ],
    pages: [
      {
        pattern: '/chat/:id',
        // The key ties the screen to its conversation. Another id mounts a new screen, so typed
        // text, the loaded thread and a recording do not carry over from one chat to the next.
        build: (r) => <ChatScreen key={r.params.id} conversationId={r.params.id} />,
      },
      { pattern: '/account/contacts', build: () => <ContactsScreen /> },
      { pattern: '/call', build: other },
      { pattern: '/user/:id', build: other },
      { pattern: '/listing/:id', build: other },
      { pattern: '/account', build: other },
    ],
    shell: (_n, branches) => <>{branches}</>,
    history: memoryHistory(at),
  });
  // `over` is spread last, so a test can replace any dependency. The returned object still holds
  // the instances made here, and a replacement is found only under `deps`.
  const deps = testDependencies({
    auth,
    events,
    conversations: chat,
    contacts,
    calls,
    connectivity,
    locations: new MemoryLocations(),
    ...over,
  });
  // Messages and dialogs are drawn by hosts beside the router, so they remain on the screen when
  // the page that asked for them is left.
  render(
    <DependencyHosts dependencies={deps} auth={controller}>
      <RtlTheme>
        <RouterView router={router} />
        <AppMessageHost />
        <DialogHost />
      </RtlTheme>
    </DependencyHosts>,
  );
  return { router, events, chat, contacts, calls, connectivity, auth, deps };
}

/**
 * Waits 20 ms of real time inside `act`, so that pending promises and the redraws they cause can
 * finish before a test looks at the page. With fake timers it resolves only once they are
 * advanced.
 */
export const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

export { deletedAccountProfile, profileOf };
