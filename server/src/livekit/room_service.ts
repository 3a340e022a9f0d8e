// The room service API over Twirp, as the server SDK's RoomServiceClient calls it: JSON bodies,
// a bearer token per call whose video grant must allow the method, and Twirp's error JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CreateRoomRequest,
  DeleteRoomRequest,
  DeleteRoomResponse,
  DisconnectReason,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
  MuteRoomTrackRequest,
  MuteRoomTrackResponse,
  ParticipantPermission,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
  RoomUpdate,
  UpdateParticipantRequest,
  UpdateRoomMetadataRequest,
  UpdateSubscriptionsRequest,
  UpdateSubscriptionsResponse,
  MuteTrackRequest,
} from '@livekit/protocol';
import { BodyTooLarge, readBody } from '../context.ts';
import type { Participant, Room, RoomSettings } from './room.ts';
import { TokenError, verifyAccessToken, type VideoGrant } from './tokens.ts';

/**
 * Turns one HTTP request into one synchronous call on the live rooms held in the registry's map.
 * The handler finds the method, verifies the token and parses the body, in that order. The method
 * then decodes its typed request, checks the grant, looks up its target and acts through the
 * operations of Room, which tell the clients. A failure at any step is thrown, and one catch turns
 * it into the reply. Methods never await, so a participant found by a lookup cannot leave before
 * it is used.
 */
export interface RoomRegistry {
  apiKey: string;
  apiSecret: string;
  rooms: Map<string, Room>;
  create(name: string, settings: Partial<RoomSettings>): Room;
}

/**
 * An expected failure with its HTTP status and Twirp code. The message reaches the caller as
 * `msg`, so word it for the client.
 */
class TwirpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const denied = (what: string) => new TwirpError(403, 'permission_denied', `the token ${what}`);
const notFound = (what: string) => new TwirpError(404, 'not_found', `${what} not found`);

type JsonValue = Parameters<typeof CreateRoomRequest.fromJson>[0];

type Method = (body: JsonValue, grant: VideoGrant) => { toJson(): JsonValue };

const parseOptions = { ignoreUnknownFields: true };

/** Handles POST /twirp/livekit.RoomService/<method>. */
export async function handleRoomService(
  registry: RoomRegistry,
  req: IncomingMessage,
  res: ServerResponse,
  methodName: string,
): Promise<void> {
  try {
    const method = methods(registry)[methodName];
    if (!method) throw new TwirpError(404, 'bad_route', `no method ${methodName}`);
    if (req.method !== 'POST') throw new TwirpError(400, 'bad_route', 'POST only');
    const bearer = req.headers.authorization?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim() ?? '';
    let grant: VideoGrant;
    try {
      grant = verifyAccessToken(bearer, registry.apiKey, registry.apiSecret).video;
    } catch (e) {
      // Other errors go on to the outer catch, which picks the status from their message.
      if (e instanceof TokenError) throw new TwirpError(401, 'unauthenticated', e.message);
      throw e;
    }
    let body: JsonValue;
    try {
      // Read only after the token is verified, so a refused call never has its body buffered. The
      // limit is 1 MiB (1,048,576 bytes).
      const raw = (await readBody(req, 1024 * 1024)).toString('utf8');
      // An empty body counts as a request with every field at its default.
      body = raw ? JSON.parse(raw) : {};
    } catch (e) {
      if (e instanceof BodyTooLarge) throw new TwirpError(400, 'malformed', 'body too large');
      throw new TwirpError(400, 'malformed', 'the body is not JSON');
    }
    const out = method(body, grant);
    // Serialised before the 200 goes out, so a failure here can still be answered with an error
    // status.
    const text = JSON.stringify(out.toJson());
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(text);
  } catch (e) {
    // Errors from `fromJson` have no class of their own here and are told apart by their text: one
    // containing "cannot decode" becomes a 400. Anything unmatched is reported without its
    // message.
    const err =
      e instanceof TwirpError
        ? e
        : e instanceof Error && /JSON|cannot decode|invalid/i.test(e.message)
          ? new TwirpError(400, 'invalid_argument', e.message)
          : new TwirpError(500, 'internal', 'internal error');
    res.writeHead(err.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: err.code, msg: err.message }));
  }
}

function methods(registry: RoomRegistry): Record<string, Method> {
  // The grant covers a single room: a roomAdmin token for room "a" gets a 403 on room "b". Callers
  // run this before any lookup, so the answer is the same whether or not "b" exists.
  const admin = (grant: VideoGrant, room: string) => {
    if (!grant.roomAdmin || !room || grant.room !== room) {
      throw denied('does not grant administration of this room');
    }
  };
  const room = (name: string) => {
    const r = registry.rooms.get(name);
    if (!r) throw notFound('room');
    return r;
  };
  const participant = (roomName: string, identity: string): Participant => {
    const p = room(roomName).participants.get(identity);
    // Room.remove marks a participant disconnected before it deletes the map entry, so being in
    // the map is not enough.
    if (!p || p.gone) throw notFound('participant');
    return p;
  };
  return {
    CreateRoom(body, grant) {
      if (!grant.roomCreate) throw denied('does not grant creating rooms');
      const req = CreateRoomRequest.fromJson(body, parseOptions);
      if (!req.name) throw new TwirpError(400, 'invalid_argument', 'a room needs a name');
      // Creating a name that exists returns the running room unchanged: asking for 20 participants
      // when it was made with 10 still answers 10.
      const existing = registry.rooms.get(req.name);
      const r =
        existing ??
        registry.create(req.name, {
          ...(req.emptyTimeout ? { emptyTimeout: req.emptyTimeout } : {}),
          ...(req.departureTimeout ? { departureTimeout: req.departureTimeout } : {}),
          ...(req.maxParticipants ? { maxParticipants: req.maxParticipants } : {}),
        });
      if (!existing && req.metadata) r.metadata = req.metadata;
      return r.info();
    },
    ListRooms(body, grant) {
      if (!grant.roomList) throw denied('does not grant listing rooms');
      const req = ListRoomsRequest.fromJson(body, parseOptions);
      const rooms = [...registry.rooms.values()].filter(
        (r) => req.names.length === 0 || req.names.includes(r.name),
      );
      return new ListRoomsResponse({ rooms: rooms.map((r) => r.info()) });
    },
    DeleteRoom(body, grant) {
      if (!grant.roomCreate) throw denied('does not grant deleting rooms');
      const req = DeleteRoomRequest.fromJson(body, parseOptions);
      room(req.room).close(DisconnectReason.ROOM_DELETED);
      return new DeleteRoomResponse();
    },
    ListParticipants(body, grant) {
      const req = ListParticipantsRequest.fromJson(body, parseOptions);
      admin(grant, req.room);
      const r = room(req.room);
      // Hidden participants are listed too, unlike in what Room.visibleTo gives other
      // participants.
      return new ListParticipantsResponse({
        participants: [...r.participants.values()].filter((p) => !p.gone).map((p) => p.info()),
      });
    },
    GetParticipant(body, grant) {
      const req = RoomParticipantIdentity.fromJson(body, parseOptions);
      admin(grant, req.room);
      return participant(req.room, req.identity).info();
    },
    RemoveParticipant(body, grant) {
      const req = RoomParticipantIdentity.fromJson(body, parseOptions);
      admin(grant, req.room);
      const p = participant(req.room, req.identity);
      // This reason is not CLIENT_INITIATED, so the client is sent a leave before its link closes.
      p.room.remove(p, DisconnectReason.PARTICIPANT_REMOVED);
      return new RemoveParticipantResponse();
    },
    MutePublishedTrack(body, grant) {
      const req = MuteRoomTrackRequest.fromJson(body, parseOptions);
      admin(grant, req.room);
      const p = participant(req.room, req.identity);
      // Room.setMuted also accepts tracks still pending; this check limits the call to published
      // ones.
      if (!p.tracks.has(req.trackSid)) throw notFound('track');
      if (!req.muted) throw denied('cannot unmute a participant: only the participant may');
      const track = p.room.setMuted(p, req.trackSid, true);
      // Room.setMuted announces only a real change, but the owner gets this message on every call.
      p.send({ case: 'mute', value: new MuteTrackRequest({ sid: req.trackSid, muted: true }) });
      return new MuteRoomTrackResponse({ track: track ?? undefined });
    },
    UpdateParticipant(body, grant) {
      const req = UpdateParticipantRequest.fromJson(body, parseOptions);
      admin(grant, req.room);
      const p = participant(req.room, req.identity);
      // An empty name or metadata means "leave as is".
      if (req.name) p.name = req.name;
      if (req.metadata) p.metadata = req.metadata;
      // Attributes are merged, and an empty value deletes its key: {a: "1", b: "2"} updated with
      // {b: "", c: "3"} gives {a: "1", c: "3"}.
      for (const [k, v] of Object.entries(req.attributes)) {
        if (v) p.attributes[k] = v;
        else delete p.attributes[k];
      }
      // Comes after the edits above so that the announced record carries them. setPermission
      // announces by itself, hence the else. The permission is replaced whole: one that sets only
      // canPublish also ends the participant's subscriptions.
      if (req.permission) p.room.setPermission(p, new ParticipantPermission(req.permission));
      else p.room.announce(p);
      return p.info();
    },
    UpdateSubscriptions(body, grant) {
      const req = UpdateSubscriptionsRequest.fromJson(body, parseOptions);
      admin(grant, req.room);
      const p = participant(req.room, req.identity);
      const sids = new Set([
        ...req.trackSids,
        ...req.participantTracks.flatMap((t) => t.trackSids),
      ]);
      // Sids that match no track in the room are skipped without an error.
      for (const t of p.room.allTracks()) {
        if (!sids.has(t.info.sid)) continue;
        if (req.subscribe) p.room.subscribe(p, t);
        else p.room.unsubscribe(p, t);
      }
      return new UpdateSubscriptionsResponse();
    },
    UpdateRoomMetadata(body, grant) {
      const req = UpdateRoomMetadataRequest.fromJson(body, parseOptions);
      admin(grant, req.room);
      const r = room(req.room);
      // Assigned even when empty, so here, unlike in UpdateParticipant, metadata can be cleared.
      // It must precede `info()`, which copies it into the record sent out.
      r.metadata = req.metadata;
      const info = r.info();
      for (const p of r.participants.values()) {
        p.send({ case: 'roomUpdate', value: new RoomUpdate({ room: info }) });
      }
      return info;
    },
  };
}
