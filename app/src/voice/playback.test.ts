// @vitest-environment jsdom
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RoomEvent, Track, type Room } from 'livekit-client';
import { runCancels, type Cancel } from './closing.ts';
import { playRemoteAudio } from './playback.ts';

class FakeTrack {
  readonly kind = Track.Kind.Audio;
  readonly elements: HTMLMediaElement[] = [];
  attach(): HTMLMediaElement {
    const element = document.createElement('audio');
    this.elements.push(element);
    return element;
  }
  detach(): HTMLMediaElement[] {
    // Empties the list and returns what was in it, because playRemoteAudio removes from the page
    // exactly the elements that detach hands back.
    return this.elements.splice(0);
  }
}

function roomWith(...already: FakeTrack[]) {
  const room = Object.assign(new EventEmitter(), {
    remoteParticipants: new Map([
      ['p', { audioTrackPublications: new Map(already.map((t, i) => [`t${i}`, { track: t }])) }],
    ]),
    // Has to return a promise, since playRemoteAudio chains a catch onto the result.
    startAudio: async () => undefined,
  });
  return room;
}

describe('remote voices', () => {
  it('a voice subscribed before the room was followed plays too, once; each goes with its track', async () => {
    const early = new FakeTrack();
    const room = roomWith(early);
    const cancels: Cancel[] = [];
    playRemoteAudio(room as unknown as Room, cancels);
    // No event was emitted yet; this element comes from the pass over tracks already subscribed.
    expect(document.querySelectorAll('audio')).toHaveLength(1);
    // The same track announced a second time adds nothing, so with the late one the page holds two
    // elements, not three.
    room.emit(RoomEvent.TrackSubscribed, early);
    const late = new FakeTrack();
    room.emit(RoomEvent.TrackSubscribed, late);
    expect(document.querySelectorAll('audio')).toHaveLength(2);
    room.emit(RoomEvent.TrackUnsubscribed, early);
    expect(document.querySelectorAll('audio')).toHaveLength(1);
    await runCancels(cancels);
    // The late track was never unsubscribed; its element goes because the cancel removes those
    // still in the set.
    expect(document.querySelectorAll('audio')).toHaveLength(0);
  });
});
