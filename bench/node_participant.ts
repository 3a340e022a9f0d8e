// A participant in Node for measurements: it speaks the client's signalling (the protocol package
// livekit-client speaks) and its media on werift, publishes audio packets it stamps itself, and
// hears what the server forwards to it.
import WebSocket from 'ws';
import {
  AddTrackRequest,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackSource,
  TrackType,
  TrickleRequest,
} from '@livekit/protocol';
import { RTCPeerConnection, RtpHeader, RtpPacket, type RTCRtpTransceiver } from 'werift';
import { peerConfig } from '../server/src/livekit/media.ts';

/** The 3-byte Opus frame of 20 ms of silence: every decoder takes it. */
const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);

const config = () => peerConfig({ loopbackOnly: true });

/** Microseconds on the monotonic clock every process of this machine shares. */
export const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

export class NodeParticipant {
  private readonly ws: WebSocket;
  private readonly publisher = new RTCPeerConnection(config());
  private readonly subscriber = new RTCPeerConnection(config());
  private readonly waiting = new Map<string, (value: unknown) => void>();
  private sending: NodeJS.Timeout | null = null;
  /** Called for each packet heard: its RTP header and when it arrived (µs, monotonic). */
  onPacket: ((header: RtpHeader, arrivedUs: number) => void) | null = null;

  private constructor(url: string, token: string) {
    this.ws = new WebSocket(`${url}/rtc?access_token=${token}&auto_subscribe=1&protocol=16`);
    this.ws.on('message', (data) =>
      this.receive(SignalResponse.fromBinary(new Uint8Array(data as Buffer))),
    );
    this.publisher.onIceCandidate.subscribe(
      (c) => c && this.trickle(c.toJSON(), SignalTarget.PUBLISHER),
    );
    this.subscriber.onIceCandidate.subscribe(
      (c) => c && this.trickle(c.toJSON(), SignalTarget.SUBSCRIBER),
    );
    this.subscriber.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        this.onPacket?.(rtp.header, monotonicUs());
      });
    });
  }

  static async join(url: string, token: string): Promise<NodeParticipant> {
    const p = new NodeParticipant(url, token);
    await p.next('join');
    // The client's first offer: its publisher connection, even before it publishes anything.
    p.publisher.createDataChannel('_reliable');
    await p.offer();
    return p;
  }

  private send(message: SignalRequest['message']) {
    if (this.ws.readyState === WebSocket.OPEN)
      this.ws.send(new SignalRequest({ message }).toBinary());
  }

  private trickle(candidate: object, target: SignalTarget) {
    this.send({
      case: 'trickle',
      value: new TrickleRequest({ candidateInit: JSON.stringify(candidate), target }),
    });
  }

  private next(kind: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${kind} within 10 s`)), 10_000);
      this.waiting.set(kind, (v) => {
        clearTimeout(timer);
        resolve(v);
      });
    });
  }

  private receive(response: SignalResponse) {
    const m = response.message;
    const waiter = m.case ? this.waiting.get(m.case) : undefined;
    if (waiter && m.case) {
      this.waiting.delete(m.case);
      waiter(m.value);
    }
    if (m.case === 'offer') {
      const { sdp, id } = m.value;
      void (async () => {
        await this.subscriber.setRemoteDescription({ type: 'offer', sdp });
        const answer = await this.subscriber.createAnswer();
        await this.subscriber.setLocalDescription(answer);
        this.send({
          case: 'answer',
          value: new SessionDescription({
            type: 'answer',
            sdp: this.subscriber.localDescription!.sdp,
            id,
          }),
        });
      })();
    } else if (m.case === 'trickle') {
      const pc = m.value.target === SignalTarget.SUBSCRIBER ? this.subscriber : this.publisher;
      void pc.addIceCandidate(JSON.parse(m.value.candidateInit)).catch(() => undefined);
    }
  }

  private async offer(): Promise<void> {
    const offer = await this.publisher.createOffer();
    await this.publisher.setLocalDescription(offer);
    const answered = this.next('answer');
    this.send({
      case: 'offer',
      value: new SessionDescription({
        type: 'offer',
        sdp: this.publisher.localDescription!.sdp,
        id: 1,
      }),
    });
    const answer = (await answered) as SessionDescription;
    await this.publisher.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
  }

  /**
   * Publishes a microphone that sends 20 ms of Opus silence every 20 ms, its RTP timestamp the
   * sending moment on the monotonic clock (48 kHz): a listener reads from it when it was sent.
   */
  async publish(): Promise<void> {
    const cid = `probe-${Math.random().toString(36).slice(2)}`;
    const published = this.next('trackPublished');
    this.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid,
        name: 'probe',
        type: TrackType.AUDIO,
        source: TrackSource.MICROPHONE,
      }),
    });
    await published;
    const transceiver: RTCRtpTransceiver = this.publisher.addTransceiver('audio', {
      direction: 'sendonly',
    });
    transceiver.sender.streamIds = ['probe'];
    (transceiver.sender as { trackId: string }).trackId = cid;
    await this.offer();
    let seq = 0;
    this.sending = setInterval(() => {
      const header = new RtpHeader({
        payloadType: 111,
        sequenceNumber: seq++ & 0xffff,
        timestamp: Math.floor((monotonicUs() * 48) / 1000) >>> 0,
      });
      void transceiver.sender.sendRtp(new RtpPacket(header, OPUS_SILENCE)).catch(() => undefined);
    }, 20);
  }

  async close(): Promise<void> {
    if (this.sending) clearInterval(this.sending);
    this.ws.close();
    await Promise.all([this.publisher.close(), this.subscriber.close()]).catch(() => undefined);
  }
}
