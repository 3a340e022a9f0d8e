// Over every page: a new account that still carries the default name is asked for its display
// name once, until it saves one or puts it off for the rest of the run.
import { useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { guard, showAppMessage, useMounted } from '../core/app_message.tsx';
import { colors } from '../core/theme.ts';
import { useDependencies } from '../app/contexts.tsx';
import { useAuth } from '../app/session.ts';
import type { Profile } from '../domain/models.ts';

export const TEXT_NAME_LENGTH = 'الاسم الظاهر من 3 إلى 60 حرفًا.';
export const TEXT_NAME_SAVED = 'تم تحديث الاسم';
/**
 * Compared with the trimmed display name for exact equality, so the prompt depends on new accounts
 * carrying precisely this word or a blank name.
 */
const DEFAULT_NAME = 'مستخدم';
/**
 * Both bounds are inclusive. The same numbers are written out in TEXT_NAME_LENGTH, and the minimum
 * again in EXPLANATION, so the texts have to change along with them.
 */
const NAME_MIN = 3;
const NAME_MAX = 60;
const GOLD = '#E0B14A';
const SAND = '#F3EDE1';
const BARRIER = 'rgba(21, 27, 36, 0.6)';
const EXPLANATION =
  'لم يصلنا اسم من حساب آبل أو جوجل. اكتب اسمًا من 3 أحرف على الأقل. يُحفظ الآن ولا يُحسب تغييرًا، ويبقى أول تغيير لاحق مجانيًا.';

/** Whether a signed-in profile still has to choose its first display name. */
export function needsSignupName(
  profile: Profile | null,
  postponed: ReadonlySet<string> = new Set(),
): profile is Profile {
  // Null, a role other than 'user' and a deleted account all end here. The return type is a type
  // predicate, so a true result also narrows the profile to non-null for the caller.
  if (profile == null || profile.role !== 'user' || profile.deletedAt != null) return false;
  if (postponed.has(profile.id)) return false;
  const name = profile.displayName.trim();
  // Once displayNameChangedAt is set the account is not asked, even if its name is blank or equals
  // the default.
  return (name === '' || name === DEFAULT_NAME) && profile.displayNameChangedAt == null;
}

export function SignupNameHost({ children }: { children: ReactNode }) {
  const { auth, profiles } = useDependencies();
  const controller = useAuth();
  const mounted = useMounted();
  const [name, setName] = useState('');
  // Lives as long as the host, that is the whole run; never stored.
  const [postponed, setPostponed] = useState<ReadonlySet<string>>(() => new Set());
  const [saving, setSavingState] = useState(false);
  // Mirrors the saving state because a state value stays fixed within one render. Two presses of
  // Enter before the next render would both read false from the state, while the ref already reads
  // true for the second.
  const savingRef = useRef(false);
  const setSaving = (value: boolean) => {
    savingRef.current = value;
    setSavingState(value);
  };

  const profile = controller.profile;
  const shown = needsSignupName(profile, postponed);

  const save = async (account: Profile) => {
    if (savingRef.current) return;
    const trimmed = name.trim();
    // Spreading counts code points rather than UTF-16 units, so an emoji stored as two units
    // counts once. For example ' abc ' trims to 3 characters and passes, while ' ab ' gives 2 and
    // only shows the length message.
    const length = [...trimmed].length;
    if (length < NAME_MIN || length > NAME_MAX) {
      showAppMessage(mounted, TEXT_NAME_LENGTH);
      return;
    }
    setSaving(true);
    let saved = false;
    await guard(mounted, async () => {
      // The reload follows the write so that the session can pick up the new name, from which the
      // visibility of the dialog is computed. The flag is set last, so a rejection of either call
      // leaves it false and no success message appears.
      await profiles.setSignupName(account.id, trimmed);
      await auth.reload();
      saved = true;
    });
    if (!mounted.current) return;
    setSaving(false);
    if (saved) showAppMessage(mounted, TEXT_NAME_SAVED);
  };

  // Builds a new Set because React compares state by identity and would skip the render for a
  // mutated one. Keyed by account id, so putting it off for one account does not silence the
  // prompt for another.
  const later = (account: Profile) => setPostponed((was) => new Set(was).add(account.id));

  return (
    <>
      {children}
      {shown && (
        <Dialog
          open
          // neither the barrier nor the escape key closes it: only the card's buttons do
          onClose={() => undefined}
          slotProps={{
            backdrop: { sx: { backgroundColor: BARRIER } },
            paper: {
              dir: 'rtl',
              sx: { width: '100%', maxWidth: 360, m: 2, bgcolor: SAND, borderRadius: '24px' },
            },
          }}
        >
          <SignupNameCard
            name={name}
            onName={setName}
            saving={saving}
            onSave={() => void save(profile)}
            onLater={() => later(profile)}
          />
        </Dialog>
      )}
    </>
  );
}

export function SignupNameCard({
  name,
  onName,
  saving,
  onSave,
  onLater,
}: {
  name: string;
  onName: (name: string) => void;
  saving: boolean;
  onSave: () => void;
  onLater: () => void;
}) {
  return (
    <Stack spacing={2} sx={{ p: 3 }} data-testid="signup-name-card">
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
        الاسم الظاهر
      </Typography>
      <Typography sx={{ lineHeight: 1.45, fontSize: 14 }}>{EXPLANATION}</Typography>
      <TextField
        label="الاسم الظاهر"
        value={name}
        autoFocus
        onChange={(e) => onName(e.target.value)}
        onKeyDown={(e) => {
          // Enter bypasses the disabled state of the save button, so during a running save it is
          // the ref check in save that stops a second request.
          if (e.key === 'Enter') {
            e.preventDefault();
            onSave();
          }
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'signup-name-field', enterKeyHint: 'done' },
        }}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF' } }}
      />
      <Button
        variant="contained"
        disabled={saving}
        onClick={onSave}
        data-testid="signup-name-save"
        sx={{ bgcolor: GOLD, color: colors.navy, '&:hover': { bgcolor: GOLD } }}
      >
        حفظ الاسم
      </Button>
      <Button disabled={saving} onClick={onLater} data-testid="signup-name-later">
        لاحقًا
      </Button>
    </Stack>
  );
}
