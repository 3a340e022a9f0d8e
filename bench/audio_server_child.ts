// The audio server of bench/audio_room_bench.ts, in a process of its own so that its CPU time is
// its own. It reports, per incoming media packet, the time from the datagram's delivery to the
// process until its last copy was handed to the socket, and the event loop's delay (how long a
// datagram may wait before that delivery).
import dgram from 'node:dgram';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { startLiveKitServer } from '../server/src/livekit/index.ts';
import { Forwarder } from '../server/src/livekit/media.ts';

export type ToServer = { stats: 'reset' | 'read' } | { stop: true };
export interface ServerStats {
  cpuUserUs: number;
  cpuSystemUs: number;
  packetsIn: number;
  copiesOut: number;
  /** Processing of each forwarded packet, delivery to last copy sent (ms). */
  forwardMs: number[];
  eventLoopDelayMs: { p50: number; p99: number; max: number };
}
export type FromServer =
  { ready: { url: string; apiKey: string; apiSecret: string } } | { stats: ServerStats };

let emitStart = 0n;
let pendingStart = 0n;
let pendingEnd = 0n;
let copies = 0;
let packetsIn = 0;
let forwardNs: number[] = [];

function settle() {
  if (pendingEnd > pendingStart) forwardNs.push(Number(pendingEnd - pendingStart));
  pendingEnd = 0n;
}

// Every datagram reaches werift through a 'message' event; forwarding runs inside it (or in the
// microtasks right after, which Node runs before the next event).
const emit = dgram.Socket.prototype.emit;
dgram.Socket.prototype.emit = function (this: dgram.Socket, event: string, ...args: unknown[]) {
  if (event === 'message') {
    settle();
    emitStart = process.hrtime.bigint();
  }
  return (emit as (event: string, ...args: unknown[]) => boolean).call(this, event, ...args);
} as typeof emit;

const add = Forwarder.prototype.add;
Forwarder.prototype.add = function (this: Forwarder, sid, write) {
  return add.call(this, sid, (packet) => {
    if (pendingEnd === 0n || pendingStart !== emitStart) {
      settle();
      pendingStart = emitStart;
      packetsIn += 1;
    }
    write(packet);
    copies += 1;
    pendingEnd = process.hrtime.bigint();
  });
};

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
let cpu = process.cpuUsage();

function reset() {
  settle();
  cpu = process.cpuUsage();
  copies = 0;
  packetsIn = 0;
  forwardNs = [];
  loop.reset();
}

function read(): ServerStats {
  settle();
  const used = process.cpuUsage(cpu);
  return {
    cpuUserUs: used.user,
    cpuSystemUs: used.system,
    packetsIn,
    copiesOut: copies,
    forwardMs: forwardNs.map((ns) => ns / 1e6),
    eventLoopDelayMs: {
      p50: loop.percentile(50) / 1e6,
      p99: loop.percentile(99) / 1e6,
      max: loop.max / 1e6,
    },
  };
}

const server = await startLiveKitServer({
  host: '127.0.0.1',
  port: 0,
  apiKey: 'APIbench',
  apiSecret: randomBytes(32).toString('base64url'),
  loopbackOnly: true,
  log: (line) => console.error(line),
});
const send = (m: FromServer) => process.send!(m);
send({ ready: { url: server.url, apiKey: server.apiKey, apiSecret: server.apiSecret } });
process.on('message', (m: ToServer) => {
  if ('stop' in m) {
    void server.close().then(() => process.exit(0));
  } else if (m.stats === 'reset') {
    reset();
    send({ stats: read() });
  } else {
    send({ stats: read() });
  }
});
// Gone with the benchmark, however it ends.
process.on('disconnect', () => process.exit(0));
