// Over every page: a new account that still carries the default name is asked for its display
// name once, until it saves one or puts it off for the rest of the run.
import { useRef, useState, type ReactNode } from 'react';
import { lazyComponent } from '../../core/lazy_component.tsx';
import { LazyDialog as Dialog } from '../../core/lazy_dialog.tsx';
import { guard, showAppMessage, useMounted } from '../../core/app_message.tsx';
import { useDependencies } from '../../app/contexts.tsx';
import { useAuth } from '../../app/session.ts';
import type { Profile } from '../../domain/models.ts';

const SignupNameCard = lazyComponent(() => import('./signup_name_card.tsx').then((m) => m.default));

export const TEXT_NAME_LENGTH = 'الاسم الظاهر من 3 إلى 60 حرفًا.';
export const TEXT_NAME_SAVED = 'تم تحديث الاسم';
const DEFAULT_NAME = 'مستخدم';
const NAME_MIN = 3;
const NAME_MAX = 60;
const SAND = '#F3EDE1';
const BARRIER = 'rgba(21, 27, 36, 0.6)';

/** Whether a signed-in profile still has to choose its first display name. */
export function needsSignupName(
  profile: Profile | null,
  postponed: ReadonlySet<string> = new Set(),
): profile is Profile {
  if (profile == null || profile.role !== 'user' || profile.deletedAt != null) return false;
  if (postponed.has(profile.id)) return false;
  const name = profile.displayName.trim();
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
    const length = [...trimmed].length;
    if (length < NAME_MIN || length > NAME_MAX) {
      showAppMessage(mounted, TEXT_NAME_LENGTH);
      return;
    }
    setSaving(true);
    let saved = false;
    await guard(mounted, async () => {
      await profiles.setSignupName(account.id, trimmed);
      await auth.reload();
      saved = true;
    });
    if (!mounted.current) return;
    setSaving(false);
    if (saved) showAppMessage(mounted, TEXT_NAME_SAVED);
  };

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
