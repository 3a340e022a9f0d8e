// Rooms and their participants as the audio server keeps them: who is in, what each publishes and
// receives, the versioned participant records every client follows, active speakers, and when an
// empty room ends.
import { randomBytes } from 'node:crypto';
import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Room as RoomInfo,
  SessionDescription,
  SignalTarget,
  SpeakerInfo,
  SpeakersChanged,
  TrackInfo,
  TrackSource,
  TrickleRequest,
  TrackUnpublishedResponse,
  type SignalResponse,
} from '@livekit/protocol';
import type {
  CandidateInit,
  Forwarder,
  IceSettings,
  PeerState,
  PublisherPeer,
  SubscriberPeer,
} from './media.ts';
import { mediaSections, sends } from './sdp.ts';

export type Signal = NonNullable<SignalResponse['message']>;

/** The participant's signalling connection while it has one. */
export interface SignalLink {
  send(message: Signal): void;
  close(): void;
  /** Cuts the connection without a closing handshake, as a lost network would. */
  drop(): void;
}

export interface RoomSettings {
  /** Seconds a room nobody joined stays open. */
  emptyTimeout: number;
  /** Seconds a room stays open after its last participant left. */
  departureTimeout: number;
  /** 0: no limit. */
  maxParticipants: number;
}

export interface RoomEnvironment {
  ice: IceSettings;
  /** Seconds a participant whose signalling or media dropped is kept for it to come back. */
  resumeWindow: number;
  /** Speakers at or above this loudness (dBov, 0 loudest) count as speaking. */
  activeLevel: number;
  webhook(
    event: string,
    room: Room,
    extra?: { participant?: Participant; track?: TrackInfo },
  ): void;
  closed(room: Room): void;
  log(line: string): void;
}

// The media stack (werift) loads with the first participant: a backend nobody joins, as in most
// tests, never pays for it.
let media: typeof import('./media.ts') | null = null;

export async function loadMedia(): Promise<void> {
  media ??= await import('./media.ts');
}

function mediaStack(): typeof import('./media.ts') {
  if (!media) throw new Error('the media stack is not loaded (await loadMedia() first)');
  return media;
}

export function newSid(prefix: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(12);
  let out = prefix;
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export interface PublishedTrack {
  info: TrackInfo;
  owner: Participant;
  mid: string;
  forwarder: Forwarder;
}

export interface JoinGrant {
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  permission: ParticipantPermission;
  autoSubscribe: boolean;
}

const SPEAKER_INTERVAL_MS = 300;

export class Participant {
  readonly sid = newSid('PA_');
  readonly joinedAtMs = Date.now();
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  permission: ParticipantPermission;
  readonly autoSubscribe: boolean;
  /**
   * Whether the client waits for its subscriber connection rather than its publisher one, as
   * LiveKit tells every participant that receives: a listener then negotiates nothing to publish
   * before it hears the room, and its publisher connection is made on its first track.
   */
  readonly subscriberPrimary: boolean;
  state = ParticipantInfo_State.JOINED;
  disconnectReason = DisconnectReason.UNKNOWN_REASON;
  version = 0;
  readonly tracks = new Map<string, PublishedTrack>();
  /** Tracks announced with addTrack whose media has not arrived yet, by the client's track id. */
  readonly pending = new Map<string, TrackInfo>();
  /** Sids of the tracks this participant receives. */
  readonly subscribed = new Set<string>();
  link: SignalLink | null;
  publisher: PublisherPeer | null = null;
  subscriber: SubscriberPeer | null = null;
  /** Loudest audio level heard in the current speaker window (dBov, 127 is silence). */
  loudest = 127;
  speaking = false;
  level = 0;
  private dropTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly room: Room,
    readonly identity: string,
    grant: JoinGrant,
    link: SignalLink,
  ) {
    this.name = grant.name;
    this.metadata = grant.metadata;
    this.attributes = { ...grant.attributes };
    this.permission = grant.permission;
    this.autoSubscribe = grant.autoSubscribe;
    this.subscriberPrimary = grant.permission.canSubscribe;
    this.link = link;
  }

  get gone(): boolean {
    return this.state === ParticipantInfo_State.DISCONNECTED;
  }

  get hidden(): boolean {
    return this.permission.hidden;
  }

  send(message: Signal): void {
    this.link?.send(message);
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      metadata: this.metadata,
      attributes: { ...this.attributes },
      state: this.state,
      tracks: [...this.tracks.values()].map((t) => t.info),
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      permission: this.permission,
      isPublisher: this.tracks.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
      disconnectReason: this.disconnectReason,
    });
  }

  /** Whether this participant may publish a track of that source now. */
  mayPublish(source: TrackSource): boolean {
    if (!this.permission.canPublish) return false;
    const sources = this.permission.canPublishSources;
    return sources.length === 0 || sources.includes(source);
  }

  startMedia(ice: IceSettings): void {
    const trickle = (target: SignalTarget) => (c: CandidateInit) =>
      this.send({
        case: 'trickle',
        value: new TrickleRequest({ candidateInit: JSON.stringify(c), target }),
      });
    const { PublisherPeer, SubscriberPeer } = mediaStack();
    this.publisher = new PublisherPeer(ice, trickle(SignalTarget.PUBLISHER), (s) =>
      this.room.peerState(this, s),
    );
    this.subscriber = new SubscriberPeer(
      ice,
      trickle(SignalTarget.SUBSCRIBER),
      (s) => this.room.peerState(this, s),
      (sdp, id) =>
        this.send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp, id }) }),
    );
  }

  /** Keeps the participant for a while after a loss; it goes when the timer runs out. */
  scheduleDrop(seconds: number, reason: DisconnectReason): void {
    if (this.dropTimer || this.gone) return;
    this.dropTimer = setTimeout(() => {
      this.dropTimer = null;
      this.room.remove(this, reason);
    }, seconds * 1000);
  }

  cancelDrop(): void {
    if (this.dropTimer) clearTimeout(this.dropTimer);
    this.dropTimer = null;
  }

  closeMedia(): void {
    this.cancelDrop();
    this.publisher?.close();
    this.subscriber?.close();
  }
}

export class Room {
  readonly sid = newSid('RM_');
  readonly createdAtMs = Date.now();
  metadata = '';
  readonly participants = new Map<string, Participant>();
  private version = 0;
  private closeTimer: NodeJS.Timeout | null = null;
  private speakerTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    readonly name: string,
    readonly settings: RoomSettings,
    private readonly env: RoomEnvironment,
  ) {
    this.armClose(settings.emptyTimeout);
    env.webhook('room_started', this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  info(): RoomInfo {
    const present = [...this.participants.values()];
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      // Whole seconds on the wire; tests run with fractions.
      emptyTimeout: Math.ceil(this.settings.emptyTimeout),
      departureTimeout: Math.ceil(this.settings.departureTimeout),
      maxParticipants: this.settings.maxParticipants,
      creationTime: BigInt(Math.floor(this.createdAtMs / 1000)),
      creationTimeMs: BigInt(this.createdAtMs),
      metadata: this.metadata,
      numParticipants: present.length,
      numPublishers: present.filter((p) => p.tracks.size > 0).length,
    });
  }

  /** Why a new participant cannot enter now, or null. */
  refusal(identity: string): string | null {
    if (this.closed) return 'room is closed';
    const max = this.settings.maxParticipants;
    const others = [...this.participants.keys()].filter((i) => i !== identity).length;
    return max > 0 && others >= max ? 'room is full' : null;
  }

  join(identity: string, grant: JoinGrant, link: SignalLink, makeJoin: (p: Participant) => Signal) {
    const earlier = this.participants.get(identity);
    if (earlier) this.remove(earlier, DisconnectReason.DUPLICATE_IDENTITY);
    this.disarmClose();
    const p = new Participant(this, identity, grant, link);
    this.participants.set(identity, p);
    p.version = ++this.version;
    link.send(makeJoin(p));
    p.startMedia(this.env.ice);
    this.announce(p, { self: false });
    if (p.autoSubscribe) for (const t of this.allTracks()) this.subscribe(p, t);
    this.startSpeakers();
    this.env.webhook('participant_joined', this, { participant: p });
    return p;
  }

  /** Participants another participant may see. */
  visibleTo(viewer: Participant): Participant[] {
    return [...this.participants.values()].filter((p) => p !== viewer && !p.hidden && !p.gone);
  }

  /** Sends a participant's new record (with a higher version) to everyone who may see it. */
  announce(p: Participant, { self = true }: { self?: boolean } = {}): void {
    p.version = ++this.version;
    const update: Signal = {
      case: 'update',
      value: new ParticipantUpdate({ participants: [p.info()] }),
    };
    for (const q of this.participants.values()) {
      if (q === p ? self : !p.hidden) q.send(update);
    }
  }

  /** The current records of everyone, for a participant whose signalling came back. */
  snapshotFor(viewer: Participant): Signal {
    return {
      case: 'update',
      value: new ParticipantUpdate({
        participants: [viewer, ...this.visibleTo(viewer)].map((p) => p.info()),
      }),
    };
  }

  allTracks(): PublishedTrack[] {
    return [...this.participants.values()].flatMap((p) => [...p.tracks.values()]);
  }

  /** Applies the client's publisher offer: binds arrived tracks, drops the ones it stopped. */
  async applyPublisherOffer(p: Participant, sdp: string): Promise<string | null> {
    if (!p.publisher) return null;
    const answer = await p.publisher.answer(sdp);
    if (p.gone) return null;
    const sections = mediaSections(sdp);
    for (const section of sections) {
      if (section.kind !== 'audio' || !sends(section) || !section.trackId) continue;
      const info = p.pending.get(section.trackId);
      const track = p.publisher.trackOf(section.mid);
      if (!info || !track) continue;
      p.pending.delete(section.trackId);
      info.mid = section.mid;
      const published: PublishedTrack = {
        info,
        owner: p,
        mid: section.mid,
        forwarder: new (mediaStack().Forwarder)(track, (level) => {
          if (level < p.loudest && !info.muted) p.loudest = level;
        }),
      };
      p.tracks.set(info.sid, published);
      this.announce(p);
      for (const q of this.participants.values()) {
        if (q !== p && q.autoSubscribe) this.subscribe(q, published);
      }
      this.env.webhook('track_published', this, { participant: p, track: info });
    }
    const sending = new Set(sections.filter(sends).map((s) => s.mid));
    for (const t of [...p.tracks.values()]) {
      if (!sending.has(t.mid)) this.unpublish(t, false);
    }
    return answer;
  }

  subscribe(q: Participant, t: PublishedTrack): void {
    if (q === t.owner || q.gone || !q.subscriber || !q.permission.canSubscribe) return;
    if (q.subscribed.has(t.info.sid)) return;
    q.subscribed.add(t.info.sid);
    const write = q.subscriber.attach(`${t.owner.sid}|${t.info.sid}`, t.info.sid);
    t.forwarder.add(q.sid, write);
  }

  unsubscribe(q: Participant, t: PublishedTrack): void {
    if (!q.subscribed.delete(t.info.sid)) return;
    t.forwarder.remove(q.sid);
    q.subscriber?.detach(t.info.sid);
  }

  /** Takes a track out of the room; `tellOwner` when the server decided it, not the client. */
  unpublish(t: PublishedTrack, tellOwner: boolean): void {
    const owner = t.owner;
    if (!owner.tracks.delete(t.info.sid)) return;
    for (const q of this.participants.values()) this.unsubscribe(q, t);
    t.forwarder.stop();
    if (tellOwner) {
      owner.send({
        case: 'trackUnpublished',
        value: new TrackUnpublishedResponse({ trackSid: t.info.sid }),
      });
    }
    if (!owner.gone) this.announce(owner);
    this.env.webhook('track_unpublished', this, { participant: owner, track: t.info });
  }

  setMuted(p: Participant, trackSid: string, muted: boolean): TrackInfo | null {
    const t = p.tracks.get(trackSid);
    const info = t?.info ?? [...p.pending.values()].find((i) => i.sid === trackSid);
    if (!info) return null;
    if (info.muted !== muted) {
      info.muted = muted;
      if (t) this.announce(p);
    }
    return info;
  }

  /** New rights for a participant: what it may no longer publish or receive stops at once. */
  setPermission(p: Participant, permission: ParticipantPermission): void {
    p.permission = permission;
    for (const t of [...p.tracks.values()]) {
      if (!p.mayPublish(t.info.source)) this.unpublish(t, true);
    }
    for (const [cid, info] of [...p.pending]) {
      if (!p.mayPublish(info.source)) p.pending.delete(cid);
    }
    if (!permission.canSubscribe) {
      for (const t of this.allTracks()) this.unsubscribe(p, t);
    } else if (p.autoSubscribe) {
      for (const t of this.allTracks()) this.subscribe(p, t);
    }
    this.announce(p);
  }

  peerState(p: Participant, state: PeerState): void {
    if (p.gone) return;
    if (state === 'connected') {
      const primary = p.subscriberPrimary ? p.subscriber : p.publisher;
      if (p.state !== ParticipantInfo_State.ACTIVE && primary?.state === 'connected') {
        p.state = ParticipantInfo_State.ACTIVE;
        this.announce(p);
      }
      if (p.link && p.publisher?.state !== 'failed' && p.subscriber?.state !== 'failed') {
        p.cancelDrop();
      }
    } else if (state === 'failed' || state === 'closed') {
      p.scheduleDrop(this.env.resumeWindow, DisconnectReason.MEDIA_FAILURE);
    }
  }

  /** The signalling connection dropped without a leave: the client may resume. */
  linkLost(p: Participant, link: SignalLink): void {
    if (p.link !== link || p.gone) return;
    p.link = null;
    p.scheduleDrop(this.env.resumeWindow, DisconnectReason.SIGNAL_CLOSE);
  }

  /**
   * Takes a participant out. `notify` sends it a leave first (the server's decision: removal,
   * room deleted, a newer session of the same identity).
   */
  remove(
    p: Participant,
    reason: DisconnectReason,
    notify = reason !== DisconnectReason.CLIENT_INITIATED,
  ): void {
    if (p.gone) return;
    p.state = ParticipantInfo_State.DISCONNECTED;
    p.disconnectReason = reason;
    for (const t of [...p.tracks.values()]) this.unpublish(t, false);
    for (const t of this.allTracks()) this.unsubscribe(p, t);
    p.pending.clear();
    p.closeMedia();
    if (notify) {
      p.send({
        case: 'leave',
        value: new LeaveRequest({
          reason,
          action: LeaveRequest_Action.DISCONNECT,
          canReconnect: false,
        }),
      });
    }
    p.link?.close();
    p.link = null;
    if (this.participants.get(p.identity) === p) this.participants.delete(p.identity);
    // Clients drop a speaker only while they still know the participant: this goes first.
    if (p.speaking) {
      p.speaking = false;
      this.sendSpeakers([new SpeakerInfo({ sid: p.sid, level: 0, active: false })]);
    }
    this.announce(p, { self: false });
    this.env.webhook('participant_left', this, { participant: p });
    if (this.participants.size === 0 && !this.closed) {
      this.stopSpeakers();
      this.armClose(this.settings.departureTimeout);
    }
  }

  /** Ends the room: everyone still in is told why. */
  close(reason: DisconnectReason = DisconnectReason.ROOM_CLOSED): void {
    if (this.closed) return;
    for (const p of [...this.participants.values()]) this.remove(p, reason);
    this.closed = true;
    this.disarmClose();
    this.stopSpeakers();
    this.env.webhook('room_finished', this);
    this.env.closed(this);
  }

  private armClose(seconds: number): void {
    this.disarmClose();
    this.closeTimer = setTimeout(
      () => {
        if (this.participants.size === 0) this.close();
      },
      Math.max(0, seconds) * 1000,
    );
  }

  private disarmClose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  private startSpeakers(): void {
    this.speakerTimer ??= setInterval(() => this.observeSpeakers(), SPEAKER_INTERVAL_MS);
  }

  private stopSpeakers(): void {
    if (this.speakerTimer) clearInterval(this.speakerTimer);
    this.speakerTimer = null;
  }

  /**
   * Once a window: who spoke in it (from the audio level each packet carries). Only changes go
   * out, since clients keep the last list and drop only speakers reported inactive.
   */
  private observeSpeakers(): void {
    const changes: SpeakerInfo[] = [];
    for (const p of this.participants.values()) {
      if (p.hidden) continue;
      const active = p.loudest <= this.env.activeLevel;
      const level = active ? Math.round(Math.pow(10, -p.loudest / 20) * 20) / 20 : 0;
      p.loudest = 127;
      if (active !== p.speaking || (active && level !== p.level)) {
        p.speaking = active;
        p.level = level;
        changes.push(new SpeakerInfo({ sid: p.sid, level, active }));
      }
    }
    if (changes.length) this.sendSpeakers(changes);
  }

  private sendSpeakers(speakers: SpeakerInfo[]): void {
    const message: Signal = { case: 'speakersChanged', value: new SpeakersChanged({ speakers }) };
    for (const q of this.participants.values()) q.send(message);
  }
}
