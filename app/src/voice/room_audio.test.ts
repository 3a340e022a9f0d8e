// The room voice connection over a LiveKit room in memory: joining and leaving, the microphone's
// settle-and-retry, the speaking hold, presence, the one active room voice, and what the audio
// route is asked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomEvent, Track } from 'livekit-client';
import { setDebugSink } from '../domain/debug.ts';
import { activeRoomVoice } from './active_room.ts';
import {
  FakeParticipant,
  FakePublication,
  recordingRoute,
  roomMaker,
  type FakeRoom,
} from './fake_room_test_kit.ts';
import { MIC_DENIED, RoomAudio, SpeakingHold, micSystemDenied } from './room_audio.ts';
import { listenVoiceRoute, useAudioRoute } from './voice_route.ts';

let lines: string[];
let restoreSink: (line: string) => void;
let route: ReturnType<typeof recordingRoute>;

beforeEach(() => {
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
  route = recordingRoute({ speaker: 'speaker-1', earpiece: 'earpiece-1' });
  useAudioRoute(route.route);
});

afterEach(async () => {
  setDebugSink(restoreSink);
  // The active voice is registered for the whole module, so a test that ends while joined would
  // otherwise hand its connection to the next one.
  await activeRoomVoice()?.leave();
  vi.useRealTimers();
});

/**
 * Returns after the join has completed, so the logs already hold the join's own entries; tests
 * that count compare against that state or replace the microphone's behaviour afterwards.
 */
async function joined(identity = 'me') {
  const rooms = roomMaker(identity);
  const audio = new RoomAudio({ createRoom: rooms.createRoom });
  await audio.join({ token: 't', url: 'ws://voice.test' });
  return { audio, rooms, room: rooms.made.at(-1)! };
}

describe('joining and leaving', () => {
  it('joins as a listener with the microphone disabled, the camera off and the route applied', async () => {
    const { audio, room } = await joined();
    expect(room.connectedWith).toEqual({ url: 'ws://voice.test', token: 't' });
    expect(room.options).toMatchObject({
      adaptiveStream: false,
      dynacast: false,
      audioCaptureDefaults: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      },
      publishDefaults: { dtx: true, red: true, preConnectBuffer: false },
    });
    // The connection does not wait for the outputs to be read; the room is moved once connected.
    expect(room.outputs).toEqual(['speaker-1']);
    // Unlike a call, a room join always sends an explicit false, so the microphone starts closed
    // whatever state the client was in.
    expect(room.localParticipant.micCalls).toEqual([false]);
    expect(room.localParticipant.cameraOff).toBe(1);
    // Leaving the (absent) earlier connection hands the audio back before anything is applied.
    expect(route.log).toEqual([
      'release',
      'prefer speaker=true',
      'voice speaker=true',
      'prefer speaker=true',
    ]);
    expect(audio.connected).toBe(true);
    expect([...audio.presentIdentities]).toEqual(['me']);
    // False means present without an open microphone, while null means the identity is not in the
    // room at all.
    expect(audio.micOpenFor('me')).toBe(false);
    expect(audio.micOpenFor('someone')).toBeNull();
    expect(activeRoomVoice()).toBe(audio);
  });

  it('connects the client made ahead of the grant, once; a later join makes its own', async () => {
    const rooms = roomMaker();
    const audio = new RoomAudio({ createRoom: rooms.createRoom });
    audio.prepare();
    // The second call keeps the client already made, so there is still a single room.
    audio.prepare();
    expect(rooms.made).toHaveLength(1);
    await audio.join({ token: '1', url: 'ws://v' });
    // While a connection is held, prepare makes nothing; the next join therefore has no client
    // waiting and creates the second room itself.
    audio.prepare();
    expect(rooms.made).toHaveLength(1);
    expect(rooms.made[0]!.connectedWith).toEqual({ url: 'ws://v', token: '1' });
    await audio.join({ token: '2', url: 'ws://v' });
    expect(rooms.made.map((r) => [r.connectedWith?.token, r.disconnected])).toEqual([
      ['1', 1],
      ['2', 0],
    ]);
  });

  it('joining again leaves the old connection first; one connection, this one active', async () => {
    const rooms = roomMaker();
    const a = new RoomAudio({ createRoom: rooms.createRoom });
    const b = new RoomAudio({ createRoom: rooms.createRoom });
    await a.join({ token: '1', url: 'ws://v' });
    await a.join({ token: '2', url: 'ws://v' });
    expect(rooms.made.map((r) => r.disconnected)).toEqual([1, 0]);
    // The leave inside the second join ran the first connection's cancels, which took its
    // listeners off the old room.
    expect(rooms.made[0].listening()).toBe(0);
    await b.join({ token: '3', url: 'ws://v' });
    // Only the registration moves to b; a keeps its own connection until it leaves.
    expect(activeRoomVoice()).toBe(b);
    expect(a.connected).toBe(true);
    // Leaving a must not clear a registration that has passed to b, or a later disconnectActive
    // would find nothing to leave.
    await a.leave();
    expect(activeRoomVoice()).toBe(b);
    await RoomAudio.disconnectActive();
    expect([b.connected, activeRoomVoice()]).toEqual([false, null]);
  });

  it('a leave while connecting leaves nothing connected behind it', async () => {
    const rooms = roomMaker();
    let connect!: () => void;
    rooms.shapeNext((room) => {
      // The connect stays pending until the test calls the captured resolver, which holds the join
      // open between its start and its connection.
      room.connectBehaviour = () => new Promise<void>((resolve) => (connect = resolve));
    });
    const audio = new RoomAudio({ createRoom: rooms.createRoom });
    const joining = audio.join({ token: 't', url: 'ws://v' });
    // The join first awaits its own leave, so the connect has not begun when join returns its
    // promise.
    await vi.waitFor(() => expect(connect).toBeTypeOf('function'));
    // The join registers itself before connecting, so this already reaches it; the leave takes a
    // new generation number, which the join compares once the connect resolves.
    await RoomAudio.disconnectActive();
    connect();
    await joining;
    expect(audio.connected).toBe(false);
    // The leave had no stored room to close, so the single disconnect comes from the abandoned
    // join itself, which returns before it adds listeners.
    expect(rooms.made[0].disconnected).toBe(1);
    expect(rooms.made[0].listening()).toBe(0);
  });

  it('a failed join is cleaned up completely; a refused microphone arrives as MicDenied', async () => {
    const rooms = roomMaker();
    const audio = new RoomAudio({ createRoom: rooms.createRoom });
    rooms.shapeNext((room) => {
      room.connectBehaviour = async () => {
        throw new Error('could not connect to ws://v/rtc?access_token=eyJhbGciOi.eyJzdWIiOi.c2ln');
      };
    });
    // The message does not match a refusal of the microphone, so the original error reaches the
    // caller unchanged.
    await expect(audio.join({ token: 't', url: 'ws://v' })).rejects.toThrow('could not connect');
    expect(audio.connected).toBe(false);
    expect(rooms.made[0].listening()).toBe(0);
    expect(route.log.at(-1)).toBe('release');
    expect(lines.join('\n')).toContain('room join: Error: could not connect');
    // The error text carries an access token in its address; the failure must be logged without
    // it.
    expect(lines.join('\n')).not.toContain('eyJ');
    rooms.shapeNext((room) => {
      room.localParticipant.micBehaviour = async () => {
        throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      };
    });
    // This time the connect succeeds and the step that closes the microphone throws. The check is
    // by identity, because each refusal throws the one shared instance.
    await expect(audio.join({ token: 't', url: 'ws://v' })).rejects.toBe(MIC_DENIED);
  });

  it('a connection ended by the server is dropped, so the next sync joins again', async () => {
    const { audio, room } = await joined();
    const heard = vi.fn();
    audio.addPresenceListener(heard);
    room.emit(RoomEvent.Disconnected, 4);
    // The room is dropped before the handler first awaits anything, so this holds right after the
    // event; the presence is cleared only after the cancels have run, hence the wait below.
    expect(audio.connected).toBe(false);
    await vi.waitFor(() => expect([...audio.presentIdentities]).toEqual([]));
    expect(heard).toHaveBeenCalled();
    expect(activeRoomVoice()).toBeNull();
    expect(room.listening()).toBe(0);
  });
});

describe('the microphone', () => {
  it('without a connection opening answers false and touches nothing', async () => {
    const audio = new RoomAudio({ createRoom: roomMaker().createRoom });
    // Without a room the method returns before it applies the route, so the log stays empty.
    expect(await audio.setPublishing(true)).toBe(false);
    expect(route.log).toEqual([]);
  });

  it('opens and closes; published but muted counts as closed', async () => {
    const { audio, room } = await joined();
    expect(await audio.setPublishing(true)).toBe(true);
    expect(audio.micOpenFor('me')).toBe(true);
    expect(await audio.setPublishing(false)).toBe(true);
    expect(audio.micOpenFor('me')).toBe(false);
    // The publication itself says unmuted while its track is muted; the track's state wins when
    // there is a track, so this counts as closed.
    room.localParticipant.microphone = new FakePublication(false, {
      isMuted: true,
      kind: Track.Kind.Audio,
    });
    // The call succeeds but changes nothing, so all 8 looks find the microphone closed. With no
    // failure recorded there is no retry and no exception, just false.
    room.localParticipant.micBehaviour = async () => {};
    expect(await audio.setPublishing(true)).toBe(false);
    expect(lines.at(-1)).toBe('mic result want=true open=false failure=none canPublish=false');
  });

  it('retries once, 250 ms on, after a failure that is no refusal', async () => {
    const { audio, room } = await joined();
    let calls = 0;
    room.localParticipant.micBehaviour = async (enabled, self) => {
      calls++;
      // Only the first opening fails. The close done by the join is not counted, because this
      // behaviour was put in place after it.
      if (enabled && calls === 1) throw new Error('publishing timed out');
      self.microphone = new FakePublication(!enabled, {
        isMuted: !enabled,
        kind: Track.Kind.Audio,
      });
    };
    const started = Date.now();
    expect(await audio.setPublishing(true)).toBe(true);
    expect(calls).toBe(2);
    // After the failed call the 8 looks, 80 ms apart, take 640 ms, and the pause before the retry
    // adds 250, so 890 ms. The 20 taken off allow for timer inaccuracy; the retry settles at its
    // first look and adds no wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(8 * 80 + 250 - 20);
    expect(lines.some((l) => l.startsWith('mic publish: Error: publishing timed out'))).toBe(true);
  });

  it('a refusal gets no retry and ends in MicDenied', async () => {
    const { audio, room } = await joined();
    let calls = 0;
    room.localParticipant.micBehaviour = async (enabled) => {
      calls++;
      // The mixed case matters: the text is lowercased before it is searched for both permission
      // and denied.
      if (enabled) throw new Error('Microphone access: PERMISSION was DENIED by the system');
    };
    await expect(audio.setPublishing(true)).rejects.toBe(MIC_DENIED);
    expect(calls).toBe(1);
  });

  it('waits for the permission to publish, at most 2 seconds', async () => {
    const { audio, room } = await joined();
    // Not awaited on purpose: the listener is in place as soon as the call returns, so the event
    // emitted below is heard.
    const waiting = audio.waitUntilCanPublish();
    // Set before the event, because the handler reads the participant's current permissions and
    // ignores a change that does not allow publishing.
    room.localParticipant.permissions = { canPublish: true };
    room.emit(RoomEvent.ParticipantPermissionsChanged, undefined, room.localParticipant);
    await waiting;
    expect(lines.at(-1)).toBe('mic grant: canPublish=true');
    await audio.waitUntilCanPublish();
    expect(lines.at(-1)).toBe('mic grant: already canPublish');
    room.localParticipant.permissions = { canPublish: false };
    // The fake clock has to be in place before the next call, or its 2000 ms timeout would run on
    // the real one.
    vi.useFakeTimers();
    let done = false;
    void audio.waitUntilCanPublish().then(() => (done = true));
    // At 1999 ms the wait is still pending; the one millisecond more fires the timeout, which
    // resolves rather than rejects.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // The last row holds the rule for mixed wording: denied counts as a refusal only together with
  // permission, so a denial by the network may still be retried.
  it.each([
    ['NotAllowedError: Permission denied', true],
    ['notallowed', true],
    ['Microphone permission missing', true],
    ['permission is not granted', true],
    ['the user DENIED the PERMISSION', true],
    ['Request not allowed by the user agent', true],
    ['publishing timed out', false],
    ['denied by the network', false],
  ])('micSystemDenied(%s) is %s', (text, refused) => {
    expect(micSystemDenied(new Error(text))).toBe(refused);
  });
});

describe('presence and speaking', () => {
  it('tells the screen who is present, their names and open microphones', async () => {
    const { audio, room } = await joined();
    const heard = vi.fn();
    audio.addPresenceListener(heard);
    const guest = new FakeParticipant('5e2b1c9a-0000-4000-8000-000000000001', ' عمر ');
    guest.microphone = new FakePublication(false);
    room.arrive(guest);
    expect([...audio.presentIdentities]).toEqual(['me', guest.identity]);
    // The name is passed on as the participant carries it, with its surrounding spaces.
    expect(audio.nameOf(guest.identity)).toBe(' عمر ');
    expect(audio.micOpenFor(guest.identity)).toBe(true);
    // One arrival gives one call: nobody is speaking, so the hold reports no change of its own on
    // top.
    expect(heard).toHaveBeenCalledTimes(1);
    audio.removePresenceListener(heard);
    room.arrive(new FakeParticipant('other'));
    // The second arrival still updates the presence, but the removed listener no longer hears of
    // it.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a speaker stays marked 300 ms after falling silent, without a flicker when speaking again', async () => {
    vi.useFakeTimers();
    const hold = new SpeakingHold();
    const changed = vi.fn();
    hold.update(new Set(['a']), changed);
    expect([...hold.ids]).toEqual(['a']);
    expect(changed).toHaveBeenCalledTimes(1);
    // Silence does not unmark the speaker; it starts a 300 ms timer, and the mark falls when that
    // runs out.
    hold.update(new Set(), changed);
    await vi.advanceTimersByTimeAsync(200);
    // Speaking again at 200 ms cancels the timer. As the mark was never dropped, nothing counts as
    // added and no change is reported.
    hold.update(new Set(['a']), changed);
    await vi.advanceTimersByTimeAsync(250);
    // By now 450 ms have passed since the first silence, so a timer left running would have
    // removed the mark at 300.
    expect([...hold.ids]).toEqual(['a']);
    expect(changed).toHaveBeenCalledTimes(1);
    hold.update(new Set(), changed);
    await vi.advanceTimersByTimeAsync(299);
    expect([...hold.ids]).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect([...hold.ids]).toEqual([]);
    expect(changed).toHaveBeenCalledTimes(2);
    hold.update(new Set(['b']), changed);
    hold.update(new Set(), changed);
    // Marking b made the third change. Clearing cancels its pending timer and reports nothing
    // itself, so the count is still three 400 ms later.
    hold.clear();
    await vi.advanceTimersByTimeAsync(400);
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('speaking comes from the active speakers and the local participant', async () => {
    const { audio, room } = await joined();
    const other = new FakeParticipant('other');
    room.arrive(other);
    room.speakers(room.localParticipant, other);
    // Sorted because the order of the set depends on how the two sources are merged, which is not
    // what is tested.
    expect([...audio.speakingIds].sort()).toEqual(['me', 'other']);
  });
});

describe('the audio route', () => {
  it('re-applies on audio coming and engine states that play or record, never after leaving', async () => {
    const { audio, room } = await joined();
    // Applying the route also logs a prefer line, so only the voice lines are counted, one for
    // each application.
    const applies = () => route.log.filter((l) => l.startsWith('voice ')).length;
    const before = applies();
    room.emit(RoomEvent.TrackSubscribed, { kind: Track.Kind.Video });
    route.engine({ playout: false, recording: false });
    // Lets callbacks already queued run first; otherwise a wrongly started application might not
    // have been logged yet.
    await Promise.resolve();
    expect(applies()).toBe(before);
    // A bare object is enough here: without a document, playRemoteAudio returns before it would
    // attach the track.
    room.emit(RoomEvent.TrackSubscribed, { kind: Track.Kind.Audio });
    route.engine({ playout: true, recording: false });
    room.emit(RoomEvent.AudioPlaybackStatusChanged, true);
    // Three triggers, three applications: the audio track, the engine starting to play and the
    // change of playback status.
    await vi.waitFor(() => expect(applies()).toBe(before + 3));
    await audio.setSpeaker(false);
    expect(route.log.slice(-2)).toEqual(['voice speaker=false', 'prefer speaker=false']);
    expect(room.outputs.at(-1)).toBe('earpiece-1');
    await audio.leave();
    expect(route.log.at(-1)).toBe('release');
    expect(route.following()).toBe(false);
    // Emitted after the leave, when the listeners are gone. A route applied now would take the
    // audio back after its release, so the last entry must not change.
    room.emit(RoomEvent.LocalTrackPublished, {});
    await Promise.resolve();
    expect(route.log.at(-1)).toBe('release');
  });

  it('a listener reads the speaker flag at the moment it re-applies', async () => {
    const rooms = roomMaker();
    const room = rooms.createRoom({}) as unknown as FakeRoom;
    const cancels: (() => void | Promise<void>)[] = [];
    let speaker = true;
    listenVoiceRoute(room as never, cancels, () => speaker);
    // Changed after listening began: the re-application has to ask the function again, not use the
    // true it would have returned at the start.
    speaker = false;
    room.emit(RoomEvent.LocalTrackPublished, {});
    await vi.waitFor(() => expect(route.log.at(-1)).toBe('prefer speaker=false'));
    expect(cancels).toHaveLength(2);
    // Awaited one by one, since a cancel may return a promise; the listener count is only
    // meaningful once all have finished.
    for (const c of cancels) await c();
    expect(room.listening()).toBe(0);
  });
});
