// Media of one participant, on werift: the publisher connection the client offers on (its
// microphone comes in there) and the subscriber connection this server offers on (everyone
// else's audio goes out there), and the forwarder that copies one published track's packets to
// every subscriber.
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTP_EXTENSION_URI,
  RtpHeader,
  RtpPacket,
  useAudioLevelIndication,
  useSdesMid,
  type RTCPeerConnectionConfig,
  type RTCRtpTransceiver,
} from 'werift';
import { hastenHandshake } from './handshake.ts';
import {
  isLoopbackAddress,
  isLoopbackCandidate,
  keepInactiveSections,
  loopbackCandidatesOnly,
} from './sdp.ts';

export interface IceSettings {
  /** Gather and pair loopback addresses only (tests); otherwise the machine's own addresses. */
  loopbackOnly: boolean;
}

export interface CandidateInit {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
  usernameFragment?: string;
}

export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** The configuration of every connection of the server (and of the benchmark's Node clients). */
export function peerConfig(ice: IceSettings): RTCPeerConnectionConfig {
  const config: RTCPeerConnectionConfig = {
    bundlePolicy: 'max-bundle',
    codecs: {
      audio: [
        new RTCRtpCodecParameters({
          mimeType: 'audio/opus',
          clockRate: 48000,
          channels: 2,
          payloadType: 111,
          parameters: 'minptime=10;useinbandfec=1',
        }),
      ],
      video: [],
    },
    headerExtensions: { audio: [useSdesMid(), useAudioLevelIndication()] },
    iceUseTcp: false,
    // The same machine's browsers reach the server on loopback even when it also listens on
    // the network (werift leaves internal interfaces out unless told).
    iceAdditionalHostAddresses: ['127.0.0.1'],
  };
  if (ice.loopbackOnly) {
    config.iceUseIpv4 = false;
    config.iceUseIpv6 = false;
    config.iceInterfaceAddresses = { udp4: '127.0.0.1' };
    config.iceFilterCandidatePair = (pair) => isLoopbackAddress(pair.remoteCandidate.host);
  }
  return config;
}

/** One promise chain per connection: werift's description calls must not interleave. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** What both connections share: candidates held back until their description has gone out. */
abstract class Peer {
  readonly pc: RTCPeerConnection;
  protected readonly serial = new Serial();
  private held: CandidateInit[] | null = null;
  private closed = false;

  constructor(
    protected readonly ice: IceSettings,
    private readonly sendCandidate: (c: CandidateInit) => void,
    onState: (state: PeerState) => void,
  ) {
    this.pc = new RTCPeerConnection(peerConfig(ice));
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate || this.closed) return;
      const init = candidate.toJSON() as CandidateInit;
      if (this.ice.loopbackOnly && !isLoopbackCandidate(init.candidate)) return;
      if (this.held) this.held.push(init);
      else this.sendCandidate(init);
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (!this.closed) onState(state);
    });
  }

  /** The description to send, as a browser must read it. */
  protected outgoing(sdp: string): string {
    const kept = keepInactiveSections(sdp);
    return this.ice.loopbackOnly ? loopbackCandidatesOnly(kept) : kept;
  }

  /** Candidates gathered while a description is made wait for it (the browser needs it first). */
  protected hold(): void {
    this.held ??= [];
  }

  /** Call once the description has been sent: the candidates gathered meanwhile follow it. */
  sent(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const c of held) this.sendCandidate(c);
  }

  addCandidate(init: CandidateInit): Promise<void> {
    if (this.ice.loopbackOnly && init.candidate && !isLoopbackCandidate(init.candidate)) {
      return Promise.resolve();
    }
    return this.serial.run(() => this.pc.addIceCandidate(init)).catch(() => undefined);
  }

  get state(): PeerState {
    return this.pc.connectionState;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.pc.close().catch(() => undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** The connection the client publishes on: it offers, this side answers. */
export class PublisherPeer extends Peer {
  private readonly tracksByMid = new Map<string, MediaStreamTrack>();

  constructor(
    ice: IceSettings,
    sendCandidate: (c: CandidateInit) => void,
    onState: (state: PeerState) => void,
  ) {
    super(ice, sendCandidate, onState);
    this.pc.ontrack = (event) => {
      const mid = event.transceiver.mid;
      if (mid && event.track.kind === 'audio') this.tracksByMid.set(mid, event.track);
    };
  }

  /** Applies the client's offer and answers the answer to send. */
  answer(offerSdp: string): Promise<string> {
    return this.serial.run(async () => {
      this.hold();
      // werift hands a new remote section the transceiver of an inactive one (a track the client
      // stopped), which leaves that section without a transceiver and fails the answer. Marked
      // as once used for sending, none is ever taken over.
      for (const t of this.pc.getTransceivers()) t.usedForSender = true;
      await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      hastenHandshake(this.pc);
      return this.outgoing(this.pc.localDescription?.sdp ?? answer.sdp);
    });
  }

  /** The incoming audio of a section (known once its offer was applied). */
  trackOf(mid: string): MediaStreamTrack | undefined {
    return this.tracksByMid.get(mid);
  }
}

/** One outgoing audio section of a subscriber connection, reused from track to track. */
class Slot {
  trackSid: string | null = null;
  /** Free again only once a negotiation has carried it inactive: released, then offered so. */
  releasing = false;
  offeredInactive = false;
  private seqDelta = 0;
  private tsDelta = 0;
  private lastSeq: number | null = null;
  private lastTs = 0;
  private resync = true;
  private readonly header = new RtpHeader({ extension: false, extensions: [] });

  constructor(readonly transceiver: RTCRtpTransceiver) {}

  assign(streamId: string, trackSid: string): void {
    this.trackSid = trackSid;
    this.releasing = false;
    this.offeredInactive = false;
    this.resync = true;
    const sender = this.transceiver.sender;
    sender.streamIds = [streamId];
    (sender as { trackId: string }).trackId = trackSid;
    this.transceiver.setDirection('sendonly');
  }

  release(): void {
    this.trackSid = null;
    this.releasing = true;
    this.offeredInactive = false;
    this.transceiver.setDirection('inactive');
  }

  /**
   * Sends a copy of a packet. One section carries one source after another, so sequence numbers
   * and timestamps continue where the previous source stopped rather than jump.
   *
   * The copy goes to the connection's SRTP transport directly: werift's sender would add, per
   * copy, header extensions, wall-clock stamps and send statistics that an audio fan-out does not
   * need and that cost a third of the server's time in a full room. The header is serialized
   * before the send returns, so one header object serves every packet of the section.
   */
  write(packet: RtpPacket): void {
    const sender = this.transceiver.sender;
    const dtls = sender.dtlsTransport;
    if (!dtls || dtls.state !== 'connected' || !sender.codec) return;
    const h = packet.header;
    if (this.resync) {
      this.resync = false;
      if (this.lastSeq !== null) {
        this.seqDelta = (this.lastSeq + 1 - h.sequenceNumber) & 0xffff;
        this.tsDelta = (this.lastTs + 960 - h.timestamp) >>> 0;
      }
    }
    const out = this.header;
    out.ssrc = sender.ssrc;
    out.payloadType = sender.codec.payloadType;
    out.marker = h.marker;
    out.csrc = h.csrc;
    out.sequenceNumber = (h.sequenceNumber + this.seqDelta) & 0xffff;
    out.timestamp = (h.timestamp + this.tsDelta) >>> 0;
    this.lastSeq = out.sequenceNumber;
    this.lastTs = out.timestamp;
    void dtls.sendRtp(packet.payload, out).catch(() => undefined);
  }
}

/** The connection this server publishes the room's audio to the client on: this side offers. */
export class SubscriberPeer extends Peer {
  private readonly slots: Slot[] = [];
  private readonly bySid = new Map<string, Slot>();
  private offerId = 0;
  private lastOffer = '';
  private awaitingAnswer = false;
  private again = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    ice: IceSettings,
    sendCandidate: (c: CandidateInit) => void,
    onState: (state: PeerState) => void,
    private readonly sendOffer: (sdp: string, id: number) => void,
  ) {
    super(ice, sendCandidate, onState);
    // The data channels come first and are negotiated on their own, so that the application
    // section is the first of the bundle and no audio section ever anchors it.
    this.pc.createDataChannel('_reliable', { ordered: true });
    this.pc.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
    this.negotiate();
  }

  /** Starts sending a track's packets on a section of its own; returns the section's writer. */
  attach(streamId: string, trackSid: string): (packet: RtpPacket) => void {
    let slot = this.bySid.get(trackSid);
    if (!slot) {
      slot = this.slots.find((s) => s.trackSid === null && !s.releasing);
      if (!slot) {
        slot = new Slot(this.pc.addTransceiver('audio', { direction: 'sendonly' }));
        this.slots.push(slot);
      }
      slot.assign(streamId, trackSid);
      this.bySid.set(trackSid, slot);
      this.negotiate();
    }
    const bound = slot;
    return (packet) => {
      if (bound.trackSid === trackSid) bound.write(packet);
    };
  }

  detach(trackSid: string): void {
    const slot = this.bySid.get(trackSid);
    if (!slot) return;
    this.bySid.delete(trackSid);
    slot.release();
    this.negotiate();
  }

  /** How many audio sections the connection holds (reused ones included). */
  get sectionCount(): number {
    return this.slots.length;
  }

  /** Asks for a new offer soon; changes made meanwhile ride on the same one. */
  negotiate(): void {
    if (this.isClosed) return;
    if (this.awaitingAnswer) {
      this.again = true;
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.offer();
    }, 10);
  }

  private offer(): Promise<void> {
    return this.serial.run(async () => {
      if (this.isClosed || this.awaitingAnswer) return;
      this.awaitingAnswer = true;
      this.again = false;
      this.hold();
      // This side starts the DTLS handshake (the offer says active): as the server, werift would
      // first ask the browser to repeat its hello with a cookie, one more round trip.
      for (const t of this.pc.dtlsTransports) if (t.role === 'auto') t.role = 'client';
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      hastenHandshake(this.pc);
      for (const slot of this.slots) if (slot.releasing) slot.offeredInactive = true;
      this.offerId += 1;
      this.lastOffer = this.outgoing(this.pc.localDescription?.sdp ?? offer.sdp);
      this.sendOffer(this.lastOffer, this.offerId);
      this.sent();
    });
  }

  /** Sends the offer still waiting for its answer again (it may have been lost with a socket). */
  resendOffer(): void {
    void this.serial.run(async () => {
      if (this.awaitingAnswer && this.lastOffer) this.sendOffer(this.lastOffer, this.offerId);
    });
  }

  /** The client's answer to the latest offer; answers to older offers are stale and dropped. */
  answer(sdp: string, id: number): Promise<void> {
    return this.serial.run(async () => {
      if (!this.awaitingAnswer || (id && id !== this.offerId)) return;
      await this.pc.setRemoteDescription({ type: 'answer', sdp });
      this.awaitingAnswer = false;
      for (const slot of this.slots) {
        if (slot.offeredInactive) slot.releasing = slot.offeredInactive = false;
      }
      if (this.again) this.negotiate();
    });
  }

  override close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    super.close();
  }
}

/** One published track: its packets go to every attached subscriber. */
export class Forwarder {
  private readonly outputs = new Map<string, (packet: RtpPacket) => void>();
  private readonly unsubscribe: () => void;
  packetsIn = 0;
  packetsOut = 0;

  constructor(track: MediaStreamTrack, onLevel: (dBov: number) => void) {
    this.unsubscribe = track.onReceiveRtp.subscribe((packet, extensions) => {
      this.packetsIn += 1;
      const level = extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as
        { level: number } | undefined;
      if (level) onLevel(level.level);
      for (const write of this.outputs.values()) {
        write(packet);
        this.packetsOut += 1;
      }
    }).unSubscribe;
  }

  add(subscriberSid: string, write: (packet: RtpPacket) => void): void {
    this.outputs.set(subscriberSid, write);
  }

  remove(subscriberSid: string): void {
    this.outputs.delete(subscriberSid);
  }

  get subscriberSids(): string[] {
    return [...this.outputs.keys()];
  }

  stop(): void {
    this.unsubscribe();
    this.outputs.clear();
  }
}
