// What a test page runs: the unmodified livekit-client, driven from the test through
// `window.harness`, with everything the page sees written down as events.
import {
  ConnectionError,
  Room,
  RoomEvent,
  Track,
  type Participant,
  type RemoteAudioTrack,
  type RoomOptions,
} from 'livekit-client';
import type { Harness, HarnessEvent, InboundAudio, JoinResult, RoomState } from './harness_api.ts';

/**
 * Grows for the life of the page and is not cleared between joins, so a test that searches it also
 * finds events from an earlier room.
 */
const events: HarnessEvent[] = [];
/**
 * The room of the latest join. It stays set after leave or a failed connect, so state() still
 * answers then; it is null only before the first join.
 */
let room: Room | null = null;
const started = performance.now();

/**
 * Times are whole milliseconds counted from `started`: a call 1234.6 ms later is stored as at
 * 1235. The detail is spread last, so a key called `at` or `type` in it would replace the event's
 * own.
 */
function note(type: string, detail: Record<string, unknown> = {}) {
  events.push({ at: Math.round(performance.now() - started), type, ...detail });
}

const who = (p?: Participant) => p?.identity ?? '';

/** Every call the test makes settles: a stuck client call fails with its name instead. */
function bounded<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Losing the race does not cancel the work: the client call may still finish later, and its
  // result is then dropped.
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      note('stuck', { what });
      reject(new Error(`${what} did not settle within ${ms} ms`));
    }, ms);
  });
  // Clearing the timer matters on success too; otherwise a call that settled in time would still
  // log a `stuck` event later.
  return Promise.race([work, stuck]).finally(() => clearTimeout(timer));
}

function wire(r: Room) {
  r.on(RoomEvent.Connected, () => note('connected'))
    .on(RoomEvent.Disconnected, (reason) => note('disconnected', { reason }))
    .on(RoomEvent.Reconnecting, () => note('reconnecting'))
    .on(RoomEvent.Reconnected, () => note('reconnected'))
    .on(RoomEvent.SignalReconnecting, () => note('signalReconnecting'))
    .on(RoomEvent.ParticipantConnected, (p) => note('participantConnected', { identity: who(p) }))
    .on(RoomEvent.ParticipantDisconnected, (p) =>
      note('participantDisconnected', { identity: who(p) }),
    )
    .on(RoomEvent.TrackPublished, (pub, p) =>
      note('trackPublished', { identity: who(p), trackSid: pub.trackSid }),
    )
    .on(RoomEvent.TrackUnpublished, (pub, p) =>
      note('trackUnpublished', { identity: who(p), trackSid: pub.trackSid }),
    )
    .on(RoomEvent.TrackSubscribed, (track, pub, p) => {
      note('trackSubscribed', { identity: who(p), trackSid: pub.trackSid, kind: track.kind });
      if (track.kind === Track.Kind.Audio) {
        // Played out, so that the browser measures the energy it hears.
        const el = track.attach();
        el.dataset.identity = who(p);
        document.body.append(el);
      }
    })
    .on(RoomEvent.TrackUnsubscribed, (track, pub, p) => {
      note('trackUnsubscribed', { identity: who(p), trackSid: pub.trackSid });
      track.detach().forEach((el) => el.remove());
    })
    .on(RoomEvent.TrackMuted, (pub, p) =>
      note('trackMuted', { identity: who(p), trackSid: pub.trackSid }),
    )
    .on(RoomEvent.TrackUnmuted, (pub, p) =>
      note('trackUnmuted', { identity: who(p), trackSid: pub.trackSid }),
    )
    .on(RoomEvent.LocalTrackPublished, (pub) =>
      note('localTrackPublished', { trackSid: pub.trackSid }),
    )
    .on(RoomEvent.LocalTrackUnpublished, (pub) =>
      note('localTrackUnpublished', { trackSid: pub.trackSid }),
    )
    .on(RoomEvent.ActiveSpeakersChanged, (speakers) =>
      note('activeSpeakers', { identities: speakers.map(who) }),
    )
    .on(RoomEvent.ParticipantPermissionsChanged, (_prev, p) =>
      note('permissions', {
        identity: who(p),
        canPublish: p.permissions?.canPublish ?? null,
        canSubscribe: p.permissions?.canSubscribe ?? null,
      }),
    );
}

function stateOf(r: Room): RoomState {
  // Copies plain values out of the Room, because the result has to be serialized on its way from
  // the page to the test.
  return {
    connectionState: r.state,
    identity: r.localParticipant.identity,
    sid: r.localParticipant.sid,
    canPublish: r.localParticipant.permissions?.canPublish ?? null,
    micPublished: !!r.localParticipant.getTrackPublication(Track.Source.Microphone),
    activeSpeakers: r.activeSpeakers.map(who),
    remotes: [...r.remoteParticipants.values()].map((p) => ({
      identity: p.identity,
      sid: p.sid,
      name: p.name ?? '',
      tracks: [...p.trackPublications.values()].map((t) => ({
        sid: t.trackSid,
        muted: t.isMuted,
        subscribed: t.isSubscribed,
      })),
    })),
  };
}

/**
 * Gives one row per inbound-rtp entry, so a participant with two audio tracks yields two rows,
 * which LiveKitPage.heard adds up. The counts are running totals: readings of 100 and then 175
 * packets mean 75 arrived in between.
 */
async function inboundOf(r: Room): Promise<InboundAudio[]> {
  const out: InboundAudio[] = [];
  for (const p of r.remoteParticipants.values()) {
    for (const pub of p.trackPublications.values()) {
      const track = pub.track as RemoteAudioTrack | undefined;
      // A publication has no track until it is subscribed, so there is nothing to measure yet.
      if (!track || pub.kind !== Track.Kind.Audio) continue;
      const report = await track.getRTCStatsReport();
      report?.forEach((s) => {
        if (s.type !== 'inbound-rtp') return;
        out.push({
          identity: p.identity,
          trackSid: pub.trackSid,
          packetsReceived: s.packetsReceived ?? 0,
          packetsLost: s.packetsLost ?? 0,
          totalAudioEnergy: s.totalAudioEnergy ?? 0,
          jitterBufferDelay: s.jitterBufferDelay ?? 0,
          jitterBufferEmittedCount: s.jitterBufferEmittedCount ?? 0,
        });
      });
    }
  }
  return out;
}

const harness: Harness = {
  async join(url, token, options = {}) {
    // The caller's options come last and can turn adaptiveStream or dynacast back on.
    const r = new Room({ adaptiveStream: false, dynacast: false, ...(options as RoomOptions) });
    room = r;
    // Listeners go on before connect, so events fired while connecting are recorded as well.
    wire(r);
    try {
      await bounded('connect', 30_000, r.connect(url, token, { autoSubscribe: true }));
      return { ok: true, sid: r.localParticipant.sid } satisfies JoinResult;
    } catch (e) {
      const err = e as Error;
      // Failures become plain fields the test can compare. A timeout from `bounded` lands here
      // too, as name `Error` with reason and status null.
      return {
        ok: false,
        name: err.name,
        message: err.message,
        reason: e instanceof ConnectionError ? e.reason : null,
        status: e instanceof ConnectionError ? (e.status ?? null) : null,
      };
    }
  },
  async mic(enabled) {
    // Outside the try on purpose: calling this before join rejects, while a failure of the client
    // comes back as text.
    if (!room) throw new Error('not joined');
    try {
      await bounded(
        'setMicrophoneEnabled',
        30_000,
        room.localParticipant.setMicrophoneEnabled(enabled),
      );
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  },
  async mute(muted) {
    // Works on an existing publication, so mic(true) must have succeeded first.
    const pub = room?.localParticipant.getTrackPublication(Track.Source.Microphone);
    if (!pub) throw new Error('no microphone published');
    await bounded('mute', 10_000, muted ? pub.mute() : pub.unmute());
  },
  async leave() {
    if (room) await bounded('disconnect', 10_000, room.disconnect());
  },
  async simulate(scenario) {
    if (room) await bounded('simulate', 10_000, room.simulateScenario(scenario as never));
  },
  events: () => events.slice(),
  state: () => (room ? stateOf(room) : null),
  // The 10 seconds cover the whole walk over the tracks, not each one.
  inbound: () => (room ? bounded('getStats', 10_000, inboundOf(room)) : Promise.resolve([])),
};

// LiveKitPages.open polls for this property before handing out the page, so it is set once
// everything above is ready.
window.harness = harness;
note('ready');
