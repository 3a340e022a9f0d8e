// What the repositories share: reads whose errors are left for `sb` to translate, and small helpers.
import { sb } from './errors.ts';
import { type Row } from './mapping.ts';

export interface ClientAnswer<T> {
  data: T | null;
  error: unknown;
}

/** The answer's data, or its error thrown as it came (for `sb` to translate). */
export function must<T>(answer: ClientAnswer<T>): T {
  if (answer.error) throw answer.error;
  return answer.data as T;
}

export const rowsOf = (data: unknown): unknown[] => (Array.isArray(data) ? data : []);

/** One read inside `sb`: the rows it answered. */
export async function sbRows(run: () => PromiseLike<ClientAnswer<unknown>>): Promise<Row[]> {
  return rowsOf(await sb(async () => must(await run()))) as Row[];
}

/** One read of at most one row inside `sb`. */
export async function sbRow(run: () => PromiseLike<ClientAnswer<unknown>>): Promise<Row | null> {
  return (await sb(async () => must(await run()))) as Row | null;
}

/** How long a read started at launch serves the screens' first loads. */
export const WARM_READS_MS = 5000;

/** The text trimmed, or none when nothing is left. */
export const trimmedOrNull = (text: string) => {
  const t = text.trim();
  return t === '' ? null : t;
};
