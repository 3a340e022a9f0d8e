// The login page: an e-mailed one-time code (which also creates the account), e-mail and
// password, or a Google account; then on to the page the user came for.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { normalizeDigits } from '../../core/format.ts';
import { colors } from '../../core/theme.ts';
import { useDependencies } from '../../app/contexts.tsx';
import { ACCOUNT_DELETED_NOTICE, useAuth } from '../../app/session.ts';
import { parseLocation, useAppRouter, useRouter } from '../../app/router.tsx';
import { PageBar } from '../../core/page_bar.tsx';
import { afterSignIn } from '../../core/locations.ts';
import type { Profile } from '../../domain/models.ts';

export const TEXT_ACCEPT_TERMS = 'وافق على الشروط وسياسة الخصوصية للمتابعة';
/**
 * Searched for inside the error text by verify. If the wording of that error stops containing this
 * phrase, a new account sees the error and never gets the name field.
 */
const NAME_MISSING_MARK = 'الاسم الظاهر';
const EMAIL_HINT = 'name@example.com';

/**
 * With eager loading and the default import, the glob yields a map from file path to URL. A
 * missing image gives an empty map and undefined here, and the page then leaves the picture out
 * instead of failing the build.
 */
const brandIcon = Object.values(
  import.meta.glob('../../../assets/brand/ruvor-icon.png', {
    eager: true,
    query: '?url',
    import: 'default',
  }) as Record<string, string>,
)[0];

/**
 * Holds the state of both steps in one component, so the e-mail typed at step 0 is still there
 * when the code is verified at step 1. A null next is allowed; afterSignIn picks the destination.
 */
export function LoginScreen({ next }: { next: string | null }) {
  const { auth } = useDependencies();
  const controller = useAuth();
  const router = useRouter();
  // Read after a sign-in has been awaited, when the location may differ from the one this render
  // saw.
  const liveRouter = useAppRouter();
  const mounted = useMounted();

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [passwordEmail, setPasswordEmail] = useState('');
  const [password, setPassword] = useState('');
  // 0 shows the ways to sign in and 1 the code entry. It advances only once a code request has
  // succeeded.
  const [step, setStep] = useState<0 | 1>(0);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusyState] = useState(false);
  // Set when auth refuses a code for lack of a name. From then on the button creates the account
  // and verify is called with the name.
  const [nameShown, setNameShown] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);

  // The state flag disables the buttons from the next frame; the ref also stops a second tap
  // that lands before that frame.
  const busyRef = useRef(false);
  // Ref and state must change together. Setting only the state would let a quick second tap
  // through, and clearing only the state would leave enabled buttons that do nothing.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // A sign-in publishes the account before it returns, and the redirect rule usually takes it
  // on from this page first; then the page is gone, or covered, and does nothing more.
  const leave = () => {
    // Both checks are needed, since a page covered by another one can still be mounted. Only the
    // path is compared, so '/login?next=%2Flisting%2FL7' still counts as the login page.
    if (mounted.current && parseLocation(liveRouter.location).path === '/login') {
      router.go(afterSignIn(next));
    }
  };

  /** The shared frame of every action that signs in from step 0. */
  const run = async (signIn: () => Promise<unknown>) => {
    // Tested before the terms, so a repeated tap during a request is dropped without a message.
    if (busyRef.current) return;
    // Returns before busy is set, so the user can tick the box and press again at once.
    if (!termsAccepted) {
      showAppMessage(mounted, TEXT_ACCEPT_TERMS);
      return;
    }
    setBusy(true);
    // A rejection from signIn ends here as a message and does not propagate, so the next line
    // still runs and the buttons come back after a failure.
    await guard(mounted, signIn);
    if (mounted.current) setBusy(false);
  };

  // Stays at step 0 if the request is rejected, because the step change follows the await; the
  // typed address is kept for another try.
  const send = () =>
    run(async () => {
      await auth.requestEmailOtp(email);
      if (mounted.current) setStep(1);
    });

  // Both values go to auth as typed, empty strings included; a refusal comes back as an error and
  // leaves the form filled.
  const passwordSignIn = () =>
    run(async () => {
      await auth.signInWithPassword(passwordEmail, password);
      leave();
    });

  const social = (signIn: () => Promise<Profile | null>) =>
    run(async () => {
      // Null means the user cancelled: the page stays where it is, without a message, and run
      // re-enables it.
      if ((await signIn()) != null) leave();
    });

  // Does not go through run: step 1 is reachable only after run has checked the terms, and this
  // call must catch one particular error before guard reports it.
  const verify = async (withName: boolean) => {
    if (busyRef.current) return;
    setBusy(true);
    // Carries the outcome out of the guarded callback, which can otherwise only succeed or throw.
    let nameMissing = false;
    await guard(mounted, async () => {
      try {
        // Digits from an Arabic keyboard are accepted: '١٢٣٤٥٦' is sent as '123456'. The null name
        // marks a first attempt, letting auth answer that a new account needs one.
        await auth.verifyEmailOtp(normalizeDigits(code), withName ? name : null, email);
      } catch (e) {
        // Applies only to the attempt without a name. Once a name was sent, the same refusal means
        // that name was not accepted, and the user has to see the message.
        if (!withName && e instanceof Error && e.message.includes(NAME_MISSING_MARK)) {
          nameMissing = true;
          // Ends the callback normally, so guard shows nothing, and skips leave, since nobody is
          // signed in yet.
          return;
        }
        throw e;
      }
      // Reached only when verification succeeded; both the swallowed and the rethrown error bypass
      // it.
      leave();
    });
    if (!mounted.current) return;
    // Opens the name field while the code stays in place, so the next press sends the two
    // together.
    if (nameMissing) setNameShown(true);
    setBusy(false);
  };

  // Only the account deletion notice is shown here; any other exit notice is ignored by this page.
  const notice = controller.exitNotice === ACCOUNT_DELETED_NOTICE ? ACCOUNT_DELETED_NOTICE : null;

  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}
      data-testid="screen-LoginScreen"
    >
      <PageBar title="الدخول" onBack={() => router.back()} />
      <Stack spacing={2} sx={{ px: 3, pt: 2, pb: 4, maxWidth: 480, mx: 'auto' }}>
        <Box sx={{ textAlign: 'center' }}>
          {brandIcon && (
            <Box
              component="img"
              src={brandIcon}
              alt=""
              sx={{ width: 96, height: 96, borderRadius: '22px', display: 'inline-block' }}
            />
          )}
          <Typography dir="ltr" sx={{ fontSize: 30, fontWeight: 900, mt: 1 }}>
            Viriruv
          </Typography>
          <Typography sx={{ color: colors.hintGrey, fontSize: 14 }}>
            جميع تعاملات ممتهني التعدين الأهلي في موريتانيا
          </Typography>
          {notice && (
            <Typography
              data-testid="delete-account-notice"
              sx={{ mt: 1.5, fontWeight: 700, color: '#8B1A1A' }}
            >
              {notice}
            </Typography>
          )}
        </Box>

        {step === 0 ? (
          <>
            <SocialLoginButton
              label="التسجيل بحساب جوجل"
              icon={<GoogleMark size={20} />}
              disabled={busy}
              onTap={() => social(() => auth.signInWithGoogle())}
              testId="google-sign-in"
            />
            <Divider>
              <Typography sx={{ color: colors.hintGrey, fontSize: 13 }}>أو</Typography>
            </Divider>
            <LtrField
              label="البريد الإلكتروني"
              value={email}
              onChange={setEmail}
              testId="email-field"
              type="email"
              autoComplete="email"
            />
            <Typography sx={{ color: colors.hintGrey, fontSize: 12, mt: '6px !important' }}>
              سنرسل رمز التحقق إلى بريدك الإلكتروني
            </Typography>
            <TermsRow
              accepted={termsAccepted}
              onChange={setTermsAccepted}
              open={(path) => router.push(path)}
            />
            <Button
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => void send()}
              data-testid="email-send-code"
            >
              إرسال رمز التحقق
            </Button>
            <Box sx={{ textAlign: 'center' }}>
              <Button
                size="small"
                disabled={busy}
                onClick={() => setPasswordShown((shown) => !shown)}
                data-testid="password-sign-in-toggle"
              >
                الدخول بكلمة السر
              </Button>
            </Box>
            {passwordShown && (
              <Stack spacing={1.5}>
                <LtrField
                  label="البريد الإلكتروني"
                  value={passwordEmail}
                  onChange={setPasswordEmail}
                  testId="password-email-field"
                  type="email"
                  autoComplete="username"
                />
                <LtrField
                  label="كلمة السر"
                  value={password}
                  onChange={setPassword}
                  testId="password-field"
                  type="password"
                  autoComplete="current-password"
                />
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() => void passwordSignIn()}
                  data-testid="password-sign-in"
                >
                  دخول
                </Button>
              </Stack>
            )}
          </>
        ) : (
          <>
            <LtrField
              label="رمز التحقق"
              value={code}
              onChange={setCode}
              testId="email-code"
              inputMode="numeric"
              autoComplete="one-time-code"
            />
            {nameShown && (
              <TextField
                label="الاسم الظاهر"
                value={name}
                onChange={(e) => setName(e.target.value)}
                slotProps={{ htmlInput: { 'data-testid': 'email-name', maxLength: 80 } }}
              />
            )}
            <Button
              variant="contained"
              size="large"
              disabled={busy}
              onClick={() => void verify(nameShown)}
              data-testid="email-verify"
            >
              {nameShown ? 'إنشاء الحساب' : 'تحقق'}
            </Button>
          </>
        )}
      </Stack>
    </Box>
  );
}

/** E-mail addresses, codes and passwords read left to right inside the right-to-left page. */
function LtrField({
  label,
  value,
  onChange,
  testId,
  type,
  inputMode,
  autoComplete,
}: {
  label: string;
  value: string;
  /**
   * Receives the text itself, not the event, so a state setter can be passed directly.
   */
  onChange: (value: string) => void;
  testId: string;
  /**
   * 'email' also brings the sample-address placeholder and, unless inputMode is given, the e-mail
   * keyboard.
   */
  type?: string;
  /**
   * Affects only the on-screen keyboard. The code field sets 'numeric' but no type, so it remains
   * a text input and can hold Arabic-Indic digits, which a number input would not reliably accept.
   */
  inputMode?: 'numeric' | 'email';
  autoComplete?: string;
}) {
  return (
    <TextField
      label={label}
      value={value}
      type={type}
      autoComplete={autoComplete}
      placeholder={type === 'email' ? EMAIL_HINT : undefined}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: {
          dir: 'ltr',
          inputMode: inputMode ?? (type === 'email' ? 'email' : undefined),
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
          'data-testid': testId,
        },
      }}
    />
  );
}

/**
 * Keeps no state: the tick belongs to LoginScreen, where run reads it, so it survives a visit to
 * the terms.
 */
function TermsRow({
  accepted,
  onChange,
  open,
}: {
  accepted: boolean;
  onChange: (accepted: boolean) => void;
  /**
   * LoginScreen passes a push, which leaves the login page underneath with its fields intact;
   * replacing the page would lose them.
   */
  open: (path: string) => void;
}) {
  // The links are buttons beside the checkbox, not part of its label, so reading a document does
  // not tick or untick the box.
  const link = (text: string, path: string) => (
    <Button
      size="small"
      onClick={() => open(path)}
      sx={{ minWidth: 0, px: 0.5, fontWeight: 700, textDecoration: 'underline' }}
    >
      {text}
    </Button>
  );
  return (
    <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
      <Checkbox
        checked={accepted}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': 'أوافق على الشروط وسياسة الخصوصية' } }}
        data-testid="terms-accept"
      />
      <Typography component="span" sx={{ fontSize: 14 }}>
        أوافق على{' '}
      </Typography>
      {link('الشروط', '/account/terms')}
      <Typography component="span" sx={{ fontSize: 14 }}>
        و
      </Typography>
      {link('سياسة الخصوصية', '/account/privacy')}
    </Stack>
  );
}

/**
 * The colours are optional, and the Google button relies on the defaults: a white face, navy text
 * and a light grey border.
 */
function SocialLoginButton({
  label,
  onTap,
  disabled,
  icon,
  testId,
  background = '#FFFFFF',
  foreground = colors.navy,
  border = '#DADCE0',
}: {
  label: string;
  /**
   * The return value is ignored, so a handler that starts asynchronous work must deal with its own
   * failures, as run does through guard.
   */
  onTap: () => void;
  disabled: boolean;
  icon: ReactNode;
  testId: string;
  background?: string;
  foreground?: string;
  border?: string;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      data-testid={testId}
      sx={{
        width: '100%',
        height: 52,
        borderRadius: '16px',
        bgcolor: background,
        color: foreground,
        border: `1px solid ${border}`,
        '&.Mui-disabled': { bgcolor: 'rgba(255, 255, 255, 0.6)', opacity: 0.7 },
      }}
    >
      <Stack direction="row" spacing="10px" sx={{ alignItems: 'center' }}>
        {icon}
        <Typography sx={{ fontWeight: 700, color: 'inherit' }}>{label}</Typography>
      </Stack>
    </ButtonBase>
  );
}

// The Google "G": four arcs of one circle, clockwise from the right-hand side, and the blue bar.
const GOOGLE_ARCS: readonly [colour: string, start: number, sweep: number][] = [
  ['#4285F4', -22.5, 129.6],
  ['#34A853', 99, 81],
  ['#FBBC05', 180, 75.6],
  ['#EA4335', 255.6, 90],
];

/**
 * The geometry scales with size. At 20, the stroke is 4, the radius 8 and the centre 10; the bar
 * then starts at x 10, y 8 and is 20 - 0.6 - 10 = 9.4 wide.
 */
function GoogleMark({ size }: { size: number }) {
  const stroke = size / 5;
  // A stroke is painted half on each side of its path, so the radius gives up half a stroke: 8 + 2
  // reaches the edge at 10 without being clipped.
  const r = (size - stroke) / 2;
  const c = size / 2;
  // Turns degrees into an "x y" pair for the path data. SVG's y axis points down, so growing
  // angles run clockwise, matching the arc's sweep flag of 1. At size 20, 0 degrees gives "18 10".
  const at = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${c + r * Math.cos(a)} ${c + r * Math.sin(a)}`;
  };
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      {GOOGLE_ARCS.map(([colour, start, sweep]) => (
        <path
          key={colour}
          d={`M ${at(start)} A ${r} ${r} 0 ${sweep > 180 ? 1 : 0} 1 ${at(start + sweep)}`}
          fill="none"
          stroke={colour}
          strokeWidth={stroke}
        />
      ))}
      <rect
        x={c}
        y={c - stroke / 2}
        width={size - 0.15 * stroke - c}
        height={stroke}
        fill="#4285F4"
      />
    </svg>
  );
}
