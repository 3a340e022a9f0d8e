// Two waits of werift that a new listener hears as silence on a slow link (each UDP round trip
// there can take 300 ms):
// - As the controlling side, werift starts DTLS only once its own check of a pair has come back,
//   a round trip after the browser's first check reached it. Here the first authenticated check
//   from the browser nominates its pair: the browser's address and its knowledge of the session's
//   ICE password are proven, and the DTLS handshake that follows at once proves the browser's
//   certificate against the fingerprint of its description. werift's own check (sent with
//   USE-CANDIDATE) still runs and nominates the pair on the browser's side.
// - As the DTLS client, werift sleeps 100 ms before its first hello. The hello goes out at once.
// Both hooks sit on werift 0.24.4's internals (its version is pinned) and are proven by the audio
// server's tests.
import {
  CandidatePairState,
  DtlsClient,
  parseMessage,
  type Address,
  type CandidatePair,
  type Message,
  type Protocol,
  type RTCDtlsTransport,
  type RTCPeerConnection,
} from 'werift';

/** What the hooks reach inside werift's ICE connection. */
interface IceInternals {
  readonly iceControlling: boolean;
  readonly localPassword: string;
  readonly nominated?: CandidatePair;
  readonly checkList: CandidatePair[];
  readonly protocols: Protocol[];
  checkIncoming(message: Message, addr: Address, protocol: Protocol): void;
  checkComplete(pair: CandidatePair): void;
}

const hastened = new WeakSet<RTCDtlsTransport>();

/**
 * Hooks a connection's transports; call once its local description is set (its sockets exist
 * then) and before the remote side's answer or checks can complete anything.
 */
export function hastenHandshake(pc: RTCPeerConnection): void {
  for (const transport of pc.dtlsTransports) {
    if (hastened.has(transport)) continue;
    hastened.add(transport);
    helloAtOnce(transport);
    nominateOnFirstCheck(transport.iceTransport.connection as unknown as IceInternals);
  }
}

function helloAtOnce(transport: RTCDtlsTransport): void {
  const start = transport.start.bind(transport);
  transport.start = () => {
    const started = start();
    // start() made its DTLS socket before its first await; werift's own connect, 100 ms later,
    // gets the hello already under way (and its failure, if it fails).
    const socket = transport.dtls;
    if (socket instanceof DtlsClient) {
      const hello = socket.connect();
      hello.catch(() => undefined);
      socket.connect = () => hello;
    }
    return started;
  };
}

function nominateOnFirstCheck(ice: IceInternals): void {
  // werift's request handler calls checkIncoming only for a request it accepted (its role and
  // address rules passed); the handler below runs right after it for the same request and has its
  // bytes, to check the request's MESSAGE-INTEGRITY against this side's password.
  let accepted: Message | null = null;
  const checkIncoming = ice.checkIncoming.bind(ice);
  ice.checkIncoming = (message, addr, protocol) => {
    checkIncoming(message, addr, protocol);
    accepted = message;
  };
  for (const protocol of ice.protocols) {
    protocol.onRequestReceived.subscribe((message, addr, data) => {
      if (accepted !== message) return;
      accepted = null;
      if (ice.nominated || !ice.iceControlling) return;
      if (!parseMessage(data, Buffer.from(ice.localPassword, 'utf8'))) return;
      const pair = ice.checkList.find(
        (p) =>
          p.protocol === protocol && p.remoteAddr[0] === addr[0] && p.remoteAddr[1] === addr[1],
      );
      if (!pair || pair.state === CandidatePairState.FAILED) return;
      pair.nominated = true;
      pair.updateState(CandidatePairState.SUCCEEDED);
      ice.checkComplete(pair);
    });
  }
}
