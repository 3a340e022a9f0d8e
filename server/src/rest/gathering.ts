// Calls held a moment so that the database takes them together. The embedded engine's thread
// pays most of a lone call's cost in waking up after an idle gap; the calls that arrive within
// one window cost it that once, each still its own transaction.
import { asRole, asRolesTogether, type Database, type RoleCall } from '../db.ts';

export interface GatheringLimits {
  /** How long the first call of a group waits for others, in milliseconds. */
  windowMs: number;
  /** A group this large goes at once. */
  max: number;
}

interface Held {
  call: RoleCall<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class CallGathering {
  private held: Held[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly sent = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly limits: GatheringLimits,
  ) {}

  /** Runs the call (one exchange, see `Database.transactionsTogether`) with the others held. */
  run<T>(call: RoleCall<T>): Promise<T> {
    if (this.closed) {
      return asRole(this.db, call.role, call.claims, call.fn, call.headers, call);
    }
    return new Promise<T>((resolve, reject) => {
      this.held.push({ call, resolve: resolve as (v: unknown) => void, reject });
      if (this.held.length >= this.limits.max) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.limits.windowMs);
    });
  }

  private flush() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const group = this.held;
    this.held = [];
    if (!group.length) return;
    const answers = asRolesTogether(
      this.db,
      group.map((h) => h.call),
    );
    answers.forEach((answer, i) => answer.then(group[i].resolve, group[i].reject));
    const all = Promise.allSettled(answers);
    this.sent.add(all);
    void all.then(() => this.sent.delete(all));
  }

  /** Sends what is held and waits for every group sent; later calls are not held. */
  async close(): Promise<void> {
    this.closed = true;
    this.flush();
    await Promise.allSettled([...this.sent]);
  }
}
