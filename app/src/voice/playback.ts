// Remote voices play through audio elements of the page's own (the client plays nothing by
// itself in a browser). Each subscribed audio track gets a hidden element, taken away again when
// the track goes or the connection ends; the chosen output device reaches them through the room.
import { RoomEvent, Track, type RemoteTrack, type Room } from 'livekit-client';
import type { Cancel } from './closing.ts';

export function playRemoteAudio(room: Room, cancels: Cancel[]): void {
  const elements = new Set<HTMLMediaElement>();
  const playing = new WeakSet<RemoteTrack>();
  const subscribed = (track: RemoteTrack) => {
    if (track.kind !== Track.Kind.Audio || typeof document === 'undefined') return;
    if (playing.has(track)) return;
    playing.add(track);
    const element = track.attach();
    element.hidden = true;
    elements.add(element);
    document.body.append(element);
  };
  const unsubscribed = (track: RemoteTrack) => {
    if (track.kind !== Track.Kind.Audio || typeof document === 'undefined') return;
    playing.delete(track);
    for (const element of track.detach()) {
      elements.delete(element);
      element.remove();
    }
  };
  room.on(RoomEvent.TrackSubscribed, subscribed);
  room.on(RoomEvent.TrackUnsubscribed, unsubscribed);
  cancels.push(() => {
    room.off(RoomEvent.TrackSubscribed, subscribed);
    room.off(RoomEvent.TrackUnsubscribed, unsubscribed);
    for (const element of elements) element.remove();
    elements.clear();
  });
  // Voices already subscribed while connecting (someone speaking when one enters) play too.
  for (const participant of room.remoteParticipants.values()) {
    for (const publication of participant.audioTrackPublications.values()) {
      if (publication.track) subscribed(publication.track);
    }
  }
  // Playback may wait for a tap under the browser's autoplay rule; ask at once, it costs nothing.
  void room.startAudio().catch(() => undefined);
}
