// Realtime at /realtime/v1/websocket: the Phoenix channel protocol as realtime-js speaks it, with
// `postgres_changes` fed by the capture triggers of the publication `supabase_realtime`. Broadcast
// between members of a topic is passed on; presence is acknowledged and otherwise ignored.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Caller, ServerContext, Service } from '../context.ts';
import { resolveCaller, sendJson } from '../context.ts';
import type { Role } from '../db.ts';
import { verifyJwt, type Claims } from '../jwt.ts';
import { startChangeFeed, type Subscriber, type Subscription } from './changes.ts';
import {
  decodeFrame,
  encodeFrame,
  parseJoin,
  type ChangeBinding,
  type Frame,
  type Vsn,
} from './protocol.ts';

/**
 * Serves the channel protocol over WebSockets and hands out database changes to the channels
 * joined on them. An upgrade is accepted on the strength of its API key alone; the resulting
 * socket gets a Connection holding its channels by topic. Each message passes through a per-socket
 * promise chain into onFrame, which answers heartbeats, runs joins and gives other events to the
 * channel already joined under that topic. The change feed reaches channels through allChannels
 * and judges them by their current caller. A channel ends on leave, on replacement, on token
 * expiry or with its socket.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** realtime-js beats every 25 s; a socket silent for much longer is gone. */
const IDLE_LIMIT_MS = 90_000;
/**
 * Node runs a timer with a longer delay than this after 1 ms, so a far-off expiry has to be capped
 * before it reaches setTimeout.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  /**
   * Kept for the life of the socket because every token that arrives later, in a join or an
   * access_token event, is resolved together with it.
   */
  apikey: string;
  channels: Map<string, Channel>;
  /**
   * Time in milliseconds of the last message, whatever it held; the idle timer compares it with
   * its limit.
   */
  lastSeen: number;
}

class Channel implements Subscriber {
  subscriptions: Subscription[] = [];
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public caller: Caller,
    readonly broadcastSelf: boolean,
    private readonly onExpired: (ch: Channel) => void,
  ) {
    this.armExpiry();
  }

  /**
   * Read through the caller rather than copied, so that a token swapped in by setCaller counts
   * from the next read on, without a new join.
   */
  get role(): Role {
    return this.caller.role;
  }

  get claims(): Claims {
    return this.caller.claims;
  }

  setCaller(caller: Caller) {
    this.caller = caller;
    this.armExpiry();
  }

  send(event: string, payload: unknown, ref: string | null = null) {
    send(this.conn, { joinRef: this.joinRef, ref, topic: this.topic, event, payload });
  }

  deliver(ids: number[], json: string) {
    const frame = {
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'postgres_changes',
      payload: null,
    };
    // The change is already JSON text and is spliced in as it is, so one encoding can serve many
    // channels while ids differ for each. The null payload in the frame is never encoded. With ids
    // [3] the payload becomes {"ids":[3],"data":…}.
    sendRaw(
      this.conn,
      encodeFrame(this.conn.vsn, frame, `{"ids":${JSON.stringify(ids)},"data":${json}}`),
    );
  }

  /**
   * Replaces any running timer, so a channel has at most one. The claim counts seconds and the
   * clock milliseconds: exp 1000 read at 995000 gives a delay of 5000. An exp in the past gives 0
   * and fires almost at once; a token without a numeric exp gets no timer.
   */
  private armExpiry() {
    this.clearExpiry();
    const exp = this.caller.claims.exp;
    if (typeof exp !== 'number') return;
    const ms = Math.min(Math.max(exp * 1000 - Date.now(), 0), MAX_TIMER_MS);
    this.expiry = setTimeout(() => this.onExpired(this), ms);
    // A pending expiry must not keep the process alive on its own.
    this.expiry.unref();
  }

  clearExpiry() {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }
}

function send(conn: Connection, frame: Frame) {
  sendRaw(conn, encodeFrame(conn.vsn, frame));
}

function sendRaw(conn: Connection, text: string) {
  // Timers and the feed can still hold a channel whose socket is closing; what they send then is
  // dropped silently.
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  // A client that stopped reading would make the server hold every change for it.
  if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    // A close handshake would wait behind the very data the client is not reading, so the socket
    // is cut off at once.
    conn.ws.terminate();
    return;
  }
  conn.ws.send(text);
}

function reply(conn: Connection, f: Frame, status: 'ok' | 'error', response: unknown) {
  send(conn, {
    joinRef: f.joinRef,
    ref: f.ref,
    topic: f.topic,
    event: 'phx_reply',
    payload: { status, response },
  });
}

/** The hosted service's words for a token it refuses. */
function tokenRefusal(ctx: ServerContext, token: string): string {
  // With 0 as the last argument an expired token still yields its claims, which tells a
  // well-signed but outdated token from a bad one. An exp 120 seconds back gives "Token has
  // expired 120 seconds ago"; a wrong signature falls through to the general message.
  const signed = verifyJwt(token, ctx.keys.jwtSecret, 0);
  if (signed && typeof signed.exp === 'number') {
    return `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - signed.exp))} seconds ago`;
  }
  return 'Invalid JWT Token';
}

function describeBinding(b: ChangeBinding): string {
  return `[event: ${b.event}, schema: ${b.schema}, table: ${b.table ?? '*'}, filters: [${b.filter ?? ''}]]`;
}

export function createRealtimeService(ctx: ServerContext): Service {
  const { db } = ctx;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  // Shared by all sockets of this service, so an id names one binding of one channel.
  let nextSubscriptionId = 1;

  // Walks the live maps anew on each call, so callers see joins and leaves without keeping a list
  // of their own.
  function* allChannels(): Iterable<Channel> {
    for (const c of connections) yield* c.channels.values();
  }

  const feed = startChangeFeed(db, allChannels, ctx.log);

  // Stops the timer first, so that it cannot fire for a channel that is gone. The entry is removed
  // only while it still belongs to this channel; a successor under the same topic stays.
  const closeChannel = (ch: Channel) => {
    ch.clearExpiry();
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
  };

  // Serves both the expiry timer and a refused replacement token. The system message has to go out
  // before phx_close, since it tells the client why the channel ends. The close carries the join's
  // ref, which ties it to that join.
  const expire = (ch: Channel) => {
    ch.send('system', {
      channel: ch.topic.slice('realtime:'.length),
      extension: 'system',
      status: 'error',
      message: tokenRefusal(ctx, ch.caller.token ?? ''),
    });
    ch.send('phx_close', {}, ch.joinRef);
    closeChannel(ch);
  };

  // Without a token the connection's API key alone decides the caller.
  const callerFor = (conn: Connection, token: string | undefined) =>
    resolveCaller(ctx, conn.apikey, token ? `Bearer ${token}` : undefined);

  /** Checks that each binding names a published table (and filter column); answers what is wrong. */
  async function checkBindings(bindings: ChangeBinding[]): Promise<string | null> {
    if (!bindings.length) return null;
    // All bindings are checked in one query, with i carrying the position back to the list. A
    // column is looked up under the exact schema and table, so a filter together with the schema
    // "*" or without a table is refused.
    const rows = (
      await db.query<{ i: number; published: boolean; column_ok: boolean; uncaptured: boolean }>(
        `select b.i,
           exists(select 1 from realtime.published_tables() p
             where (b.sch = '*' or p.schema_name = b.sch)
               and (b.tbl is null or b.tbl = '*' or p.table_name = b.tbl)) as published,
           (b.col is null or exists(
             select 1 from pg_attribute a join pg_class c on c.oid = a.attrelid
             join pg_namespace n on n.oid = c.relnamespace
             where n.nspname = b.sch and c.relname = b.tbl and a.attname = b.col
               and a.attnum > 0 and not a.attisdropped)) as column_ok,
           exists(select 1 from realtime.published_tables() p where not p.captured) as uncaptured
         from jsonb_to_recordset($1::jsonb) as b(i int, sch text, tbl text, col text)
         order by b.i`,
        [
          JSON.stringify(
            bindings.map((b, i) => ({
              i,
              sch: b.schema,
              tbl: b.table ?? null,
              col: b.parsedFilter?.column ?? null,
            })),
          ),
        ],
      )
    ).rows;
    // One published table without capture is enough to trigger a sync, even if no binding names
    // it. The sync is awaited so that the join is not confirmed before it is done.
    if (rows.some((r) => truthy(r.uncaptured))) await feed.syncTriggers();
    const bad = rows.find((r) => !truthy(r.published) || !truthy(r.column_ok));
    if (!bad) return null;
    return `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describeBinding(bindings[Number(bad.i)])}`;
  }

  async function join(conn: Connection, f: Frame) {
    if (!f.topic.startsWith('realtime:') || f.topic.length === 'realtime:'.length) {
      reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    const parsed = parseJoin(f.payload);
    if (!parsed.ok) {
      reply(conn, f, 'error', { reason: parsed.reason });
      return;
    }
    // A topic already joined passes even at the limit, because the new channel takes the old one's
    // place and the count stays the same.
    if (!conn.channels.has(f.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      reply(conn, f, 'error', { reason: 'Too many channels' });
      return;
    }
    const who = callerFor(conn, parsed.accessToken);
    if (!who.ok) {
      reply(conn, f, 'error', { reason: tokenRefusal(ctx, parsed.accessToken ?? '') });
      return;
    }
    let problem: string | null;
    try {
      // Everything that can refuse a join happens before the previous channel is closed, so a
      // failed rejoin leaves the earlier one working.
      await feed.ready;
      problem = await checkBindings(parsed.bindings);
    } catch (e) {
      ctx.log(`realtime: join of ${f.topic} failed: ${(e as Error).message}`);
      reply(conn, f, 'error', { reason: 'Realtime is unavailable' });
      return;
    }
    // A second join of a topic on the same socket replaces the first, as Phoenix does.
    const previous = conn.channels.get(f.topic);
    if (previous) closeChannel(previous);
    const ch = new Channel(conn, f.topic, f.joinRef, who.caller, parsed.broadcastSelf, expire);
    const subscriptions = parsed.bindings.map((binding) => ({ id: nextSubscriptionId++, binding }));
    conn.channels.set(f.topic, ch);
    // The reply repeats each binding in the order sent and leaves out an absent table or filter,
    // so the client can match the ids to its own list.
    reply(conn, f, 'ok', {
      postgres_changes: subscriptions.map(({ id, binding: b }) => ({
        id,
        event: b.event,
        schema: b.schema,
        ...(b.table !== undefined ? { table: b.table } : {}),
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      })),
    });
    if (!subscriptions.length) return;
    const name = f.topic.slice('realtime:'.length);
    // A bad binding does not fail the join: the reply was already ok, the channel stays open for
    // broadcasts, and the problem arrives as a system event.
    if (problem) {
      ch.send('system', {
        channel: name,
        extension: 'postgres_changes',
        status: 'error',
        message: problem,
      });
      return;
    }
    // Set only after the reply, with no await in between, so no change can reach the client before
    // it knows the ids.
    ch.subscriptions = subscriptions;
    ch.send('system', {
      channel: name,
      extension: 'postgres_changes',
      status: 'ok',
      message: 'Subscribed to PostgreSQL',
    });
  }

  function onChannelEvent(conn: Connection, ch: Channel, f: Frame) {
    const payload = (f.payload ?? {}) as Record<string, unknown>;
    switch (f.event) {
      case 'access_token': {
        const token = typeof payload.access_token === 'string' ? payload.access_token : undefined;
        if (!token) return;
        const who = callerFor(conn, token);
        if (!who.ok) {
          // expire words its message from the channel's token, so the refused one is put in place
          // first; otherwise the notice would describe the old token.
          ch.caller = { ...ch.caller, token };
          expire(ch);
          return;
        }
        ch.setCaller(who.caller);
        return;
      }
      case 'phx_leave':
        reply(conn, f, 'ok', {});
        ch.send('phx_close', {}, ch.joinRef);
        closeChannel(ch);
        return;
      case 'broadcast': {
        // Covers every socket, not just the sender's. The sender's own channel is skipped unless
        // its join asked for self delivery.
        for (const other of allChannels()) {
          if (other.topic !== ch.topic || (other === ch && !ch.broadcastSelf)) continue;
          other.send('broadcast', payload);
        }
        if (f.ref) reply(conn, f, 'ok', {});
        return;
      }
      case 'presence':
        if (f.ref) reply(conn, f, 'ok', {});
        return;
      default:
        if (f.ref) reply(conn, f, 'error', { reason: `unknown event: ${f.event.slice(0, 40)}` });
    }
  }

  async function onFrame(conn: Connection, data: RawData, isBinary: boolean) {
    // Set before any parsing, so binary and malformed frames also count as signs of life.
    conn.lastSeen = Date.now();
    // Binary frames carry broadcasts in protocol 2.0.0; nothing here needs them.
    if (isBinary) return;
    const f = decodeFrame(data.toString());
    if (!f) return;
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') reply(conn, f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') {
      await join(conn, f);
      return;
    }
    const ch = conn.channels.get(f.topic);
    if (!ch) {
      if (f.ref) reply(conn, f, 'error', { reason: 'unmatched topic' });
      return;
    }
    // A push meant for an earlier join of this topic is stale.
    if (f.joinRef !== null && ch.joinRef !== null && f.joinRef !== ch.joinRef) return;
    onChannelEvent(conn, ch, f);
  }

  wss.on('connection', (ws: WebSocket, req: IncomingMessage, apikey: string, vsn: Vsn) => {
    const conn: Connection = { ws, vsn, apikey, channels: new Map(), lastSeen: Date.now() };
    connections.add(conn);
    // Frames of one socket are handled in order: a join finishes before the next frame counts.
    let chain: Promise<void> = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      // The catch sits inside the chain: a rejected link left in place would make every later
      // frame of the socket be skipped.
      chain = chain
        .then(() => onFrame(conn, data, isBinary))
        .catch((e) => ctx.log(`realtime: frame failed: ${(e as Error).message}`));
    });
    // Node throws on an error event nobody listens to, so a frame above maxPayload would otherwise
    // bring down the process.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      for (const ch of conn.channels.values()) ch.clearExpiry();
      conn.channels.clear();
      connections.delete(conn);
    });
    void req;
  });

  // With a check every 15 s, a silent socket is dropped between 90 and about 105 s after its last
  // message.
  const idleTimer = setInterval(() => {
    const limit = Date.now() - IDLE_LIMIT_MS;
    for (const c of connections) if (c.lastSeen < limit) c.ws.terminate();
  }, 15_000);
  idleTimer.unref();

  ctx.onClose(async () => {
    clearInterval(idleTimer);
    // Closing a server made with noServer leaves its sockets open, so they are ended one by one
    // before the feed stops.
    for (const c of connections) c.ws.terminate();
    connections.clear();
    wss.close();
    await feed.stop();
  });

  return {
    async handle(_req, res, path) {
      if (path === '/websocket' || path === '/websocket/') {
        sendJson(res, 426, { message: 'Upgrade Required' });
        return;
      }
      sendJson(res, 404, { message: 'not found' });
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string, url: URL) {
      if (path !== '/websocket' && path !== '/websocket/') {
        refuseUpgrade(socket, 404, 'not found');
        return;
      }
      // The query comes first because browsers cannot set headers on a WebSocket.
      const apikey = url.searchParams.get('apikey') ?? headerOf(req, 'apikey') ?? '';
      const who = resolveCaller(ctx, apikey, undefined);
      if (!who.ok) {
        refuseUpgrade(socket, 401, 'Invalid API key');
        return;
      }
      const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, apikey, vsn));
    },
  };
}

function truthy(v: unknown): boolean {
  // Accepts a boolean as well as "t", PostgreSQL's text form of true.
  return v === true || v === 't';
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  // Node stores header names in lower case, so the name has to be given that way.
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function refuseUpgrade(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ message });
  // No response object exists for an upgrade, so the HTTP answer is written by hand. The length is
  // counted in bytes, which differs from the string length for non-ASCII text.
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Not Found'}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
