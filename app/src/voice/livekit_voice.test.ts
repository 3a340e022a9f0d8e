// The call voice client over a LiveKit room in memory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../domain/debug.ts';
import { recordingRoute, roomMaker } from './fake_room_test_kit.ts';
import { LiveKitVoice } from './livekit_voice.ts';
import { useAudioRoute } from './voice_route.ts';

let route: ReturnType<typeof recordingRoute>;
let lines: string[];
let restore: (line: string) => void;

beforeEach(() => {
  // Distinct ids for the two outputs let a test tell from a room's options or its output log which
  // one was chosen.
  route = recordingRoute({ speaker: 'speaker-1', earpiece: 'earpiece-1' });
  useAudioRoute(route.route);
  lines = [];
  restore = setDebugSink((l) => lines.push(l));
});
// Puts back the sink that setDebugSink handed out, so later log lines do not land in this test's
// array.
afterEach(() => setDebugSink(restore));

const call = { token: 't', url: 'ws://voice.test' };

describe('call voice', () => {
  it('a muted join connects without the microphone; unmuting enables it', async () => {
    const rooms = roomMaker();
    const voice = new LiveKitVoice(false, { createRoom: rooms.createRoom });
    await voice.join({ ...call, muted: true, speaker: true });
    const room = rooms.made[0];
    expect(room.connectedWith).toEqual({ url: 'ws://voice.test', token: 't' });
    // A muted join skips the microphone step altogether, so the list is empty rather than holding
    // a false.
    expect(room.localParticipant.micCalls).toEqual([]);
    await voice.setMuted(false);
    expect(room.localParticipant.micCalls).toEqual([true]);
    await voice.setMuted(true);
    expect(room.localParticipant.micCalls).toEqual([true, false]);
  });

  it('routes to the earpiece from the start when the loudspeaker is off', async () => {
    const rooms = roomMaker();
    // Built with the loudspeaker on, so the earpiece below can only come from join, which
    // overwrites the flag and sets the preferred output before it makes the room.
    const voice = new LiveKitVoice(true, { createRoom: rooms.createRoom });
    await voice.join({ ...call, muted: false, speaker: false });
    expect(rooms.made[0].options.audioOutput).toEqual({ deviceId: 'earpiece-1' });
    expect(route.log).toContain('voice speaker=false');
    expect(rooms.made[0].localParticipant.micCalls).toEqual([true]);
  });

  it('without a connection mute and loudspeaker change only the flag', async () => {
    const rooms = roomMaker();
    const voice = new LiveKitVoice(false, { createRoom: rooms.createRoom });
    // With no room held, setMuted returns before it applies the route, and setSpeaker stores the
    // flag without applying it, so the route log stays empty.
    await voice.setMuted(false);
    await voice.setSpeaker(true);
    expect(route.log).toEqual([]);
    expect(rooms.made).toEqual([]);
  });

  it('a microphone refused at join leaves the call connected without it', async () => {
    const rooms = roomMaker();
    rooms.shapeNext((room) => {
      room.localParticipant.micBehaviour = async () => {
        throw new Error('Permission denied');
      };
    });
    const voice = new LiveKitVoice(false, { createRoom: rooms.createRoom });
    await voice.join({ ...call, muted: false, speaker: false });
    // The microphone step has its own catch inside join: the error is logged and the room is still
    // kept, so the call can go on listening.
    expect(voice.connected).toBe(true);
    expect(
      lines.some((l) => l.startsWith('call microphone unavailable: Error: Permission denied')),
    ).toBe(true);
  });

  it('a failed connect leaves no listeners and the audio released; leaving after it is harmless', async () => {
    const rooms = roomMaker();
    rooms.shapeNext((room) => {
      room.connectBehaviour = async () => {
        throw new Error('signal failed');
      };
    });
    const voice = new LiveKitVoice(false, { createRoom: rooms.createRoom });
    await expect(voice.join({ ...call, muted: false, speaker: false })).rejects.toThrow(
      'signal failed',
    );
    // The connect throws before any listener is added, and dropAll then closes the room and
    // releases the route last.
    expect(rooms.made[0].listening()).toBe(0);
    expect(route.log.at(-1)).toBe('release');
    expect(route.following()).toBe(false);
    // The failed join never stored its room, so this leave has none to close and only releases the
    // audio again.
    await voice.leave();
    expect(voice.connected).toBe(false);
    // And it joins again after the failure.
    await voice.join({ ...call, muted: true, speaker: false });
    expect(voice.connected).toBe(true);
    await voice.leave();
    // Index 1 is the room of the second join; the failing behaviour was given to the first room
    // alone.
    expect(rooms.made[1].disconnected).toBe(1);
  });
});
