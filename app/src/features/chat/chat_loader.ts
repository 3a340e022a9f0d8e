// Loading one chat: the route's conversation and every other conversation with the same person,
// as sections ordered by when they started. Loads never overlap: requests that come during one turn
// into exactly one more load after it, and a result that a newer load overtook is dropped.
import { useEffect } from 'react';
import { AppException, OfflineException } from '../../domain/exceptions.ts';
import type { Listenable } from '../../domain/notifier.ts';
import { chatPartnerKey, orderListingSections } from '../../domain/chat_group.ts';
import type { ChatThread, ConversationSummary } from '../../domain/models.ts';
import type { ConversationRepository, KnownParties } from '../../domain/repositories.ts';

export const TEXT_OPEN_FAILED = 'تعذّر فتح المحادثة. حاول مرة أخرى.';
export const OPEN_LIMIT_MS = 20_000;

/** The promise, or a failure with the sentence once the limit has passed. */
export function timed<T>(work: Promise<T>, ms: number, sentence: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AppException(sentence)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Whether the viewer has read everything of the section. */
export function caughtUp(thread: ChatThread, viewerId: string): boolean {
  const c = thread.summary.conversation;
  const readAt = viewerId === c.ownerId ? c.ownerLastReadAt : c.otherLastReadAt;
  if (readAt === null) return false;
  return thread.messages.every((m) => m.createdAt.getTime() <= readAt.getTime());
}

/**
 * The reads a tap on a chat starts before the chat's screen is drawn, so that they are on the way
 * while it draws; the screen's first load takes them. Older ones are not taken: the chat is read
 * again.
 */
interface EarlyReads {
  readonly conversations: ConversationRepository;
  readonly conversationId: string;
  readonly viewerId: string;
  readonly thread: Promise<ChatThread>;
  readonly listed: Promise<ConversationSummary[]>;
  readonly at: number;
}

const EARLY_FRESH_MS = 5_000;

/** The viewer's conversations for the chat's sections; none when they cannot be read. */
const listOrNone = (conversations: ConversationRepository, viewerId: string) =>
  conversations.list(viewerId).catch((): ConversationSummary[] => []);
let early: EarlyReads | null = null;

/** Starts reading the chat a tap is about to open, with what the tapped row shows of it. */
export function startChatReads(
  conversations: ConversationRepository,
  conversationId: string,
  viewerId: string,
  known?: KnownParties,
): void {
  const thread = conversations.openThread(conversationId, viewerId, known);
  // Answered to the screen's load that takes it; a failure left untaken is no failure.
  thread.catch(() => undefined);
  early = {
    conversations,
    conversationId,
    viewerId,
    thread,
    listed: listOrNone(conversations, viewerId),
    at: Date.now(),
  };
}

function takeEarlyReads(
  conversations: ConversationRepository,
  conversationId: string,
  viewerId: string,
): EarlyReads | null {
  const taken = early;
  early = null;
  return taken !== null &&
    taken.conversations === conversations &&
    taken.conversationId === conversationId &&
    taken.viewerId === viewerId &&
    Date.now() - taken.at < EARLY_FRESH_MS
    ? taken
    : null;
}

export interface ChatLoaderNeeds {
  readonly conversations: ConversationRepository;
  readonly conversationId: string;
  viewerId(): string | null;
  shown(): boolean;
  /** Whether the device is known to be offline. */
  offline(): boolean;
  hasThread(): boolean;
  apply(thread: ChatThread, sections: ChatThread[]): void;
  fail(message: string): void;
}

export class ChatLoader {
  private generation = 0;
  private loading = false;
  private reloadPending = false;

  constructor(private readonly needs: ChatLoaderNeeds) {}

  async load(): Promise<void> {
    if (this.loading) {
      this.reloadPending = true;
      return;
    }
    const viewerId = this.needs.viewerId();
    if (viewerId === null) return;
    this.loading = true;
    const generation = ++this.generation;
    try {
      await this.run(viewerId, generation);
    } finally {
      this.loading = false;
      if (this.reloadPending && this.needs.shown()) {
        this.reloadPending = false;
        void this.load();
      }
    }
  }

  private current(generation: number): boolean {
    return this.needs.shown() && generation === this.generation;
  }

  private async run(viewerId: string, generation: number): Promise<void> {
    const { conversations, conversationId } = this.needs;
    const started = takeEarlyReads(conversations, conversationId, viewerId);
    // The list does not depend on the thread: both leave at once.
    const listed = started?.listed ?? listOrNone(conversations, viewerId);
    let thread: ChatThread;
    try {
      thread = await timed(
        started?.thread ?? conversations.openThread(conversationId, viewerId),
        OPEN_LIMIT_MS,
        TEXT_OPEN_FAILED,
      );
    } catch (e) {
      if (this.current(generation) && !this.needs.hasThread()) this.needs.fail(this.sentence(e));
      return;
    }
    const key = chatPartnerKey(thread.summary);
    const others = (await listed).filter(
      (s) => s.conversation.id !== conversationId && chatPartnerKey(s) === key,
    );
    const opened = await Promise.all(
      others.map((s) => conversations.openThread(s.conversation.id, viewerId).catch(() => null)),
    );
    const sections = orderListingSections([
      thread,
      ...opened.filter((t): t is ChatThread => t !== null),
    ]);
    if (!this.current(generation)) return;
    this.needs.apply(thread, sections);
    try {
      for (const section of sections) {
        if (!caughtUp(section, viewerId)) {
          await conversations.markRead(section.summary.conversation.id, viewerId);
        }
      }
    } catch {
      // A read mark that fails is set again by the next load.
    }
  }

  private sentence(e: unknown): string {
    if (e instanceof OfflineException) return this.needs.offline() ? e.message : TEXT_OPEN_FAILED;
    if (e instanceof AppException) return e.message;
    return TEXT_OPEN_FAILED;
  }
}

/** Runs `load` once shown and again on every notification of the sources, until closed. */
export function useLoadOn(load: () => void, ...sources: Listenable[]): void {
  useEffect(() => {
    load();
    const stops = sources.map((source) => source.subscribe(load));
    return () => {
      for (const stop of stops) stop();
    };
    // The sources are fixed for the screen's life; `load` changes with what it reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [load, ...sources]);
}
