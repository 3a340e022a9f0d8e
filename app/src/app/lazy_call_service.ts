// The call service offered to every screen from the first frame, while its code is fetched once
// the first page is up: until then nobody is in a call, and an operation waits for the service.
import type { CallService, CallSession } from '../domain/call_service.ts';
import { Notifier } from '../domain/notifier.ts';

const RETRY_MS = 5000;

export class LazyCallService extends Notifier implements CallService {
  private inner: CallService | null = null;
  private loading: Promise<CallService> | null = null;

  constructor(private readonly load: () => Promise<CallService>) {
    super();
  }

  /** Fetches and starts the service; a failed fetch is tried again a little later. */
  start(): Promise<CallService> {
    this.loading ??= this.load().then(
      (service) => {
        this.inner = service;
        service.subscribe(() => this.notify());
        this.notify();
        return service;
      },
      (error: unknown) => {
        this.loading = null;
        setTimeout(() => void this.start().catch(() => undefined), RETRY_MS);
        throw error;
      },
    );
    return this.loading;
  }

  get active(): CallSession | null {
    return this.inner?.active ?? null;
  }

  get lastEnded(): CallSession | null {
    return this.inner?.lastEnded ?? null;
  }

  get serverNow(): Date {
    return this.inner?.serverNow ?? new Date();
  }

  async requestCall(conversationId: string): Promise<CallSession> {
    return (await this.start()).requestCall(conversationId);
  }

  // Without the service there is no active call, and answering one does nothing.
  async accept(): Promise<void> {
    await this.inner?.accept();
  }

  async reject(): Promise<void> {
    await this.inner?.reject();
  }

  async cancel(): Promise<void> {
    await this.inner?.cancel();
  }

  async hangUp(): Promise<void> {
    await this.inner?.hangUp();
  }

  setMuted(muted: boolean): void {
    this.inner?.setMuted(muted);
  }

  setSpeaker(speaker: boolean): void {
    this.inner?.setSpeaker(speaker);
  }
}
