// The local audio server: what livekit-client and the server SDK need of a LiveKit server for
// audio-only rooms, on one HTTP port (signalling WebSocket, its validate request, the room service
// API) with the media on werift.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { networkInterfaces } from 'node:os';
import { WebSocketServer } from 'ws';
import { DisconnectReason } from '@livekit/protocol';
import type { IceSettings } from './media.ts';
import { Room, type RoomEnvironment, type RoomSettings } from './room.ts';
import { handleRoomService } from './room_service.ts';
import { checkJoin, serveSignal, type SignalSettings } from './signal.ts';
import { Webhooks } from './webhook.ts';

/** What the local backend's settings say of its audio server (host and keys come from it). */
export interface LiveKitSettings {
  /** 0 picks a free port. */
  port: number;
  /** Media on loopback addresses only (tests); otherwise on the machine's own addresses too. */
  loopbackOnly?: boolean;
  /**
   * Where room and participant events are posted (LiveKit's webhook format). The list is read at
   * every post, so an address known only later may be added to it.
   */
  webhookUrls?: string[];
  /** Defaults of rooms made by a join. */
  rooms?: Partial<RoomSettings>;
  /** Seconds a participant whose connection dropped is kept for it to resume (default 20). */
  resumeWindow?: number;
  pingInterval?: number;
  pingTimeout?: number;
}

export interface LiveKitOptions extends LiveKitSettings {
  host: string;
  apiKey: string;
  apiSecret: string;
  log?: (line: string) => void;
}

export interface LiveKitServer {
  /** The address clients connect to (ws://…), as LIVEKIT_URL. */
  url: string;
  apiKey: string;
  apiSecret: string;
  readonly rooms: ReadonlyMap<string, Room>;
  /** Cuts a participant's signalling connection without a goodbye (for tests of resuming). */
  dropSignal(room: string, identity: string): boolean;
  /** Resolves once the webhooks sent so far are posted. */
  webhooksSent(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_ROOM_SETTINGS: RoomSettings = {
  emptyTimeout: 300,
  departureTimeout: 20,
  maxParticipants: 0,
};

/** The address other machines reach a server on that listens on every interface. */
export function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host;
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export async function startLiveKitServer(options: LiveKitOptions): Promise<LiveKitServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const rooms = new Map<string, Room>();
  const ice: IceSettings = { loopbackOnly: options.loopbackOnly ?? false };
  const defaults: RoomSettings = { ...DEFAULT_ROOM_SETTINGS, ...options.rooms };
  const webhooks = new Webhooks({
    urls: options.webhookUrls ?? [],
    apiKey: options.apiKey,
    apiSecret: options.apiSecret,
    log,
  });
  const env: RoomEnvironment = {
    ice,
    resumeWindow: options.resumeWindow ?? 20,
    activeLevel: 35,
    webhook: (event, room, extra = {}) =>
      webhooks.send(event, room.info(), {
        participant: extra.participant?.info(),
        track: extra.track,
      }),
    closed: (room) => {
      if (rooms.get(room.name) === room) rooms.delete(room.name);
    },
    log,
  };
  const create = (name: string, settings: Partial<RoomSettings> = {}) => {
    const room = new Room(name, { ...defaults, ...settings }, env);
    rooms.set(name, room);
    return room;
  };
  const signal: SignalSettings = {
    apiKey: options.apiKey,
    apiSecret: options.apiSecret,
    pingInterval: options.pingInterval ?? 5,
    pingTimeout: options.pingTimeout ?? 15,
    room: (name) => rooms.get(name) ?? create(name),
    existingRoom: (name) => rooms.get(name),
    log,
  };
  const registry = { apiKey: options.apiKey, apiSecret: options.apiSecret, rooms, create };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const server = createServer((req, res) => {
    void handle(req, res).catch((e) => {
      log(`livekit: ${req.method} ${req.url?.split('?')[0]} failed: ${(e as Error).stack ?? e}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ?? 'authorization, content-type',
      );
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const text = (status: number, body: string) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(body);
    };
    if (path === '/rtc/validate') {
      const check = checkJoin(signal, url);
      text(check.ok ? 200 : check.status, check.ok ? 'success' : check.message);
    } else if (path.startsWith('/twirp/livekit.RoomService/')) {
      await handleRoomService(registry, req, res, path.slice('/twirp/livekit.RoomService/'.length));
    } else if (path === '/') {
      text(200, 'OK');
    } else {
      // The single-connection path (/rtc/v1) among them: clients then take the two-connection one.
      text(404, 'not found');
    }
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/rtc') {
      refuse(socket, 404, 'not found');
      return;
    }
    const check = checkJoin(signal, url);
    if (!check.ok) {
      refuse(socket, check.status, check.message);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSignal(signal, ws, url, check.claims));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `ws://${reachableHost(options.host)}:${port}`;

  return {
    url,
    apiKey: options.apiKey,
    apiSecret: options.apiSecret,
    rooms,
    dropSignal(roomName, identity) {
      const link = rooms.get(roomName)?.participants.get(identity)?.link;
      link?.drop();
      return !!link;
    },
    webhooksSent: () => webhooks.flush(),
    async close() {
      for (const room of [...rooms.values()]) room.close(DisconnectReason.SERVER_SHUTDOWN);
      await webhooks.flush();
      for (const ws of wss.clients) ws.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function refuse(socket: Duplex, status: number, message: string) {
  const reason = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' }[status] ?? 'Error';
  const body = Buffer.from(message);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${message}`,
  );
}
