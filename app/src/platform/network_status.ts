// Telling a missing network from other trouble. In a browser a failed fetch surfaces as a TypeError
// ("Failed to fetch", "NetworkError when attempting to fetch resource.", "Load failed") and in Node as
// "fetch failed" with a system error as its cause: both count as the socket-level failure here.
import { networkStatus } from './network.ts';

/** A request that never got an HTTP answer, as the backend client reports it. */
export class TransportFailure extends Error {
  constructor(
    message: string,
    readonly osCode: number | null = null,
    readonly osMessage: string | null = null,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

const OFFLINE_OS_CODES = new Set([50, 51, 64, 65, 100, 101, 112, 113]);
const OFFLINE_OS_NAMES: Record<string, number> = {
  ENETDOWN: 100,
  ENETUNREACH: 101,
  EHOSTDOWN: 112,
  EHOSTUNREACH: 113,
};

const FETCH_FAILURE_TEXTS = [
  'failed to fetch',
  'fetch failed',
  'networkerror',
  'load failed',
  'network request failed',
];

interface SocketError {
  message: string;
  osCode: number | null;
  osMessage: string | null;
}

function socketErrorOf(error: unknown): SocketError | null {
  if (error instanceof TransportFailure) {
    return { message: error.message, osCode: error.osCode, osMessage: error.osMessage };
  }
  if (error instanceof TypeError) {
    const text = error.message.toLowerCase();
    if (!FETCH_FAILURE_TEXTS.some((t) => text.includes(t))) return null;
    const cause = (error as { cause?: { code?: unknown; errno?: unknown; message?: unknown } })
      .cause;
    let osCode: number | null = null;
    if (cause) {
      if (typeof cause.code === 'string' && cause.code in OFFLINE_OS_NAMES)
        osCode = OFFLINE_OS_NAMES[cause.code];
      else if (typeof cause.errno === 'number') osCode = Math.abs(cause.errno);
    }
    return {
      message: error.message,
      osCode,
      osMessage: cause && typeof cause.message === 'string' ? cause.message : null,
    };
  }
  return null;
}

export function _definiteOffline(text: string): boolean {
  return (
    text.includes('network is unreachable') ||
    text.includes('network unreachable') ||
    text.includes('internet connection appears to be offline') ||
    text.includes('not connected to the internet') ||
    text.includes('network is down')
  );
}

export function reportsOffline(error: unknown, deviceHasInterface: boolean): boolean {
  const socket = socketErrorOf(error);
  const own = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const text = [socket?.message, socket?.osMessage, own]
    .filter((p): p is string => p != null && p !== '')
    .join(' ')
    .toLowerCase();
  if (_definiteOffline(text)) return true;
  if (socket?.osCode != null && OFFLINE_OS_CODES.has(socket.osCode)) return true;
  if (!socket && !text.includes('socketexception')) return false;
  return !deviceHasInterface;
}

export async function deviceHasInterface(): Promise<boolean> {
  try {
    return await networkStatus().hasUsableInterface();
  } catch {
    return false;
  }
}
