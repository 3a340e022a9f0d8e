// The elements of the rooms list: who is in the rooms now, the featured permanent room, the card of
// every other room and their parts. They draw only what the room values hold; none reads anything.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BalanceIcon from '@mui/icons-material/Balance';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ShieldIcon from '@mui/icons-material/Shield';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import { clampLines } from '../../core/widgets.tsx';
import type { RoomFace, VoiceRoom } from '../../domain/models.ts';

// The three rooms that are always there, and the line their cards show under the title.
const PERMANENT_BLURBS: ReadonlyMap<string, string> = new Map([
  ['نقاش عام', 'نقاش عام بين المنقبين'],
  ['بيع وشراء', 'عروض لورازك و الحسيان'],
  ['أخبار التنقيب', 'جديد أخبار التنقيب'],
]);

/** The description of a permanent room, by its exact title; "" for any other room. */
export function permanentRoomBlurb(title: string): string {
  // Looks at the title text alone, not at whether the room is permanent. The plain card leaves the
  // line out when this is empty, while the featured card still draws its text element.
  return PERMANENT_BLURBS.get(title) ?? '';
}

/**
 * For marks on light backgrounds; the lighter green below serves the navy card.
 */
const GREEN = '#2E7D4F';
const LIGHT_GREEN = '#7FD6A0';

/** The speaker count after the featured room's count line. */
export function speakersPhrase(count: number): string {
  // Starts with its own separator so it can be appended straight to the count line, and is empty
  // for no speakers so that no separator is left dangling.
  if (count < 1) return '';
  if (count === 1) return ' · متحدث واحد';
  if (count === 2) return ' · متحدثان';
  // Arabic nouns change with the number: one and two have their own words without a digit, 3 to 10
  // take the plural, and 11 upwards take the singular form of the last line. So 5 gives "5
  // متحدثين" and 12 gives "12 متحدثاً".
  if (count <= 10) return ` · ${count} متحدثين`;
  return ` · ${count} متحدثاً`;
}

/** What the summary pill reads for the people in all rooms and the live rooms. */
export function summaryText(people: number, liveRooms: number): string {
  // With nobody present the room count is not looked at.
  if (people < 1) return 'لا أحد الآن';
  // The same number rules as for speakers, in the form that follows "في". Zero falls in with one
  // here, so a caller passing people but no live rooms still gets a complete sentence.
  const rooms =
    liveRooms <= 1
      ? 'غرفة مباشرة'
      : liveRooms === 2
        ? 'غرفتين مباشرتين'
        : liveRooms <= 10
          ? `${liveRooms} غرف مباشرة`
          : `${liveRooms} غرفة مباشرة`;
  // Numbers above 10 are tested before the last branch, which therefore covers 3 to 10.
  const persons =
    people === 1
      ? 'حاضر واحد'
      : people === 2
        ? 'حاضران'
        : people > 10
          ? `${people} حاضراً`
          : `${people} حاضرين`;
  // For 12 people and 3 live rooms this reads "12 حاضراً في 3 غرف مباشرة"; for 2 and 1 it reads
  // "حاضران في غرفة مباشرة".
  return `${persons} في ${rooms}`;
}

/**
 * The dot turns green from one person up, the same threshold at which the text stops saying that
 * nobody is there, so colour and words agree.
 */
export function SummaryPill({ people, liveRooms }: { people: number; liveRooms: number }) {
  return (
    <Box
      data-testid="room-summary"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '6px',
        borderRadius: '999px',
        bgcolor: colors.white,
        maxWidth: '100%',
      }}
    >
      <Box
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: people > 0 ? GREEN : colors.hintGrey,
        }}
      />
      <Typography sx={{ fontSize: 13, fontWeight: 700, ...clampLines(2) }}>
        {summaryText(people, liveRooms)}
      </Typography>
    </Box>
  );
}

/**
 * The caller decides what counts as live; both cards pass true from one member up. The onDark flag
 * changes only the colours, to keep the mark readable on the navy card.
 */
export function LiveMark({ live, onDark }: { live: boolean; onDark: boolean }) {
  if (!live) {
    return (
      <Typography sx={{ fontSize: 12, color: onDark ? 'rgba(255,255,255,0.72)' : colors.hintGrey }}>
        هادئة الآن
      </Typography>
    );
  }
  const green = onDark ? LIGHT_GREEN : GREEN;
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px' }}>
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: green }} />
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: green }}>مباشر</Typography>
    </Box>
  );
}

/**
 * Chooses the icon by exact title. The two titles compared here are also keys of the blurb map, so
 * renaming a permanent room means changing both places; otherwise it falls back to the chat
 * bubble.
 */
export function RoomIcon({ title, onDark }: { title: string; onDark: boolean }) {
  const news = title === 'أخبار التنقيب';
  const Icon = news ? WbSunnyIcon : title === 'بيع وشراء' ? BalanceIcon : ChatBubbleIcon;
  // A dark background wins over the title: every icon is then navy on gold. On a light card the
  // news room alone gets the sand tile, and the rest are gold on navy.
  const [tile, ink] = onDark
    ? [colors.gold, colors.navy]
    : news
      ? [colors.lightSand, colors.navy]
      : [colors.navy, colors.gold];
  return (
    <Box
      data-testid="room-icon"
      sx={{
        width: 52,
        height: 52,
        borderRadius: '16px',
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        bgcolor: tile,
      }}
    >
      <Icon sx={{ fontSize: 26, color: ink }} />
    </Box>
  );
}

/**
 * Distance between the starts of neighbouring faces. It is smaller than the 24px a face takes, so
 * each one covers 8px of the one before.
 */
const FACE_STEP = 16;
/**
 * Outer size of a face: a picture of 21 plus a 1.5px ring on both sides. The count badge uses the
 * same size, so it lines up with the faces.
 */
const FACE_BOX = 24;

/** Up to four overlapping faces and, for the people beyond them, a "+" count. */
export function FaceStack({
  faces,
  people,
  ring,
}: {
  faces: readonly RoomFace[];
  /**
   * How many people the stack stands for. It may exceed the number of faces passed, and the
   * difference ends up in the badge.
   */
  people: number;
  /**
   * Ring colour. The callers pass the colour of the card behind, which makes overlapping faces
   * look cut apart.
   */
  ring: string;
}) {
  const shown = faces.slice(0, 4);
  // Counted from people and not from faces: 9 people with 6 faces give 4 shown and "+5". When it
  // is zero or less, no badge is drawn.
  const rest = people - shown.length;
  // Children are positioned absolutely and give the box no width, so it is worked out here. Four
  // faces with a badge need 4 × 16 + 24 = 88px, and without one 3 × 16 + 24 = 72px. With no faces
  // but people present, 24px remain for the badge alone.
  const width =
    rest > 0 ? shown.length * FACE_STEP + FACE_BOX : (shown.length - 1) * FACE_STEP + FACE_BOX;
  // Offsets run from the inline start, so the stack follows the reading direction. The index in
  // the key keeps keys distinct if a userId repeats, and the ltr span keeps the plus sign in front
  // of the number in right-to-left text.
  return (
    <Box
      data-testid="room-face-stack"
      sx={{ position: 'relative', height: FACE_BOX, width: Math.max(width, 0), flexShrink: 0 }}
    >
      {shown.map((f, i) => (
        <Box
          key={f.userId + i}
          data-testid="room-face"
          sx={{
            position: 'absolute',
            insetInlineStart: i * FACE_STEP,
            top: 0,
            border: `1.5px solid ${ring}`,
            borderRadius: '50%',
          }}
        >
          <PersonAvatar userId={f.userId} picture={f.avatarUrl} avatarKey={f.avatarKey} size={21} />
        </Box>
      ))}
      {rest > 0 && (
        <Box
          data-testid="room-face-more"
          sx={{
            position: 'absolute',
            insetInlineStart: shown.length * FACE_STEP,
            top: 0,
            width: FACE_BOX,
            height: FACE_BOX,
            borderRadius: '50%',
            bgcolor: colors.navy,
            color: colors.white,
            display: 'grid',
            placeItems: 'center',
            fontSize: 10,
            fontWeight: 700,
          }}
        >
          <span dir="ltr">+{rest}</span>
        </Box>
      )}
    </Box>
  );
}

export function SpeakerFace({ face }: { face: RoomFace }) {
  // First word of the name. Trimming comes first because a leading space would otherwise make the
  // first piece empty. A blank name still ends up as "", which is replaced by a general word for a
  // user below.
  const first = face.displayName.trim().split(/\s+/)[0] ?? '';
  // The inner box is 55px wide: a picture of 50 plus the 2.5px gold ring on both sides. The shield
  // appears for moderators only, so ordinary speakers have just the ring.
  return (
    <Box data-testid="room-speaker-face" sx={{ width: 58, textAlign: 'center' }}>
      <Box sx={{ position: 'relative', width: 55, height: 55, mx: 'auto' }}>
        <Box sx={{ border: `2.5px solid ${colors.gold}`, borderRadius: '50%' }}>
          <PersonAvatar
            userId={face.userId}
            picture={face.avatarUrl}
            avatarKey={face.avatarKey}
            size={50}
          />
        </Box>
        {face.role === 'moderator' && (
          <Box
            data-testid="room-speaker-shield"
            sx={{
              position: 'absolute',
              bottom: 0,
              insetInlineStart: 0,
              width: 18,
              height: 18,
              borderRadius: '50%',
              bgcolor: colors.navy,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <ShieldIcon sx={{ fontSize: 12, color: colors.gold }} />
          </Box>
        )}
      </Box>
      <Typography noWrap sx={{ fontSize: 12, color: colors.white, mt: '4px' }}>
        {first === '' ? 'مستخدم' : first}
      </Typography>
    </Box>
  );
}

/** Two faint gold rings behind the featured card's lower corner. */
function FeaturedRings() {
  // Placed absolutely at -60px, so it relies on the card being positioned and hiding its overflow,
  // which cuts the rings at the corner. It uses the physical left side and does not flip with the
  // text direction. The card's content comes later in a positioned box and is therefore painted
  // over it.
  return (
    <Box
      component="svg"
      aria-hidden
      viewBox="0 0 180 180"
      sx={{ position: 'absolute', width: 180, height: 180, bottom: -60, left: -60 }}
    >
      <circle
        cx="90"
        cy="90"
        r="62"
        fill="none"
        stroke={colors.gold}
        strokeOpacity="0.12"
        strokeWidth="14"
      />
      <circle
        cx="90"
        cy="90"
        r="34"
        fill="none"
        stroke={colors.gold}
        strokeOpacity="0.12"
        strokeWidth="10"
      />
    </Box>
  );
}

/**
 * Shared by both cards, which choose the colours and the test id.
 */
function EnterButton({
  onOpen,
  bg,
  ink,
  testId,
}: {
  onOpen: () => void;
  bg: string;
  ink: string;
  testId: string;
}) {
  return (
    <Button
      variant="contained"
      data-testid={testId}
      onClick={(e) => {
        // The plain card is itself clickable with the same handler. Without this, one tap on the
        // button would bubble up and open the room twice.
        e.stopPropagation();
        onOpen();
      }}
      endIcon={<ArrowBackIcon />}
      sx={{ bgcolor: bg, color: ink, borderRadius: '999px', flexShrink: 0, minHeight: 44 }}
    >
      دخول
    </Button>
  );
}

/**
 * Members present out of the places available, such as "5 من 20".
 */
function countLine(room: VoiceRoom): string {
  return `${room.memberCount} من ${room.capacity}`;
}

/**
 * Unlike the plain card, this one has no click handler of its own: the button is its only way in.
 */
export function FeaturedRoom({ room, onOpen }: { room: VoiceRoom; onOpen: () => void }) {
  const live = room.memberCount >= 1;
  // Splits the faces by role; a face with any other role is in neither list. At most three of
  // these are drawn, while the count line states the full speakerCount.
  const speakers = room.faces.filter((f) => f.role === 'moderator' || f.role === 'speaker');
  const listeners = room.faces.filter((f) => f.role === 'listener');
  // Taken from the room's counts and not from the listener faces, which may be fewer. With 12
  // members, 4 speakers and 3 listener faces this is 8, and the stack shows three faces and "+5".
  const listening = room.memberCount - room.speakerCount;
  // Text and colour of the line under the count. The moderator is tested first, so a present one
  // decides the line whatever the member count. Without one, an occupied room adds that people can
  // only listen, and an empty one just waits.
  const moderatorLine: [string, string] = room.hasModerator
    ? ['مشرف حاضر', LIGHT_GREEN]
    : !live
      ? ['بانتظار مشرف', colors.gold]
      : ['بانتظار مشرف · استماع فقط', colors.gold];
  // The row of faces is left out for an empty room, and the listeners' stack when everybody
  // present is a speaker.
  return (
    <Box
      data-testid={`room-card-${room.id}`}
      data-featured="true"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '24px',
        p: '18px',
        color: colors.white,
        background: `linear-gradient(135deg, ${colors.navy} 0%, ${colors.deepNavy} 100%)`,
      }}
    >
      <FeaturedRings />
      <Box sx={{ position: 'relative' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>
            الأكثر حضوراً الآن
          </Typography>
          <LiveMark live={live} onDark />
        </Box>
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center', mt: '12px' }}>
          <RoomIcon title={room.title} onDark />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{room.title}</Typography>
            <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>
              {permanentRoomBlurb(room.title)}
            </Typography>
          </Box>
        </Box>
        {room.memberCount > 0 && (
          <Box
            data-testid="room-featured-faces"
            sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', mt: '14px' }}
          >
            {speakers.slice(0, 3).map((f) => (
              <SpeakerFace key={f.userId} face={f} />
            ))}
            {listening > 0 && (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <FaceStack faces={listeners} people={listening} ring={colors.navy} />
                <Typography sx={{ fontSize: 12, mt: '6px', color: 'rgba(255,255,255,0.8)' }}>
                  مستمعون
                </Typography>
              </Box>
            )}
          </Box>
        )}
        <Box sx={{ height: '1px', bgcolor: 'rgba(255,255,255,0.14)', my: '14px' }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              data-testid="room-count"
              sx={{ fontSize: 14, fontWeight: 700, ...clampLines(2) }}
            >
              {countLine(room) + speakersPhrase(room.speakerCount)}
            </Typography>
            <Typography
              data-testid="room-moderator-line"
              sx={{ fontSize: 12, color: moderatorLine[1] }}
            >
              {moderatorLine[0]}
            </Typography>
          </Box>
          <EnterButton
            onOpen={onOpen}
            bg={colors.gold}
            ink={colors.navy}
            testId={`room-enter-${room.id}`}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The whole card opens the room, and so does the button inside it.
 */
export function RoomCard({ room, onOpen }: { room: VoiceRoom; onOpen: () => void }) {
  const live = room.memberCount >= 1;
  // An empty room is not waiting, even without a moderator. Waiting brings the gold border, the
  // note at the bottom and the data attribute together.
  const waiting = live && !room.hasModerator;
  const blurb = permanentRoomBlurb(room.title);
  // Rendered as a div because the enter button sits inside, and HTML does not allow a button
  // within a button. The face stack gets every face whatever its role, with memberCount as its
  // total, so the badge counts everyone not drawn. The enter button is gold for an occupied room
  // and navy for an empty one.
  return (
    <ButtonBase
      component="div"
      data-testid={`room-card-${room.id}`}
      data-waiting={waiting ? 'true' : 'false'}
      onClick={onOpen}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        textAlign: 'start',
        gap: '12px',
        p: '14px',
        borderRadius: '20px',
        bgcolor: colors.white,
        border: waiting ? `1.5px solid ${colors.gold}` : `1px solid ${colors.lineGrey}`,
      }}
    >
      <RoomIcon title={room.title} onDark={false} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography noWrap sx={{ fontWeight: 800, flex: 1, minWidth: 0 }}>
            {room.title}
          </Typography>
          <LiveMark live={live} onDark={false} />
        </Box>
        {blurb !== '' && (
          <Typography sx={{ fontSize: 13, color: colors.hintGrey, ...clampLines(2) }}>
            {blurb}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '6px' }}>
          {room.faces.length > 0 && (
            <FaceStack faces={room.faces} people={room.memberCount} ring={colors.white} />
          )}
          <Typography data-testid="room-count" sx={{ fontSize: 13, color: colors.hintGrey }}>
            {countLine(room)}
          </Typography>
        </Box>
        {waiting && (
          <Typography sx={{ fontSize: 12, color: colors.darkGold, mt: '4px' }}>
            بانتظار مشرف · استماع فقط
          </Typography>
        )}
      </Box>
      <EnterButton
        onOpen={onOpen}
        bg={live ? colors.gold : colors.navy}
        ink={live ? colors.navy : colors.white}
        testId={`room-enter-${room.id}`}
      />
    </ButtonBase>
  );
}

/** A section line with its text at the start and a note at the end. */
export function SectionLine({
  testId,
  title,
  end,
}: {
  testId: string;
  title: string;
  /**
   * Placed inside a Typography, which renders a paragraph by default, so it should be text or
   * inline elements.
   */
  end: ReactNode;
}) {
  // The title takes all the free width, which pushes the note to the far end; baseline alignment
  // keeps the two font sizes on one line of writing.
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', mt: '8px' }}
    >
      <Typography sx={{ fontWeight: 800, flex: 1 }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>{end}</Typography>
    </Box>
  );
}
