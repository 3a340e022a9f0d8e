/*
 * Renders the room-ban control on a profile route with an in-memory rooms dependency, and checks
 * who sees it and what banning and lifting do. The fake keeps one banned flag: its ban and lift
 * calls change the flag and the control's next read returns it, so what the screen shows after an
 * action has gone through the dependency and back. The show helper mounts the page for a given
 * viewer and returns the fake, whose spies tell which calls were made.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../domain/exceptions.ts';
import type { Profile } from '../domain/models.ts';
import { person, settle, showPage, shownMessages } from '../features/account/account_test_kit.tsx';
import { RoomBanStaffAction } from './room_ban_action.tsx';

class Rooms {
  banned = false;
  /**
   * Arrow functions keep `this` bound to the instance when the component calls them, and vi.fn
   * lets a test count calls or force a rejection.
   */
  roomUserBanned = vi.fn(async (_id: string) => this.banned);
  banFromRooms = vi.fn(async (_id: string) => {
    this.banned = true;
  });
  liftRoomBan = vi.fn(async (_id: string) => {
    this.banned = false;
  });
}

/**
 * The default rooms object is built anew on each call, so a ban made in one test does not leak
 * into the next.
 */
function show(viewer: Profile, { target = 'p1', isStaff = false, rooms = new Rooms() } = {}) {
  showPage(
    '/user/:id',
    () => <RoomBanStaffAction userId={target} name="محمد" isStaff={isStaff} />,
    {
      at: `/user/${target}`,
      profile: viewer,
      deps: { rooms },
    },
  );
  return rooms;
}

describe('the room-ban control', () => {
  it.each([
    ['an administrator on staff', 'admin', true, true],
    ['a moderator on a plain user', 'moderator', false, true],
    ['a moderator on staff', 'moderator', true, false],
    ['a plain user', 'user', false, false],
  ] as const)('%s: shown %s', async (_what, role, isStaff, shown) => {
    const rooms = show(person({ id: 'me', role }), { isStaff });
    await settle();
    expect(screen.queryByTestId('room-ban-p1') !== null).toBe(shown);
    // Reads follow visibility: load returns before asking when the viewer may not see the control,
    // so hidden means 0 reads and shown means the single read on mount.
    expect(rooms.roomUserBanned).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('nobody sees it on their own profile', async () => {
    show(person({ id: 'p1', role: 'admin' }));
    await settle();
    expect(screen.queryByTestId('room-ban-control')).toBeNull();
  });

  it('a moderator bans after confirming, then sees the ban and that only an administrator lifts it', async () => {
    const user = userEvent.setup();
    const rooms = show(person({ id: 'me', role: 'moderator' }));
    await user.click(await screen.findByTestId('room-ban-p1'));
    expect(
      await screen.findByText('يُمنع محمد من كل الغرف حتى يرفع المدير الحظر.'),
    ).toBeInTheDocument();
    // The page's own button has this same label, and getByRole throws on several matches, so just
    // one accessible button may carry it while the dialog is open.
    await user.click(screen.getByRole('button', { name: 'حظر من الغرف' }));
    expect(await screen.findByText('هذا الحساب موقوف عن الغرف')).toBeInTheDocument();
    expect(screen.getByText('رفع الحظر للمدير فقط.')).toBeInTheDocument();
    expect(screen.queryByTestId('room-ban-p1')).toBeNull();
    expect(rooms.banFromRooms).toHaveBeenCalledWith('p1');
    expect(shownMessages()).toContain('تم الحظر من الغرف');
  });

  it('an administrator lifts a ban; a refusal shows its sentence and the ban is read again', async () => {
    const user = userEvent.setup();
    const rooms = new Rooms();
    rooms.banned = true;
    // Rejects once in place of the fake's own body, so the banned flag stays true.
    rooms.liftRoomBan.mockRejectedValueOnce(new AppException('ليست لديك صلاحية لهذا الإجراء.'));
    show(person({ id: 'me', role: 'admin' }), { rooms });
    const button = await screen.findByTestId('room-ban-p1');
    expect(button).toHaveTextContent('رفع الحظر');
    await user.click(button);
    await user.click(await screen.findByRole('button', { name: 'رفع الحظر' }));
    await waitFor(() => expect(shownMessages()).toContain('ليست لديك صلاحية لهذا الإجراء.'));
    expect(shownMessages()).not.toContain('رُفع الحظر');
    // One read on mount and one after the refused lift, because load runs whether or not the
    // guarded call succeeded.
    expect(rooms.roomUserBanned).toHaveBeenCalledTimes(2);
  });

  it('a failed read counts as not banned', async () => {
    const rooms = new Rooms();
    rooms.roomUserBanned.mockRejectedValue(new Error('down'));
    show(person({ id: 'me', role: 'admin' }), { rooms });
    expect(await screen.findByTestId('room-ban-p1')).toHaveTextContent('حظر من الغرف');
  });
});
