// The people of a room as the room screen draws them: a face with its speaking ring and microphone
// badge, the name and the marks of their seat.
import { memo, useCallback, useRef } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import type { RoomMember } from '../../domain/models.ts';

const RED = '#C62828';

// v goes 0 → 1 → 0 over 1.8 s: border opacity 0.45 + 0.55 v, glow 0.2 + 0.45 v, blur 6 + 8 v.
const pulse = keyframes`
  from { border-color: rgba(224, 177, 74, 0.45); box-shadow: 0 0 6px 0 rgba(224, 177, 74, 0.2); }
  to { border-color: rgba(224, 177, 74, 1); box-shadow: 0 0 14px 1px rgba(224, 177, 74, 0.65); }
`;

function SpeakingRing() {
  return (
    <Box
      data-testid="room-speaking-ring"
      sx={{
        position: 'absolute',
        inset: -6,
        borderRadius: '50%',
        border: '2.5px solid',
        animation: `${pulse} 900ms ease-in-out infinite alternate`,
        pointerEvents: 'none',
      }}
    />
  );
}

function Badge({ text, bg, ink }: { text: string; bg: string; ink: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: '6px',
        borderRadius: '8px',
        fontSize: 10,
        fontWeight: 700,
        bgcolor: bg,
        color: ink,
      }}
    >
      {text}
    </Box>
  );
}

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
    <Box sx={{ position: 'relative', width: 56, height: 56, mx: 'auto' }}>
      {speaking && <SpeakingRing />}
      <Box sx={person.silenced ? { filter: 'grayscale(1)', opacity: 0.55 } : undefined}>
        <PersonAvatar
          userId={person.userId}
          picture={person.avatarUrl}
          avatarKey={person.avatarKey}
          size={56}
        />
      </Box>
      {showMic && (
        <Box
          data-testid={`room-mic-badge-${person.userId}`}
          data-open={open ? 'true' : 'false'}
          sx={{
            position: 'absolute',
            bottom: -2,
            insetInlineEnd: -2,
            width: 22,
            height: 22,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: open ? colors.gold : RED,
            border: `2px solid ${colors.sand}`,
          }}
        >
          {open ? (
            <MicIcon sx={{ fontSize: 13, color: colors.navy }} />
          ) : (
            <MicOffIcon sx={{ fontSize: 13, color: colors.white }} />
          )}
        </Box>
      )}
    </Box>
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
    <ButtonBase
      data-testid={`room-person-${p.userId}`}
      onClick={() => onTap(p)}
      sx={{
        width: 72,
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: '12px',
        py: '6px',
      }}
    >
      <PersonFace person={p} speaking={isSpeaking} mic={mic} />
      <Typography noWrap sx={{ fontSize: 12, mt: '6px', textAlign: 'center' }}>
        {p.name + (isViewer ? ' (أنت)' : '')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '2px' }}>
        {isSpeaking && (
          <GraphicEqIcon
            data-testid={`room-speaking-wave-${p.userId}`}
            sx={{ fontSize: 16, color: colors.gold }}
          />
        )}
        {p.silenced && (
          <Box data-testid={`room-silenced-${p.userId}`} component="span">
            <Badge text="مكتوم" bg="#FDECEC" ink={RED} />
          </Box>
        )}
        {p.isOrganizer && <Badge text="منظّم" bg={colors.gold} ink={colors.navy} />}
        {p.role === 'moderator' && <Badge text="مشرف" bg={colors.navy} ink={colors.white} />}
      </Box>
    </ButtonBase>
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
      <Typography
        data-testid={testId}
        sx={{ color: colors.hintGrey, textAlign: 'center', py: '8px' }}
      >
        لا أحد
      </Typography>
    );
  }
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '10px', py: '8px' }}
    >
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
    </Box>
  );
}
