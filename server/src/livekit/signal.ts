// The signalling connection of one client, as livekit-client speaks it on the two-connection
// path: protobuf frames over a WebSocket, the join answered first, then offers, answers,
// candidates, tracks, mute, pings and leave; a dropped connection may come back and resume.
import type { WebSocket } from 'ws';
import {
  ClientConfiguration,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantPermission,
  Pong,
  ReconnectResponse,
  RequestResponse,
  RequestResponse_Reason,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackType,
  type AddTrackRequest,
  type UpdateParticipantMetadata,
  type UpdateSubscription,
} from '@livekit/protocol';
import {
  loadMedia,
  newSid,
  type Participant,
  type Room,
  type Signal,
  type SignalLink,
} from './room.ts';
import { grantSources, TokenError, verifyAccessToken, type AccessClaims } from './tokens.ts';

/**
 * Carries one client's signalling session from upgrade request to closed socket. The token and
 * query are judged by `checkJoin` before a connection exists; `serveSignal` then wraps the socket
 * in a link, attaches its handlers and either joins a room or takes up a participant the room
 * still holds. Both paths fill the one `participant` variable, and until it is set decoded frames
 * are dropped. After that `handle` turns each request into calls on the room, the participant or
 * its two peer connections.
 */
export const SERVER_VERSION = '1.9.0';
/** The protocol generation this server answers as (two connections, in-band data channels). */
const SERVER_PROTOCOL = 16;

export interface SignalSettings {
  apiKey: string;
  apiSecret: string;
  /**
   * Goes to the client unchanged in the join answer, as `pingTimeout` does, so both are in the
   * protocol's unit, seconds.
   */
  pingInterval: number;
  pingTimeout: number;
  /** The room of that name, made when absent. */
  room(name: string): Room;
  /**
   * Looks a room up without making one, so that checking a join or a stale reconnect creates
   * nothing.
   */
  existingRoom(name: string): Room | undefined;
  log(line: string): void;
}

/**
 * `ok` tells the two shapes apart. Status 401 means the token is at fault, 403 that the token is
 * good but the room refuses this identity.
 */
export type JoinCheck =
  | { ok: true; claims: AccessClaims; reconnect: boolean }
  | { ok: false; status: number; message: string };

/**
 * What the upgrade and its validate request decide before any connection exists. The messages
 * are shown to users by clients, so they name the fault plainly.
 */
export function checkJoin(settings: SignalSettings, url: URL): JoinCheck {
  let claims: AccessClaims;
  try {
    claims = verifyAccessToken(
      url.searchParams.get('access_token') ?? '',
      settings.apiKey,
      settings.apiSecret,
    );
  } catch (e) {
    // Only a refused token becomes an answer for the client; any other error is thrown on, so it
    // is not reported as a bad token.
    if (e instanceof TokenError) return { ok: false, status: 401, message: e.message };
    throw e;
  }
  // The grant must both allow joining and name a room. `serveSignal` relies on this when it reads
  // `claims.video.room!`.
  if (!claims.video.roomJoin || !claims.video.room) {
    return { ok: false, status: 401, message: 'invalid token: it grants no room to join' };
  }
  // `verifyAccessToken` turns a missing subject into an empty identity, and participants are
  // looked up by identity, so an empty one is stopped here.
  if (!claims.identity) return { ok: false, status: 401, message: 'invalid token: no identity' };
  const reconnect = url.searchParams.get('reconnect') === '1';
  // A reconnect skips the room's refusal because `resume` makes its own check against the
  // participant sid. A room that does not exist yet refuses nobody.
  const refusal = reconnect
    ? null
    : (settings.existingRoom(claims.video.room)?.refusal(claims.identity) ?? null);
  if (refusal) return { ok: false, status: 403, message: refusal };
  return { ok: true, claims, reconnect };
}

/**
 * Rights the grant leaves out get defaults: publishing, subscribing and data are allowed, hiding
 * and changing one's own metadata are not. A grant with just `room` and `roomJoin` may thus
 * publish from every source, while an explicit `false` is kept, since `??` replaces only null and
 * undefined.
 */
function permissionOf(claims: AccessClaims): ParticipantPermission {
  const v = claims.video;
  return new ParticipantPermission({
    canPublish: v.canPublish ?? true,
    canSubscribe: v.canSubscribe ?? true,
    canPublishData: v.canPublishData ?? true,
    canPublishSources: grantSources(v),
    hidden: v.hidden ?? false,
    canUpdateMetadata: v.canUpdateOwnMetadata ?? false,
  });
}

function serverInfo(): ServerInfo {
  return new ServerInfo({
    edition: ServerInfo_Edition.Standard,
    version: SERVER_VERSION,
    protocol: SERVER_PROTOCOL,
    nodeId: 'local',
  });
}

/** Serves one accepted WebSocket. Handlers are attached before anything is awaited. */
export function serveSignal(
  settings: SignalSettings,
  ws: WebSocket,
  url: URL,
  claims: AccessClaims,
) {
  const link: SignalLink = {
    send(message: Signal) {
      // A message for a socket that is not open is dropped without an error, so callers need not
      // check first; `resume` makes up for such losses.
      if (ws.readyState === ws.OPEN) ws.send(new SignalResponse({ message }).toBinary());
    },
    close() {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000);
    },
    drop() {
      // Ends the socket without a closing handshake. The `close` event still fires, so the room
      // hears of the loss as usual.
      ws.terminate();
    },
  };
  // Stays null while the media stack loads and after a refused join or resume; the handlers below
  // test it for that reason.
  let participant: Participant | null = null;

  ws.on('message', (data, isBinary) => {
    let request: SignalRequest;
    try {
      // Binary frames are protobuf, text frames the JSON form of the same message. An undecodable
      // frame costs only itself: it is logged and the connection stays up.
      request = isBinary
        ? SignalRequest.fromBinary(new Uint8Array(data as Buffer))
        : SignalRequest.fromJsonString(String(data), { ignoreUnknownFields: true });
    } catch {
      settings.log('livekit: undecodable signal frame dropped');
      return;
    }
    if (participant && request.message.case) handle(participant, request.message);
  });
  ws.on('close', () => {
    // The link goes along because, after a resume, `p.link` may already be a newer connection than
    // the one that closed.
    if (participant) participant.room.linkLost(participant, link);
  });
  // Node throws an `error` event that has no listener, which would bring down the process. The
  // `close` event that follows does the real work.
  ws.on('error', () => undefined);

  const roomName = claims.video.room!;
  if (url.searchParams.get('reconnect') === '1') {
    participant = resume(roomName, url.searchParams.get('sid') ?? '');
  } else {
    // Nothing comes from the client before it has the join answer, so waiting here loses nothing.
    void loadMedia()
      .then(() => {
        // The socket may have closed during the load. Its `close` event then found no participant,
        // so joining now would leave one in the room whose loss is never reported.
        if (ws.readyState === ws.OPEN) participant = join(roomName);
      })
      .catch((e) => {
        settings.log(`livekit: the media stack failed to load: ${(e as Error).message}`);
        link.close();
      });
  }

  function join(roomName: string): Participant | null {
    const room = settings.room(roomName);
    // Asked again although `checkJoin` asked already, because the room may have changed while the
    // media stack was loading.
    const refusal = room.refusal(claims.identity);
    if (refusal) {
      leaveAndClose(DisconnectReason.JOIN_FAILURE, LeaveRequest_Action.DISCONNECT);
      return null;
    }
    // The join answer is built in a callback because it needs the participant that `room.join`
    // creates.
    return room.join(
      claims.identity,
      {
        name: claims.name,
        metadata: claims.metadata,
        attributes: claims.attributes,
        permission: permissionOf(claims),
        autoSubscribe: url.searchParams.get('auto_subscribe') !== '0',
      },
      link,
      (p) => ({
        case: 'join',
        value: new JoinResponse({
          room: room.info(),
          participant: p.info(),
          otherParticipants: room.visibleTo(p).map((o) => o.info()),
          serverVersion: SERVER_VERSION,
          serverInfo: serverInfo(),
          iceServers: [],
          subscriberPrimary: p.subscriberPrimary,
          pingInterval: settings.pingInterval,
          pingTimeout: settings.pingTimeout,
          clientConfiguration: new ClientConfiguration({}),
        }),
      }),
    );
  }

  function leaveAndClose(reason: DisconnectReason, action: LeaveRequest_Action) {
    // The leave message must go out before the close, since `link.send` drops everything once the
    // socket is closing.
    link.send({
      case: 'leave',
      value: new LeaveRequest({
        reason,
        action,
        canReconnect: action !== LeaveRequest_Action.DISCONNECT,
      }),
    });
    link.close();
  }

  /**
   * A client whose signalling dropped comes back with its participant sid. When the server still
   * holds that participant, the connection continues where it was; otherwise the client is told
   * to join afresh, which it does on its own.
   */
  function resume(roomName: string, sid: string): Participant | null {
    const p = settings.existingRoom(roomName)?.participants.get(claims.identity);
    // The identity alone is not enough: the same identity may have joined afresh since, under
    // another sid, and that session must not be taken over by a client of the older one.
    if (!p || p.sid !== sid || p.gone) {
      leaveAndClose(DisconnectReason.STATE_MISMATCH, LeaveRequest_Action.RECONNECT);
      return null;
    }
    const earlier = p.link;
    // The new link is in place before the earlier one closes, so the earlier socket's `close`
    // event reports a link that is no longer the participant's.
    p.link = link;
    earlier?.close();
    // The pending drop is called off only if neither peer connection has failed. A connection that
    // does not exist counts as not failed.
    if (p.publisher?.state !== 'failed' && p.subscriber?.state !== 'failed') p.cancelDrop();
    link.send({
      case: 'reconnect',
      value: new ReconnectResponse({
        iceServers: [],
        clientConfiguration: new ClientConfiguration({}),
        serverInfo: serverInfo(),
      }),
    });
    // What went out while the connection was down may be lost: the records again, the answers
    // to tracks still waiting, and the subscriber offer still waiting for its answer.
    link.send(p.room.snapshotFor(p));
    // Each waiting track is answered with its stored record, so it keeps the sid it was first
    // given.
    for (const [cid, track] of p.pending) {
      link.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid, track }) });
    }
    p.subscriber?.resendOffer();
    return p;
  }

  function handle(p: Participant, message: NonNullable<SignalRequest['message']>) {
    const room = p.room;
    switch (message.case) {
      case 'offer': {
        const offer = message.value;
        // Not awaited, so further requests can be handled while the offer is being applied. A null
        // result means there is no answer to send.
        room
          .applyPublisherOffer(p, offer.sdp)
          .then((sdp) => {
            if (sdp === null) return;
            p.send({
              case: 'answer',
              value: new SessionDescription({ type: 'answer', sdp, id: offer.id }),
            });
            // Called only after the answer has been handed to the link.
            p.publisher?.sent();
          })
          .catch((e) => settings.log(`livekit: publisher offer of ${p.identity} failed: ${e}`));
        break;
      }
      case 'answer':
        p.subscriber
          ?.answer(message.value.sdp, message.value.id)
          .catch((e) => settings.log(`livekit: subscriber answer of ${p.identity} failed: ${e}`));
        break;
      case 'trickle': {
        let init: { candidate?: string };
        try {
          init = JSON.parse(message.value.candidateInit);
        } catch {
          break;
        }
        // An empty candidate is how WebRTC marks the end of the list, so there is nothing to add;
        // the `?.` also covers the JSON text `null`.
        if (!init?.candidate) break;
        // Any target other than the subscriber is taken as the publisher.
        const peer = message.value.target === SignalTarget.SUBSCRIBER ? p.subscriber : p.publisher;
        void peer?.addCandidate(init as { candidate: string });
        break;
      }
      case 'addTrack':
        addTrack(p, message.value);
        break;
      case 'mute':
        room.setMuted(p, message.value.sid, message.value.muted);
        break;
      case 'subscription':
        updateSubscription(p, message.value);
        break;
      case 'updateMetadata':
        updateMetadata(p, message.value);
        break;
      case 'leave':
        room.remove(p, DisconnectReason.CLIENT_INITIATED, false);
        break;
      case 'ping':
        // The older ping gets its own value back; `pingReq` below also gets the server's clock in
        // milliseconds.
        p.send({ case: 'pong', value: message.value });
        break;
      case 'pingReq':
        p.send({
          case: 'pongResp',
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: BigInt(Date.now()),
          }),
        });
        break;
      default:
        // Video, data tracks, layers, simulation and subscription permissions: nothing for an
        // audio-only room to act on.
        break;
    }
  }

  function addTrack(p: Participant, req: AddTrackRequest) {
    // A repeated request for a track still pending gets the same record again instead of a second
    // sid.
    const known = p.pending.get(req.cid);
    if (known) {
      p.send({
        case: 'trackPublished',
        value: new TrackPublishedResponse({ cid: req.cid, track: known }),
      });
      return;
    }
    if (req.type !== TrackType.AUDIO || !p.mayPublish(req.source)) {
      settings.log(`livekit: ${p.identity} may not publish track ${req.cid}; ignored`);
      return;
    }
    const info = new TrackInfo({
      sid: newSid('TR_'),
      type: TrackType.AUDIO,
      name: req.name,
      source: req.source,
      muted: req.muted,
      disableDtx: req.disableDtx,
      disableRed: req.disableRed,
      stereo: req.stereo,
      mimeType: 'audio/opus',
      stream: req.stream,
      encryption: req.encryption,
      audioFeatures: req.audioFeatures,
    });
    // Kept under the client's own track id, so that a repeated request or a resume can find the
    // record again.
    p.pending.set(req.cid, info);
    p.send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: req.cid, track: info }),
    });
  }

  function updateSubscription(p: Participant, req: UpdateSubscription) {
    // Sids may come in the flat list or grouped by participant; the set merges both, so a sid
    // named twice is acted on once. One that matches no current track changes nothing.
    const sids = new Set([...req.trackSids, ...req.participantTracks.flatMap((t) => t.trackSids)]);
    for (const t of p.room.allTracks()) {
      if (!sids.has(t.info.sid)) continue;
      if (req.subscribe) p.room.subscribe(p, t);
      else p.room.unsubscribe(p, t);
    }
  }

  function updateMetadata(p: Participant, req: UpdateParticipantMetadata) {
    const allowed = p.permission.canUpdateMetadata;
    if (allowed) {
      // An empty name or metadata means no change, whereas an empty attribute value removes its
      // key: `{a: '', b: '1'}` deletes `a` and sets `b`.
      if (req.name) p.name = req.name;
      if (req.metadata) p.metadata = req.metadata;
      for (const [k, v] of Object.entries(req.attributes)) {
        if (v) p.attributes[k] = v;
        else delete p.attributes[k];
      }
      p.room.announce(p);
    }
    // Sent whether or not the change was allowed, with the request's id so the client can match
    // it.
    p.send({
      case: 'requestResponse',
      value: new RequestResponse({
        requestId: req.requestId,
        reason: allowed ? RequestResponse_Reason.OK : RequestResponse_Reason.NOT_ALLOWED,
        message: allowed ? '' : 'this participant may not change its own metadata',
      }),
    });
  }

  // Returned at once; on a first join the participant does not exist yet at this point.
  return link;
}
