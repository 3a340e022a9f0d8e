// What the room screen does when a person is tapped: a sheet about the person with the profile,
// messaging and contact-book actions, reporting, and for the room's managers the management of
// that person; and the bar's invite and report tools.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import BadgeIcon from '@mui/icons-material/Badge';
import ChatIcon from '@mui/icons-material/Chat';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import FlagIcon from '@mui/icons-material/Flag';
import LogoutIcon from '@mui/icons-material/Logout';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ScheduleIcon from '@mui/icons-material/Schedule';
import StarIcon from '@mui/icons-material/Star';
import { guard, showAppMessage } from '../../core/app_message.tsx';
import { confirmDialog } from '../../core/dialogs.tsx';
import { openPersonProfile } from '../../core/open_person_profile.ts';
import { PersonAvatar } from '../../core/person_avatar.tsx';
import { publishedRoomUrl } from '../../core/room_link.ts';
import { sharePlainUrl } from '../../core/share_url.ts';
import { colors } from '../../core/theme.ts';
import type { ContactTie, ConversationSummary, RoomMember } from '../../domain/models.ts';
import '../../domain/social_repositories.ts';
import type { RoomActions } from './room_actions.ts';

/**
 * One round button of the person sheet. `run` starts after the sheet has closed and its promise is
 * not awaited, so an action has to deal with its own failures.
 */
interface SheetAction {
  readonly label: string;
  readonly icon: ReactNode;
  readonly run: () => Promise<unknown> | void;
  /**
   * The test id of the button, not its React key. React is given `label`, so two actions in one
   * sheet must not carry the same label.
   */
  readonly key?: string;
  readonly primary?: boolean;
  readonly danger?: boolean;
}

function RoundAction({ action, onPick }: { action: SheetAction; onPick: () => void }) {
  // Background and ink are chosen as a pair, and `primary` is asked before `danger`: an action
  // with both would be navy with white ink.
  const [bg, ink] = action.primary
    ? [colors.navy, colors.white]
    : action.danger
      ? ['#FDECEC', '#8E1B1B']
      : [colors.cream, colors.navy];
  return (
    <ButtonBase
      data-testid={action.key}
      onClick={onPick}
      sx={{ width: 76, flexDirection: 'column', borderRadius: '12px', py: '4px' }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: bg,
          color: ink,
          '& svg': { fontSize: 22 },
        }}
      >
        {action.icon}
      </Box>
      <Typography sx={{ fontSize: 12, mt: '4px', textAlign: 'center' }}>{action.label}</Typography>
    </ButtonBase>
  );
}

function PersonSheet({
  a,
  person,
  actions,
}: {
  a: RoomActions;
  person: RoomMember;
  actions: readonly SheetAction[];
}) {
  const close = () => a.state.showSheet(null);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{ paper: { sx: { borderRadius: '28px 28px 0 0', bgcolor: colors.sand } } }}
    >
      <Box
        data-testid={`room-person-sheet-${person.userId}`}
        dir="rtl"
        sx={{ p: '16px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box sx={{ border: `3px solid ${colors.gold}`, borderRadius: '50%' }}>
          <PersonAvatar
            userId={person.userId}
            picture={person.avatarUrl}
            avatarKey={person.avatarKey}
            size={72}
          />
        </Box>
        <Typography sx={{ fontWeight: 800, mt: '8px', textAlign: 'center' }}>
          {person.name}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: '6px',
            mt: '12px',
          }}
        >
          {actions.map((action) => (
            <RoundAction
              key={action.label}
              action={action}
              onPick={() => {
                // The sheet goes first, so whatever the action itself puts up, such as the report
                // question or the ban confirmation, does not share the screen with it and is not
                // taken away by this call.
                close();
                void action.run();
              }}
            />
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Administrators and moderators are out of reach of the management actions, for moderators and
 * organizers of the room alike.
 */
const isProtected = (p: RoomMember) => p.isAdmin || p.role === 'moderator';

/** Opens the sheet that fits the viewer and the tapped person. */
export async function openPerson(a: RoomActions, person: RoomMember): Promise<void> {
  const { state, deps, auth } = a;
  const viewer = auth.profile;
  if (viewer === null) return;
  const mine = state.mine;
  // A tap on the own tile opens a sheet only for an organizer seated among the listeners, who may
  // grant themselves speech; otherwise nothing happens. The two lookups below are skipped, as
  // there is no tie to oneself.
  if (person.userId === viewer.id) {
    if (person.isOrganizer && person.role === 'listener') {
      show(a, person, false, 'none', [selfSpeech(a, viewer.id)], false);
    }
    return;
  }
  // Both lookups run side by side, and each has its own fallback, so one failure neither hides the
  // other's answer nor keeps the sheet from opening. With both failing the person is treated as
  // not blocked and without a tie, and the sheet offers messaging and adding.
  const [blockedWith, tie] = await Promise.all([
    deps.conversations.blockedWith(person.userId).catch(() => false),
    deps.contacts.tie(person.userId).catch((): ContactTie => 'none'),
  ]);
  // The screen may have been left while the lookups ran; no sheet is shown then.
  if (!state.mounted.current) return;
  // Either source is enough. A block takes away messaging and the contact actions in `reach`,
  // while the management actions stay.
  const blocked = blockedWith || tie === 'blocked';
  // The order matters for a moderator who is also an organizer: this branch gives the full set,
  // the next one only the silencing. A moderator tapping another moderator passes both and gets
  // the plain sheet with the report.
  if (mine?.role === 'moderator' && !isProtected(person)) {
    show(a, person, blocked, tie, manageActions(a, person), false);
  } else if (mine?.isOrganizer && !isProtected(person) && !person.isOrganizer) {
    // An organizer may only silence, and not a fellow organizer, who falls through to the plain
    // sheet.
    show(a, person, blocked, tie, [silenceAction(a, person)], false);
  } else {
    show(a, person, blocked, tie, [], true);
  }
}

/**
 * Builds the list in the order it is drawn: the profile, then `reach`, the report, and last the
 * management actions the caller chose.
 */
function show(
  a: RoomActions,
  person: RoomMember,
  blocked: boolean,
  tie: ContactTie,
  extra: readonly SheetAction[],
  offerReport: boolean,
): void {
  const id = person.userId;
  const actions: SheetAction[] = [
    {
      label: 'عرض الملف',
      icon: <PersonIcon />,
      key: `room-profile-${id}`,
      primary: true,
      run: () => openPersonProfile(a.router, a.auth, id),
    },
  ];
  // On the own sheet there is nobody to message or add, so only the profile and `extra` remain.
  if (a.auth.profile?.id !== id) actions.push(...reach(a, id, blocked, tie));
  // The caller's wish is not enough: a person marked as staff gets no report button even on the
  // plain sheet.
  if (offerReport && !person.isStaff) {
    actions.push({
      label: 'إبلاغ',
      icon: <FlagIcon />,
      key: `room-report-${id}`,
      danger: true,
      run: () => reportInRoom(a, id),
    });
  }
  actions.push(...extra);
  a.state.showSheet(<PersonSheet a={a} person={person} actions={actions} />);
}

/**
 * Messaging is offered to everybody who is not blocked; the tie then adds at most one step:
 * asking, withdrawing, or the pair of accepting and refusing. A tie outside the three cases below,
 * such as an existing contact, leaves messaging alone.
 */
function reach(a: RoomActions, id: string, blocked: boolean, tie: ContactTie): SheetAction[] {
  if (blocked) return [];
  const { deps, state } = a;
  const contacts = deps.contacts;
  const out: SheetAction[] = [
    {
      label: 'مراسلة',
      icon: <ChatIcon />,
      key: `room-message-${id}`,
      run: () =>
        guard(state.mounted, async () => {
          // The route needs the id of the conversation, so the page changes only after this has
          // resolved; a failure skips the push.
          const conversation = await deps.conversations.openDirect(id);
          a.router.push('/chat/' + conversation.id);
        }),
    },
  ];
  if (tie === 'none') {
    out.push({
      label: 'إضافة',
      icon: <PersonAddIcon />,
      key: `room-add-${id}`,
      run: () =>
        guard(state.mounted, async () => {
          // Awaited before the message, so the viewer is told the request was sent only once it
          // went through.
          await contacts.request(id);
          showAppMessage(state.mounted, 'تم إرسال الطلب');
        }),
    });
  } else if (tie === 'outgoing') {
    out.push({
      label: 'تم إرسال الطلب',
      icon: <ScheduleIcon />,
      key: `room-pending-${id}`,
      // The label tells the state while the tap undoes it: choosing the pending request cancels
      // it.
      run: () => guard(state.mounted, () => contacts.cancel(id)),
    });
  } else if (tie === 'incoming') {
    out.push(
      {
        label: 'قبول',
        icon: <CheckIcon />,
        key: `room-accept-${id}`,
        run: () => guard(state.mounted, () => contacts.accept(id)),
      },
      {
        label: 'رفض',
        icon: <CloseIcon />,
        key: `room-reject-${id}`,
        run: () => guard(state.mounted, () => contacts.reject(id)),
      },
    );
  }
  return out;
}

/** Runs a management step and reads the room again, also after a refusal. */
async function manage(a: RoomActions, step: () => Promise<unknown>): Promise<void> {
  await guard(a.state.mounted, step);
  // Waits for the step to settle, so the reading shows its outcome. A failed reading is swallowed
  // here, since the step itself is already over.
  await a.state.reload().catch(() => undefined);
}

function silenceAction(a: RoomActions, person: RoomMember): SheetAction {
  return {
    label: 'كتم المايك',
    icon: <MicOffIcon />,
    key: `room-silence-${person.userId}`,
    run: () => manage(a, () => a.deps.rooms.silence(a.state.roomId, person.userId)),
  };
}

/**
 * Does not check the viewer's seat or the person's protection; `openPerson` has done both before
 * calling. Silencing, the organizer mark and removal are there each time, the ban only for some
 * accounts.
 */
function manageActions(a: RoomActions, person: RoomMember): SheetAction[] {
  const { deps, state } = a;
  const roomId = state.roomId;
  const id = person.userId;
  const out: SheetAction[] = [
    silenceAction(a, person),
    person.isOrganizer
      ? {
          label: 'إلغاء التنظيم',
          icon: <StarIcon />,
          key: `room-organizer-${id}`,
          run: () => manage(a, () => deps.rooms.setOrganizer(roomId, id, false)),
        }
      : {
          label: 'تعيين منظّم',
          icon: <BadgeIcon />,
          key: `room-organizer-${id}`,
          run: () => manage(a, () => deps.rooms.setOrganizer(roomId, id, true)),
        },
    {
      label: 'طرد',
      icon: <LogoutIcon />,
      key: `room-remove-${id}`,
      run: () =>
        manage(a, async () => {
          // The seat goes before the voice. If the removal is refused, the throw skips the
          // disconnection and the person keeps both, and `manage` still reads the room again.
          await deps.rooms.remove({ roomId, userId: id });
          await deps.rooms.disconnectVoice(roomId, id);
        }),
    },
  ];
  // This is the role of the viewer's account, not of the seat in `state.mine`. Moderating this
  // room alone does not bring the ban button.
  const role = a.auth.profile?.role;
  if (role === 'admin' || role === 'moderator') {
    out.push({
      label: 'حظر',
      icon: <BlockIcon />,
      key: `room-ban-${id}`,
      danger: true,
      run: async () => {
        const sure = await confirmDialog(
          state.mounted,
          'حظر من الغرف؟',
          'يُخرج ' + person.name + ' من كل الغرف ولا يستطيع الدخول حتى يرفع المدير الحظر.',
          'حظر',
        );
        // The question may stay open for long, so besides a refusal the screen's having been left
        // also ends it here, before anything is sent.
        if (!sure || !state.mounted.current) return;
        // The confirmation stays outside `manage`, so declining it causes no needless reading of
        // the room. Inside, the order is the one of a removal: the ban first, the voice only if
        // that succeeded.
        await manage(a, async () => {
          await deps.rooms.ban(roomId, id);
          await deps.rooms.disconnectVoice(roomId, id);
        });
      },
    });
  }
  return out;
}

/**
 * Accepts the viewer's own id as if a hand had been raised. It repeats the steps of `manage`
 * instead of calling it because the audio has to follow.
 */
function selfSpeech(a: RoomActions, viewerId: string): SheetAction {
  return {
    label: 'منح نفسي الكلام',
    icon: <MicIcon />,
    key: 'room-self-speak',
    run: async () => {
      await guard(a.state.mounted, () => a.deps.rooms.decideHand(a.state.roomId, viewerId, true));
      // The room is read before the audio is brought in line, so that the new seat can be known by
      // then. Each failure is swallowed separately, so a failed reading does not keep `syncAudio`
      // from running.
      await a.state.reload().catch(() => undefined);
      await a.state.syncAudio().catch(() => undefined);
    },
  };
}

/** Shares the room's link, then offers the viewer's conversation partners to invite. */
export async function inviteToRoom(a: RoomActions): Promise<void> {
  const { state, deps, auth } = a;
  await sharePlainUrl(state.mounted, publishedRoomUrl(state.roomId));
  const viewer = auth.profile;
  // Checked after the sharing, so a viewer without a profile can still pass the link on; only the
  // list of partners needs an id.
  if (!state.mounted.current || viewer === null) return;
  let list: ConversationSummary[];
  try {
    list = await deps.conversations.list(viewer.id);
  } catch {
    // A failed list ends quietly: the link has already been offered, and the sheet is merely an
    // addition to it.
    return;
  }
  if (!state.mounted.current) return;
  // Closes the sheet at once and sends the invitation behind it, so one opening of the sheet
  // invites one partner.
  const pick = (userId: string) => {
    state.showSheet(null);
    void guard(state.mounted, () => deps.rooms.invite(state.roomId, userId));
  };
  // The row key joins the partner's id with the index, so a partner who appears in two
  // conversations still gives two distinct keys. An empty list opens the sheet with its title
  // alone.
  state.showSheet(
    <Drawer
      anchor="bottom"
      open
      onClose={() => state.showSheet(null)}
      slotProps={{ paper: { sx: { borderRadius: '24px 24px 0 0', bgcolor: colors.sand } } }}
    >
      <Box data-testid="room-invite-sheet" dir="rtl" sx={{ p: '16px' }}>
        <Typography sx={{ fontWeight: 800, mb: '8px' }}>دعوة من محادثاتك</Typography>
        {list.map((s, i) => (
          <ButtonBase
            key={s.partner.id + i}
            data-testid={`room-invite-${s.partner.id}`}
            onClick={() => pick(s.partner.id)}
            sx={{
              display: 'flex',
              width: '100%',
              gap: '10px',
              py: '6px',
              justifyContent: 'flex-start',
            }}
          >
            <PersonAvatar
              userId={s.partner.id}
              picture={s.partner.avatarUrl}
              avatarKey={s.partner.avatarKey}
              size={40}
            />
            <Typography sx={{ fontWeight: 700 }}>{s.partner.displayName}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Drawer>,
  );
}

/** Reports the room (no person) or a person in it. */
export async function reportInRoom(a: RoomActions, userId: string | null): Promise<void> {
  const { state, deps } = a;
  const answer = await a.askReport();
  // A null answer means there is nothing to report. The second test covers a screen left while the
  // question was open.
  if (answer === null || !state.mounted.current) return;
  // Set only after the report has resolved, which is how the line after `guard` tells a delivered
  // report from a failed one; without it the confirmation could follow a failure.
  let sent = false;
  await guard(state.mounted, async () => {
    await deps.rooms.report(state.roomId, answer.reason, answer.details, userId);
    sent = true;
  });
  if (sent && state.mounted.current) showAppMessage(state.mounted, 'وصل البلاغ إلى الإدارة.');
}
