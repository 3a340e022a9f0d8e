// The Phoenix channel frames realtime-js exchanges with the hosted realtime service, and the parts of
// a join that say which database changes a channel wants. Pure functions: no sockets, no database.

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** Protocol 2.0.0 sends arrays `[join_ref, ref, topic, event, payload]`; 1.0.0 sends objects. */
export type Vsn = '1.0.0' | '2.0.0';

/** `rawPayload`, when given, is the payload already in JSON (one encoding shared by many frames). */
export function encodeFrame(vsn: Vsn, f: Frame, rawPayload?: string): string {
  const payload = rawPayload ?? JSON.stringify(f.payload);
  const [joinRef, ref, topic, event] = [f.joinRef, f.ref, f.topic, f.event].map((v) =>
    JSON.stringify(v),
  );
  if (vsn === '2.0.0') return `[${joinRef},${ref},${topic},${event},${payload}]`;
  return `{"join_ref":${joinRef},"ref":${ref},"topic":${topic},"event":${event},"payload":${payload}}`;
}

const refOf = (v: unknown): string | null | undefined =>
  v === null || v === undefined
    ? null
    : typeof v === 'string'
      ? v
      : typeof v === 'number'
        ? String(v)
        : undefined;

/** Reads a text frame in either shape; answers null for anything that is not a well-formed frame. */
export function decodeFrame(text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let parts: unknown[];
  if (Array.isArray(raw)) {
    if (raw.length !== 5) return null;
    parts = raw;
  } else if (raw && typeof raw === 'object') {
    const o = raw as Record<string, unknown>;
    parts = [o.join_ref, o.ref, o.topic, o.event, o.payload];
  } else {
    return null;
  }
  const [joinRef, ref, topic, event, payload] = parts;
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined) return null;
  if (
    typeof topic !== 'string' ||
    typeof event !== 'string' ||
    topic.length > 255 ||
    event.length > 255
  )
    return null;
  return { joinRef: jr, ref: r, topic, event, payload: payload ?? {} };
}

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  /** A text for the comparisons, a list of texts for `in`. */
  value: string | string[];
}

/** One `postgres_changes` entry of a join, as the client sent it and as it is matched. */
export interface ChangeBinding {
  /** As sent ("*", "INSERT"…): the join reply must echo it unchanged. */
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  events: ChangeEvent[] | '*';
  parsedFilter?: Filter;
}

const FILTER_OPS: FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
const IDENT = /^[^\s=,().]{1,63}$/;

/** Reads `column=op.value` (and `column=in.(a,b,"c,d")`), the filters the hosted service accepts. */
export function parseFilter(text: string): Filter | null {
  const m = /^([^=]+)=([a-z]+)\.([\s\S]*)$/.exec(text);
  if (!m) return null;
  const [, column, op, rest] = m;
  if (!IDENT.test(column) || !FILTER_OPS.includes(op as FilterOp)) return null;
  if (op !== 'in') return { column, op: op as FilterOp, value: rest };
  if (!rest.startsWith('(') || !rest.endsWith(')')) return null;
  const items = splitList(rest.slice(1, -1));
  return items ? { column, op: 'in', value: items } : null;
}

function splitList(body: string): string[] | null {
  if (body.trim() === '') return [];
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let item = '';
    if (body[i] === '"') {
      let j = i + 1;
      while (j < body.length && body[j] !== '"') {
        if (body[j] === '\\') j++;
        item += body[j] ?? '';
        j++;
      }
      if (j >= body.length) return null;
      i = j + 1;
    } else {
      let j = i;
      while (j < body.length && body[j] !== ',') j++;
      item = body.slice(i, j).trim();
      if (!item || item.includes('"')) return null;
      i = j;
    }
    out.push(item);
    if (i === body.length) return out;
    if (body[i] !== ',') return null;
    i++;
  }
}

export type ParsedJoin =
  | { ok: true; bindings: ChangeBinding[]; accessToken?: string; broadcastSelf: boolean }
  | { ok: false; reason: string };

export const MAX_BINDINGS = 100;

/** Reads a join payload; answers the reason when it is not one the service can honour. */
export function parseJoin(payload: unknown): ParsedJoin {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
    return { ok: false, reason: 'join payload must be an object' };
  }
  const p = payload as Record<string, unknown>;
  if (
    p.access_token !== undefined &&
    p.access_token !== null &&
    typeof p.access_token !== 'string'
  ) {
    return { ok: false, reason: 'access_token must be a string' };
  }
  const config = (p.config ?? {}) as Record<string, unknown>;
  if (typeof config !== 'object' || Array.isArray(config))
    return { ok: false, reason: 'config must be an object' };
  const list = config.postgres_changes ?? [];
  if (!Array.isArray(list)) return { ok: false, reason: 'postgres_changes must be a list' };
  if (list.length > MAX_BINDINGS)
    return { ok: false, reason: `at most ${MAX_BINDINGS} postgres_changes per channel` };
  const bindings: ChangeBinding[] = [];
  for (const entry of list) {
    const b = parseBinding(entry);
    if (typeof b === 'string') return { ok: false, reason: b };
    bindings.push(b);
  }
  const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
  return {
    ok: true,
    bindings,
    accessToken: typeof p.access_token === 'string' ? p.access_token : undefined,
    broadcastSelf: broadcast?.self === true,
  };
}

function parseBinding(entry: unknown): ChangeBinding | string {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry))
    return 'each postgres_changes entry must be an object';
  const e = entry as Record<string, unknown>;
  if (typeof e.event !== 'string') return 'postgres_changes event is missing';
  const upper = e.event.toUpperCase();
  if (upper !== '*' && upper !== 'INSERT' && upper !== 'UPDATE' && upper !== 'DELETE') {
    return `unknown postgres_changes event: ${e.event.slice(0, 40)}`;
  }
  if (typeof e.schema !== 'string' || !e.schema || e.schema.length > 63)
    return 'postgres_changes schema is missing';
  if (
    e.table !== undefined &&
    e.table !== null &&
    (typeof e.table !== 'string' || e.table.length > 63)
  ) {
    return 'postgres_changes table must be a string';
  }
  const binding: ChangeBinding = {
    event: e.event,
    schema: e.schema,
    events: upper === '*' ? '*' : [upper as ChangeEvent],
  };
  if (typeof e.table === 'string') binding.table = e.table;
  if (e.filter !== undefined && e.filter !== null && e.filter !== '') {
    if (typeof e.filter !== 'string') return 'postgres_changes filter must be a string';
    const parsed = parseFilter(e.filter);
    if (!parsed) return `invalid filter: ${e.filter.slice(0, 80)}`;
    binding.filter = e.filter;
    binding.parsedFilter = parsed;
  }
  return binding;
}

/** Whether a binding asks for changes of this table and kind (filters aside). */
export function bindingWants(
  b: ChangeBinding,
  schema: string,
  table: string,
  type: ChangeEvent,
): boolean {
  if (b.schema !== '*' && b.schema !== schema) return false;
  if (b.table !== undefined && b.table !== '*' && b.table !== table) return false;
  return b.events === '*' || b.events.includes(type);
}
