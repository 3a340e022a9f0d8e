import { Notifier } from './notifier.ts';

export const CONVERSATION_QUIET_MS = 400;

/** The application-wide signal that server data changed. */
export class DataEvents extends Notifier {
  private pending: ReturnType<typeof setTimeout> | null = null;

  /** Notifies at once, cancelling a pending quiet period. */
  touch(): void {
    this.cancel();
    this.notify();
  }

  /** Notifies once a burst of conversation changes has been quiet for 400 ms. */
  touchConversation(_conversationId?: string | null): void {
    this.cancel();
    this.pending = setTimeout(() => {
      this.pending = null;
      this.notify();
    }, CONVERSATION_QUIET_MS);
  }

  private cancel() {
    if (this.pending != null) {
      clearTimeout(this.pending);
      this.pending = null;
    }
  }
}
