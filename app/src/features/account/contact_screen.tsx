// Writing to the operators: 3 messages in 24 hours, with the number left shown. The backend keeps
// the quota; the page only spares a request that cannot succeed. A refused message keeps its text.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuth } from '../../app/session.ts';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { colors } from '../../core/theme.ts';
import {
  CONTACT_BODY_MAX,
  CONTACT_DAILY_QUOTA,
  TEXT_NO_EMAIL,
  contactBodyProblem,
} from '../../data/supabase/contact.ts';
import '../../domain/social_repositories.ts';
import { AccountPage } from './account_parts.tsx';

/**
 * Also the `next` target handed to the login page, so it has to match the route this screen is
 * shown under.
 */
const CONTACT_PATH = '/account/contact';

/**
 * The form is mounted only while there is a profile, so it can rely on a user id; signing out
 * swaps it for the guest view and drops its state.
 */
export function ContactScreen() {
  const auth = useAuth();
  const profile = auth.profile;
  return (
    <AccountPage title="تواصل معنا">
      {profile === null ? <ContactGuest /> : <ContactForm userId={profile.id} />}
    </AccountPage>
  );
}

function ContactGuest() {
  const router = useRouter();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', p: 4 }}>
      <Typography sx={{ mt: 6, textAlign: 'center' }}>سجّل الدخول لإرسال رسالة</Typography>
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        onClick={() => router.push('/login?next=' + encodeURIComponent(CONTACT_PATH))}
      >
        دخول
      </Button>
    </Box>
  );
}

/**
 * `auth` from the dependencies is the repository that knows the session's address, while
 * `controller` holds the signed-in profile that `send` looks at when it is clicked.
 */
function ContactForm({ userId }: { userId: string }) {
  const { contact, auth } = useDependencies();
  const controller = useAuth();
  const mounted = useMounted();
  const [body, setBody] = useState('');
  // null means the count is unknown, either still loading or failed. It is kept apart from 0
  // because an unknown count hides the remaining line and keeps sending off, while 0 sent would
  // offer the full quota.
  const [sent, setSent] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  // The account whose count is loaded; an answer for another account is dropped.
  const countedFor = useRef<string | null>(null);

  // A failed read ends as null instead of an error, so the page shows no message for it. The
  // answer is stored only if the page is still mounted and `id` is still the current account: a
  // slow answer for A that arrives after a switch to B changes nothing.
  const loadQuota = async (id: string) => {
    let count: number | null;
    try {
      count = await contact.sentInLastDay(id);
    } catch {
      count = null;
    }
    if (mounted.current && countedFor.current === id) setSent(count);
  };

  // The ref has to be set before `loadQuota` starts, since that compares its id with it and would
  // drop the answer otherwise. Clearing `sent` keeps the former account's number from showing, or
  // enabling the button, while the new one loads.
  useEffect(() => {
    if (countedFor.current === userId) return;
    countedFor.current = userId;
    setSent(null);
    void loadQuota(userId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);

  // An address of blanks alone counts as no address.
  const email = (auth.sessionEmail ?? '').trim();
  // Held at 0 when the backend reports more than the quota: with a quota of 3 and 5 sent, the page
  // shows 0 rather than -2.
  const remaining = sent === null ? null : Math.max(0, CONTACT_DAILY_QUOTA - sent);
  // The body is left out on purpose of this condition: a too short text keeps the button on, and
  // the click then explains what is wrong.
  const canSend = !sending && email !== '' && remaining !== null && remaining > 0;

  // Checks run from the cheapest on, and each one returns before `sending` is set, so a refused
  // draft causes no request and stays typed.
  const send = async () => {
    const profile = controller.profile;
    if (profile === null || remaining === null || remaining === 0) return;
    if (email === '') {
      showAppMessage(mounted, TEXT_NO_EMAIL);
      return;
    }
    const problem = contactBodyProblem(body);
    if (problem !== null) {
      showAppMessage(mounted, problem);
      return;
    }
    setSending(true);
    // The body is cleared inside the guarded step, after the repository has accepted the message.
    // A rejection skips both lines, and `guard` shows its sentence and lets `send` carry on below.
    await guard(mounted, async () => {
      await contact.send(body.trim(), email);
      if (mounted.current) {
        setBody('');
        showAppMessage(mounted, 'تم إرسال رسالتك');
      }
    });
    // If the page was left during the request, there is no state to reset and no count worth
    // reading.
    if (!mounted.current) return;
    setSending(false);
    // Runs after success and refusal alike, so the number shown comes from the backend and is not
    // reduced locally. A refusal for a used-up quota thus brings the line to 0. If this read
    // fails, the count becomes unknown and sending goes off.
    await loadQuota(profile.id);
  };

  // The counter shows the trimmed length while maxLength limits the raw input, so surrounding
  // blanks use up room without being counted.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {email !== '' ? (
        <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>
          سيُرسل من:{' '}
          <Box component="span" dir="ltr" sx={{ color: colors.navy }}>
            {email}
          </Box>
        </Typography>
      ) : (
        <Typography sx={{ fontSize: 13, color: colors.hintGrey }}>{TEXT_NO_EMAIL}</Typography>
      )}
      <TextField
        label="نص الرسالة"
        multiline
        minRows={5}
        maxRows={8}
        value={body}
        onChange={(e) => setBody(e.target.value)}
        slotProps={{
          htmlInput: { maxLength: CONTACT_BODY_MAX, 'data-testid': 'contact-body' },
        }}
        sx={{ bgcolor: colors.white }}
      />
      <Typography data-testid="contact-counter" sx={{ fontSize: 12, color: colors.hintGrey }}>
        {`${body.trim().length}/${CONTACT_BODY_MAX}`}
      </Typography>
      {remaining !== null && (
        <Typography data-testid="contact-remaining">
          {`متبقي اليوم: ${remaining} من ${CONTACT_DAILY_QUOTA}`}
        </Typography>
      )}
      <Button
        variant="contained"
        data-testid="contact-send"
        disabled={!canSend}
        onClick={() => void send()}
      >
        إرسال
      </Button>
    </Box>
  );
}
