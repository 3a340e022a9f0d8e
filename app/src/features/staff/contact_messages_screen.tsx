// The administrator's contact-us messages: the active ones and the archive of handled ones, each
// with who sent it and how to reach them. Marking a message moves it to the other view at once;
// the reload after the write puts it where the stored state says.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useDependencies } from '../../app/contexts.tsx';
import { guard, useMounted } from '../../core/app_message.tsx';
import { copyText } from '../../core/dialogs.tsx';
import { formatAgo } from '../../core/format.ts';
import { colors } from '../../core/theme.ts';
import { ArabicBusy, BUSY_LABEL, EmptyState, PhoneNumberText } from '../../core/widgets.tsx';
import type { ContactMessage, Profile } from '../../domain/models.ts';
import { StaffAction } from '../../domain/policy.ts';
import { StaffPage, staffFailure } from './staff_parts.tsx';
import { StaffGate } from './staff_page_kit.tsx';

export const TEXT_CONTACT_ADMIN_ONLY = 'رسائل التواصل للمدير العام فقط';
/**
 * The sentence for failures that do not bring one of their own, such as a plain network error.
 */
const TEXT_CONTACT_FAILED = 'تعذّر تحميل رسائل التواصل';
/** Stored numbers are local; the country code goes in front when one is copied. */
const COUNTRY_CODE = '+222';

/**
 * The gate decides before the page exists: ContactMessagesPage is mounted only for a viewer who
 * passes, so a refused one triggers no request, and the page can rely on having a profile.
 */
export function ContactMessagesScreen() {
  return (
    <StaffGate
      action={StaffAction.handleContact}
      refusal={TEXT_CONTACT_ADMIN_ONLY}
      page={(viewer) => <ContactMessagesPage viewer={viewer} />}
    />
  );
}

/**
 * Holds one list for both views and filters it by the handled flag, so switching views needs no
 * request. Changes go through toggle, which edits the list first and then lets load replace it.
 */
function ContactMessagesPage({ viewer }: { viewer: Profile }) {
  const { admin } = useDependencies();
  const mounted = useMounted();
  // Null until a load has succeeded, which tells "still loading" or "failed" apart from a list
  // that is empty.
  const [messages, setMessages] = useState<readonly ContactMessage[] | null>(null);
  // Rendered only while there is no list. After a first success, a failing reload leaves the
  // messages on screen.
  const [error, setError] = useState<string | null>(null);
  // Ids of messages whose write is running. Only their buttons are disabled, so others can be
  // marked meanwhile.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [archive, setArchive] = useState(false);

  const load = useCallback(async () => {
    try {
      const list = await admin.contactMessages(viewer.id);
      if (!mounted.current) return;
      setMessages(list);
      setError(null);
    } catch (e) {
      if (mounted.current) setError(staffFailure(e, TEXT_CONTACT_FAILED));
    }
  }, [admin, viewer.id, mounted]);

  // Loads on mounting, and again if the repository or the viewer's id changes.
  useEffect(() => {
    void load();
  }, [load]);

  // For a phone the code is joined on before copying, so 46112233 becomes +22246112233; an email
  // is copied as given.
  const copy = (text: string, isPhone: boolean) =>
    guard(mounted, () =>
      copyText(
        mounted,
        isPhone ? COUNTRY_CODE + text : text,
        isPhone ? 'تم نسخ الرقم' : 'تم نسخ البريد',
      ),
    );

  // The order matters: the local flag moves the message at once, the busy mark blocks a second
  // click in the other view, and the reload comes last. If the write is refused, guard shows why
  // and the reload puts the message back.
  const toggle = async (message: ContactMessage, handled: boolean) => {
    setMessages((list) =>
      (list ?? []).map((m) => (m.id === message.id ? { ...m, isHandled: handled } : m)),
    );
    // A new set each time, because React skips the render when it is handed the same object.
    setBusy((was) => new Set(was).add(message.id));
    await guard(mounted, () => admin.setContactHandled(viewer.id, message.id, handled));
    if (!mounted.current) return;
    // Starts from the current set, not the one seen at the click: with M1 and M2 both running, the
    // end of M1 leaves M2 marked.
    setBusy((was) => {
      const next = new Set(was);
      next.delete(message.id);
      return next;
    });
    await load();
  };

  // The first rule that applies wins: deleted account, then email, then the note that nothing is
  // stored, then phone. A deleted sender's email and number are not shown even if the message
  // still has them.
  const identity = (m: ContactMessage) => {
    if (m.senderId === null) return <Typography sx={{ fontWeight: 700 }}>حساب محذوف</Typography>;
    // A null address and one made only of spaces both end up empty and fall through to the phone.
    const email = (m.senderEmail ?? '').trim();
    if (email !== '') {
      return (
        <ButtonBase
          data-testid={'admin-contact-email-' + m.id}
          onClick={() => void copy(email, false)}
          dir="ltr"
          sx={{ fontWeight: 700, textAlign: 'left', justifyContent: 'flex-start' }}
        >
          {email}
        </ButtonBase>
      );
    }
    if (m.senderPhone === '') {
      return <Typography sx={{ fontWeight: 700 }}>لا يوجد بريد محفوظ</Typography>;
    }
    return (
      <ButtonBase
        data-testid={'admin-contact-phone-' + m.id}
        onClick={() => void copy(m.senderPhone, true)}
        sx={{ fontWeight: 700 }}
      >
        <PhoneNumberText phone={m.senderPhone} />
      </ButtonBase>
    );
  };

  // The archive view keeps messages with isHandled true, the active view those with false. Without
  // a list the result is empty, but the null check in the markup comes first.
  const visible = messages?.filter((m) => m.isHandled === archive) ?? [];
  return (
    <StaffPage title="رسائل التواصل" testId="contact-messages-screen" onRefresh={() => void load()}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={archive ? 'archive' : 'active'}
        onChange={(_e, value: string | null) => {
          // An exclusive group reports null when the selected button is clicked again; ignoring
          // that keeps one view selected.
          if (value !== null) setArchive(value === 'archive');
        }}
        sx={{ bgcolor: colors.white, mb: 1 }}
      >
        <ToggleButton value="active" data-testid="contact-view-active">
          النشطة
        </ToggleButton>
        <ToggleButton value="archive" data-testid="contact-view-archive">
          الأرشيف
        </ToggleButton>
      </ToggleButtonGroup>
      {messages === null ? (
        error === null ? (
          <ArabicBusy label={BUSY_LABEL} />
        ) : (
          <EmptyState message={error} />
        )
      ) : visible.length === 0 ? (
        <EmptyState message={archive ? 'الأرشيف فارغ' : 'لا رسائل جديدة'} />
      ) : (
        visible.map((m) => (
          <Box
            key={m.id}
            data-testid={'contact-message-' + m.id}
            sx={{
              bgcolor: colors.white,
              borderRadius: '16px',
              border: `1px solid ${colors.lineGrey}`,
              p: 1.75,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>{identity(m)}</Box>
              <Typography sx={{ fontSize: 12, color: colors.hintGrey }}>
                {formatAgo(m.createdAt)}
              </Typography>
            </Box>
            <Typography sx={{ mt: 1, whiteSpace: 'pre-line' }}>{m.body}</Typography>
            <Button
              variant="text"
              data-testid={(archive ? 'contact-restore-' : 'contact-archive-') + m.id}
              disabled={busy.has(m.id)}
              onClick={() => void toggle(m, !archive)}
              sx={{ mt: 0.5 }}
            >
              {archive ? 'إلغاء الأرشفة' : 'تمت المعالجة'}
            </Button>
          </Box>
        ))
      )}
    </StaffPage>
  );
}
