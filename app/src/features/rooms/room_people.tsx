// The people of a room as the room screen draws them: a face with its speaking ring and microphone
// badge, the name and the marks of their seat. Their looks are classes of room_people.css.
import { memo, useCallback, useRef, type CSSProperties } from 'react';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import type { RoomMember } from '../../domain/models.ts';
import './room_people.css';

const RED = '#C62828';

/** The theme's colours as the sheet reads them. */
const roomColours = {
  '--room-gold': colors.gold,
  '--room-navy': colors.navy,
  '--room-sand': colors.sand,
  '--room-white': colors.white,
  '--room-hint': colors.hintGrey,
  '--room-red': RED,
} as CSSProperties;

function PersonFace({
  person,
  speaking,
  mic,
}: {
  person: RoomMember;
  speaking: boolean;
  /** The microphone state in the speakers' group; undefined among the listeners. */
  mic: boolean | null | undefined;
}) {
  const showMic = mic !== undefined || person.silenced;
  const open = mic === true;
  return (
    <div className="room-face">
      {speaking && <div data-testid="room-speaking-ring" className="room-speaking-ring" />}
      <div className={person.silenced ? 'room-face-silenced' : undefined}>
        <PersonAvatar
          userId={person.userId}
          picture={person.avatarUrl}
          avatarKey={person.avatarKey}
          size={56}
        />
      </div>
      {showMic && (
        <div
          data-testid={`room-mic-badge-${person.userId}`}
          data-open={open ? 'true' : 'false'}
          className="room-mic-badge"
        >
          {open ? (
            <MicIcon sx={{ fontSize: 13, color: colors.navy }} />
          ) : (
            <MicOffIcon sx={{ fontSize: 13, color: colors.white }} />
          )}
        </div>
      )}
    </div>
  );
}

/** One person's tile; drawn again only when what it shows changes. */
const PersonTile = memo(function PersonTile({
  person: p,
  isViewer,
  speaking: isSpeaking,
  mic,
  onTap,
}: {
  person: RoomMember;
  isViewer: boolean;
  speaking: boolean;
  mic: boolean | null | undefined;
  onTap: (person: RoomMember) => void;
}) {
  return (
    <button
      type="button"
      className="room-person"
      data-testid={`room-person-${p.userId}`}
      onClick={() => onTap(p)}
    >
      <PersonFace person={p} speaking={isSpeaking} mic={mic} />
      <p className="room-person-name">{p.name + (isViewer ? ' (أنت)' : '')}</p>
      <div className="room-person-marks">
        {isSpeaking && (
          <GraphicEqIcon
            data-testid={`room-speaking-wave-${p.userId}`}
            sx={{ fontSize: 16, color: colors.gold }}
          />
        )}
        {p.silenced && (
          <span data-testid={`room-silenced-${p.userId}`}>
            <span className="room-badge room-badge-silenced">مكتوم</span>
          </span>
        )}
        {p.isOrganizer && <span className="room-badge room-badge-organizer">منظّم</span>}
        {p.role === 'moderator' && <span className="room-badge room-badge-moderator">مشرف</span>}
      </div>
    </button>
  );
});

export function People({
  people,
  viewerId,
  speaking,
  micOpen,
  onTap,
  testId,
}: {
  people: readonly RoomMember[];
  viewerId: string | null;
  /** The speaking set; none for the listeners. */
  speaking: ReadonlySet<string> | null;
  /** The microphone lookup; none for the listeners. */
  micOpen: ((identity: string) => boolean | null) | null;
  onTap: (person: RoomMember) => void;
  testId: string;
}) {
  // The screen hands a new function at every drawing; the tiles keep one.
  const tapRef = useRef(onTap);
  tapRef.current = onTap;
  const tap = useCallback((p: RoomMember) => tapRef.current(p), []);
  if (people.length === 0) {
    return (
      <p data-testid={testId} className="room-people-none" style={roomColours}>
        لا أحد
      </p>
    );
  }
  return (
    <div data-testid={testId} className="room-people" style={roomColours}>
      {people.map((p) => (
        <PersonTile
          key={p.userId}
          person={p}
          isViewer={p.userId === viewerId}
          speaking={speaking?.has(p.userId) ?? false}
          mic={micOpen ? micOpen(p.userId) : undefined}
          onTap={tap}
        />
      ))}
    </div>
  );
}
