// The pieces of the call page: the other party's picture with its pulsing rings, the listing the
// call is about, the answer buttons of a ringing call, the controls of a call in progress and the
// card of a call that ended.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PhoneDisabledOutlinedIcon from '@mui/icons-material/PhoneDisabledOutlined';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useDependencies } from '../../app/contexts.tsx';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { colors } from '../../core/theme.ts';
import { GOLD } from '../../core/widgets.tsx';
import { callCompletedLog, type CallSession } from '../../domain/call_service.ts';

/**
 * Shown through PrivacyLine both while a call rings for the callee and during the call, so one
 * edit changes both places.
 */
export const PRIVACY_LINE = 'اتصال داخل التطبيق. لا يُكشف رقم الهاتف ولا يُسجَّل الصوت.';

export function PrivacyLine() {
  return (
    <Typography sx={{ color: colors.hintGrey, fontSize: 12, textAlign: 'center', px: 2 }}>
      {PRIVACY_LINE}
    </Typography>
  );
}

/**
 * Draws the mark unconditionally. Whether the other party is verified must be decided by whoever
 * renders it, as InCallPanel does with its verified flag.
 */
export function VerifiedLine() {
  return (
    <Box
      data-testid="call-verified"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75 }}
    >
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 800 }}>
        موثّق
      </Typography>
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', backgroundColor: GOLD }} />
    </Box>
  );
}

export function BigText({ children, size }: { children: ReactNode; size: number }) {
  return (
    <Typography sx={{ fontSize: size, fontWeight: 800, textAlign: 'center', lineHeight: 1.3 }}>
      {children}
    </Typography>
  );
}

// v runs from 0 to 1 every 1.6 s: the outer ring grows from 1.15 to 1.4 and fades out, the inner
// one breathes from 1.02 to 1.14 at a steady opacity.
const outerPulse = keyframes`
  from { transform: scale(1.15); opacity: 0.28; }
  to { transform: scale(1.4); opacity: 0; }
`;
/**
 * Only the scale is animated here, so the opacity passed to Ring stays in force. outerPulse
 * animates opacity itself, which is why its ring is given none.
 */
const innerPulse = keyframes`
  from { transform: scale(1.02); }
  to { transform: scale(1.14); }
`;

/**
 * Taken out of the flow so that both rings and the picture share one centre. At 120 px the outer
 * ring grows from 138 to 168 px, exactly the width of the box in CallAvatar, while the inner one
 * moves between 122.4 and 136.8 px and so never touches the outer.
 */
function Ring({ pulse, opacity }: { pulse: ReturnType<typeof keyframes>; opacity?: number }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        width: 120,
        height: 120,
        borderRadius: '50%',
        border: `2px solid ${colors.navy}`,
        opacity,
        animation: `${pulse} 1600ms linear infinite`,
      }}
    />
  );
}

/** The other party's picture, asked for once when the avatar is first shown. */
export function CallAvatar({ userId }: { userId: string }) {
  const { profiles } = useDependencies();
  // Null until a profile arrives. The url and the key can each be null on their own too, and
  // PersonAvatar is given null for both in the meantime.
  const [picture, setPicture] = useState<{ url: string | null; key: string | null } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. If userId changes while a request is pending, the
    // cleanup turns off the flag of the old run, and its late answer cannot replace the picture of
    // the new person.
    let mounted = true;
    // The second handler swallows a failed request, because the picture is only decoration: the
    // call page goes on with whatever the avatar shows without it, and no unhandled rejection is
    // raised.
    profiles.publicProfile(userId).then(
      (p) => {
        // An empty answer is ignored like a failure, leaving picture as it was.
        if (mounted && p) setPicture({ url: p.avatarUrl, key: p.avatarKey });
      },
      () => undefined,
    );
    // Runs on unmount and before the effect runs again for another userId or profiles object. The
    // request is not cancelled, only its result is dropped.
    return () => {
      mounted = false;
    };
  }, [profiles, userId]);
  return (
    <Box
      sx={{
        position: 'relative',
        width: 168,
        height: 168,
        mx: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Ring pulse={outerPulse} />
      <Ring pulse={innerPulse} opacity={0.45} />
      <PersonAvatar
        userId={userId}
        picture={picture?.url ?? null}
        avatarKey={picture?.key ?? null}
        size={96}
      />
    </Box>
  );
}

/**
 * The title is cut after two lines; minWidth 0 on the text column lets it shrink below its content
 * width, so a long title wraps beside the icon and does not widen the row. A blank kind drops just
 * the second line.
 */
export function CallListingCard({ title, kind }: { title: string; kind: string }) {
  // A title made only of spaces counts as no listing, so the whole card disappears even when kind
  // has text.
  if (title.trim() === '') return null;
  return (
    <Box
      data-testid="call-listing"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        backgroundColor: colors.white,
        borderRadius: 3,
        p: 1.5,
        mx: 2,
        boxShadow: `0 2px 8px ${colors.cardShadow}`,
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: 2,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: alpha(GOLD, 0.18),
        }}
      >
        <DescriptionOutlinedIcon sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 800,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
        {kind.trim() !== '' && (
          <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>{kind}</Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * The label is given to the button as its accessible name, and the visible text under it is hidden
 * from assistive technology, so it is not read out twice. Only the circle reacts to taps; the text
 * below lies outside the ButtonBase.
 */
function RoundButton({
  testId,
  label,
  icon,
  size,
  dark,
  bold,
  onClick,
}: {
  testId: string;
  label: string;
  icon: ReactNode;
  size: number;
  dark: boolean;
  bold?: boolean;
  onClick: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
      <ButtonBase
        data-testid={testId}
        aria-label={label}
        onClick={onClick}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          backgroundColor: dark ? colors.navy : colors.lineGrey,
          color: dark ? colors.white : colors.navy,
        }}
      >
        {icon}
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: 13, fontWeight: bold ? 800 : 500 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The countdown is not drawn here: it reaches assistive technology as the description of the
 * group, whose name is the caller. Accepting and rejecting are only reported through the
 * callbacks, and the page changes when its owner renders the next phase.
 */
export function IncomingCallActions({
  callerName,
  countdown,
  onAccept,
  onReject,
}: {
  callerName: string;
  countdown: string;
  onAccept: () => void;
  onReject: () => void;
}) {
  return (
    <Box role="group" aria-label={callerName} aria-description={countdown} sx={{ pb: 3 }}>
      <PrivacyLine />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '36px', mt: 2.5 }}>
        <RoundButton
          testId="call-reject"
          label="رفض"
          icon={<CloseIcon />}
          size={64}
          dark={false}
          bold
          onClick={onReject}
        />
        <RoundButton
          testId="call-accept"
          label="قبول"
          icon={<CallIcon />}
          size={64}
          dark
          bold
          onClick={onAccept}
        />
      </Box>
    </Box>
  );
}

/**
 * Keeps no call state. muted and speaker come from the owner, and onMute and onSpeaker carry no
 * value, so the owner must work out the opposite of the current state and pass it back in before
 * the icons change. The mute label names what the next tap will do, whereas the speaker label
 * stays the same and only its icon switches.
 */
export function InCallPanel({
  name,
  otherId,
  clock,
  muted,
  speaker,
  verified,
  onMute,
  onSpeaker,
  onEnd,
}: {
  name: string;
  otherId: string;
  clock: string;
  muted: boolean;
  speaker: boolean;
  verified: boolean;
  onMute: () => void;
  onSpeaker: () => void;
  onEnd: () => void;
}) {
  // The empty box with flex 1 takes up the spare height and so pushes the privacy line and the
  // buttons to the bottom. This works only when the parent is itself a flex column that gives the
  // panel its height.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, gap: 1, pt: 3, pb: 3 }}>
      <CallAvatar userId={otherId} />
      <BigText size={24}>{name}</BigText>
      {verified && <VerifiedLine />}
      <Box data-testid="call-clock">
        <BigText size={36}>{clock}</BigText>
      </Box>
      <Box sx={{ flex: 1 }} />
      <PrivacyLine />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 2 }}>
        <RoundButton
          testId="call-mute"
          label={muted ? 'إلغاء الكتم' : 'كتم'}
          icon={muted ? <MicOffIcon /> : <MicIcon />}
          size={60}
          dark={false}
          onClick={onMute}
        />
        <RoundButton
          testId="call-speaker"
          label="مكبر الصوت"
          icon={speaker ? <VolumeUpIcon /> : <HearingIcon />}
          size={60}
          dark={false}
          onClick={onSpeaker}
        />
        <RoundButton
          testId="call-end"
          label="إنهاء"
          icon={<CallEndIcon />}
          size={60}
          dark
          onClick={onEnd}
        />
      </Box>
    </Box>
  );
}

/**
 * The completed text is empty because EndedCard builds that sentence from the length of the call.
 * The "other" entry covers every remaining reason, including none at all.
 */
const ENDINGS = {
  rejected: { title: 'تم رفض الطلب', text: 'رفض الطرف الآخر طلب الاتصال.' },
  completed: { title: 'انتهى الاتصال', text: '' },
  other: {
    title: 'تم إلغاء الطلب',
    text: 'لم يُجب الطرف الآخر، أو أُلغي الاتصال قبل القبول.',
  },
} as const;

/**
 * Expects a session that is already over, and reads only its endReason and elapsed. Where the
 * button leads is decided by onBack.
 */
export function EndedCard({ session, onBack }: { session: CallSession; onBack: () => void }) {
  const reason = session.endReason;
  // Comparing with the two known reasons first keeps other values from being used as a key of
  // ENDINGS. A reason of "missed" or null therefore gives the "other" wording and never an
  // undefined entry.
  const ending = reason === 'rejected' || reason === 'completed' ? ENDINGS[reason] : ENDINGS.other;
  // Only a completed call has a duration to tell: an elapsed of 125,000 ms ends up as 2:05 in the
  // sentence. The other endings use their fixed text.
  const text = reason === 'completed' ? callCompletedLog(session.elapsed) : ending.text;
  // Uses the same test as the wording, so a reason given its own entry in ENDINGS has to be added
  // in both places.
  const Icon =
    reason === 'rejected' || reason === 'completed' ? CallEndIcon : PhoneDisabledOutlinedIcon;
  return (
    <Box
      data-testid="call-ended"
      sx={{
        m: 'auto',
        mx: 2,
        p: 3,
        backgroundColor: colors.white,
        borderRadius: 4,
        textAlign: 'center',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        boxShadow: `0 2px 10px ${colors.cardShadow}`,
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: alpha(GOLD, 0.18),
        }}
      >
        <Icon />
      </Box>
      <BigText size={22}>{ending.title}</BigText>
      <Typography sx={{ color: colors.hintGrey, textAlign: 'center' }}>{text}</Typography>
      <Button variant="contained" fullWidth onClick={onBack} data-testid="call-back-to-chat">
        العودة إلى المحادثة
      </Button>
    </Box>
  );
}
