// The page of the one call of the signed-in user: ringing (the callee answers, the caller waits
// and may withdraw), in progress (mute, loudspeaker, hang up) or just ended. Everything shown
// comes from the call service, redrawn when it notifies and once a second.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallService } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuth } from '../../app/session.ts';
import { guard, useMounted } from '../../core/app_message.tsx';
import { PageBar } from '../../core/page_bar.tsx';
import { colors } from '../../core/theme.ts';
import { formatCallClock } from '../../domain/call_service.ts';
import {
  BigText,
  CallAvatar,
  CallListingCard,
  EndedCard,
  InCallPanel,
  IncomingCallActions,
  PrivacyLine,
  VerifiedLine,
} from './call_parts.tsx';
import { CalleeRingtone } from './callee_ringtone.ts';

/**
 * For actions whose failure the page doesn't report, namely reject, cancel and hang up: a failed
 * promise ends here and never surfaces as an unhandled rejection. Accepting goes through guard
 * instead.
 */
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function CallScreen({ ringtone }: { ringtone?: CalleeRingtone } = {}) {
  const calls = useCallService();
  const viewer = useAuth().profile?.id ?? null;
  const router = useRouter();
  const mounted = useMounted();
  const [, redraw] = useState(0);
  // A ref, so that one ringtone lives as long as the page. The `??=` below builds it on the first
  // render only; a different `ringtone` prop passed later is ignored.
  const ring = useRef<CalleeRingtone | null>(null);
  ring.current ??= ringtone ?? new CalleeRingtone();

  // The empty dependency list gives one timer per mount. The updater form `n + 1` needs no current
  // value from the closure, which would stay at that of the first render. Each tick recomputes the
  // countdown and the call clock, and also gives a refused ringtone its next try.
  useEffect(() => {
    const timer = setInterval(() => redraw((n) => n + 1), 1000);
    // Taken now so that the cleanup disposes the same object. Disposing drops only the player: if
    // the effects run again on this ref, the next sync makes a new one.
    const tone = ring.current;
    return () => {
      clearInterval(timer);
      tone?.dispose();
    };
  }, []);

  // An active call wins over the last ended one, so the ended card appears only once no call is
  // active.
  const session = calls.active ?? calls.lastEnded;
  const calleeView = session?.phase === 'ringing' && viewer !== null && viewer === session.calleeId;

  // Without a dependency list on purpose: it runs after each render. With `[calleeView]` a refused
  // start would not be retried, since the value stays true. Repeating it is cheap, because a
  // ringtone already playing returns at once.
  useEffect(() => {
    ring.current?.sync(calleeView);
  });

  const title = calleeView ? 'اتصال وارد' : 'اتصال صوتي';
  // With no page to go back to, as when this page is the first one opened, the chats list takes
  // its place.
  const back = () => (router.canPop ? router.back() : router.go('/chats'));

  let body;
  if (!session) {
    body = (
      <Typography sx={{ m: 'auto', color: colors.hintGrey }} data-testid="call-none">
        لا يوجد اتصال
      </Typography>
    );
  } else {
    const otherName = viewer === null ? session.calleeName : session.otherName(viewer);
    // Only the callee is shown the caller. Without a viewer the callee is shown, which matches the
    // name chosen above.
    const otherId =
      viewer === null || viewer === session.callerId ? session.calleeId : session.callerId;
    const verified = viewer !== null && session.otherVerified(viewer);
    // Milliseconds left, measured against the service's server time, so a wrong device clock
    // doesn't shift it. An expiry 25 seconds ahead passes 25000.
    const countdown = formatCallClock(session.expiresAt.getTime() - calls.serverNow.getTime());
    if (session.phase === 'ringing') {
      body = (
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, gap: 1, pt: 3 }}>
          <CallAvatar userId={otherId} />
          <BigText size={24}>{otherName}</BigText>
          {verified && <VerifiedLine />}
          <Typography sx={{ color: colors.hintGrey, textAlign: 'center' }}>
            {calleeView ? 'يريد التحدث معك' : 'بانتظار قبول الطرف الآخر'}
          </Typography>
          {!calleeView && (
            <Box data-testid="call-countdown">
              <BigText size={36}>{countdown}</BigText>
            </Box>
          )}
          <CallListingCard title={session.listingTitle} kind={session.listingKind} />
          <Box sx={{ flex: 1 }} />
          {calleeView ? (
            <IncomingCallActions
              callerName={session.callerName}
              countdown={countdown}
              onAccept={() => void guard(mounted, () => calls.accept())}
              onReject={() => quietly(calls.reject())}
            />
          ) : (
            <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <PrivacyLine />
              <Button
                variant="outlined"
                fullWidth
                data-testid="call-cancel"
                onClick={() => quietly(calls.cancel())}
              >
                إلغاء
              </Button>
            </Box>
          )}
        </Box>
      );
    } else if (session.phase === 'inCall') {
      // The page keeps no copy of the mute and loudspeaker states: each press sends the opposite
      // of what the session holds, and the next redraw shows the result.
      body = (
        <InCallPanel
          name={otherName}
          otherId={otherId}
          clock={formatCallClock(session.elapsed)}
          muted={session.muted}
          speaker={session.speaker}
          verified={verified}
          onMute={() => calls.setMuted(!session.muted)}
          onSpeaker={() => calls.setSpeaker(!session.speaker)}
          onEnd={() => quietly(calls.hangUp())}
        />
      );
    } else {
      // Any phase other than ringing or in call lands here. Leaving goes to the call's
      // conversation, not to the page before.
      body = (
        <EndedCard session={session} onBack={() => router.go(`/chat/${session.conversationId}`)} />
      );
    }
  }

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <PageBar title={title} onBack={back} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}
