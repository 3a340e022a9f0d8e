/*
 * Mounts the staff rooms screen over fake repositories and checks both what it shows and which
 * repository calls it makes. A test seeds the room fake, renders the page through show with a
 * viewer whose role decides what is offered, and then clicks as that viewer. settle runs after
 * each action because the screen writes first and reads its lists again afterwards. The fakes
 * carry out the writes on their own data, so a closed room or a lifted ban is gone only once that
 * second read has been rendered. One-shot mock answers stand in for slow and refused requests.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import type { Profile, VoiceRoom } from '../../domain/models.ts';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { AdminRoomsScreen } from './admin_rooms_screen.tsx';
import {
  fakeStaffPages,
  fakeStaffRooms,
  person,
  room,
  type FakeStaffRooms,
} from './staff_pages_test_kit.tsx';
import { administrator, moderator } from './staff_test_kit.tsx';

/**
 * The admin fake matters only to the moderators sheet, which searches accounts through it; other
 * tests take the default.
 */
async function show(rooms: FakeStaffRooms, viewer: Profile, admin = fakeStaffPages()) {
  const page = showPage('/admin/rooms', () => <AdminRoomsScreen />, {
    profile: viewer,
    deps: { rooms, admin },
  });
  // The lists are read in an effect after the first render, so without this wait a test would look
  // at the empty starting state.
  await settle();
  return { ...page, admin };
}

/**
 * One permanent and one user room give exactly one close button, which lets tests find it by name
 * on the whole screen.
 */
const seeded = () => {
  const rooms = fakeStaffRooms();
  rooms.rooms = [
    room({ id: 'P1', title: 'نقاش عام', isPermanent: true, memberCount: 4, capacity: 50 }),
    room({ id: 'U1', title: 'غرفة سالم', memberCount: 2 }),
  ];
  rooms.bans = [{ userId: 'b1', displayName: 'المحظور' }];
  return rooms;
};

describe('staff rooms screen', () => {
  it('a moderator sees every room, closes user rooms, and has no moderators or bans', async () => {
    const rooms = seeded();
    await show(rooms, moderator(['reports']));
    const permanent = screen.getByTestId('admin-room-P1');
    // Built by roomOccupancy: 4 members, capacity 50, and the suffix that permanent rooms get.
    expect(within(permanent).getByText('4 من 50 · ثابتة')).toBeInTheDocument();
    // getByText compares the whole text, so this does not match the occupancy line; it finds the
    // label a moderator gets where an administrator has a button.
    expect(within(permanent).getByText('ثابتة')).toBeInTheDocument();
    expect(screen.queryByTestId('room-moderators-P1')).toBeNull();
    expect(screen.queryByText('المحظورون من الغرف')).toBeNull();
    // Hiding the section is not enough: the bans must not even be requested for a moderator.
    expect(rooms.roomBans).not.toHaveBeenCalled();

    await userEvent.click(
      within(screen.getByTestId('admin-room-U1')).getByRole('button', { name: 'إغلاق' }),
    );
    await settle();
    expect(rooms.adminClose).toHaveBeenCalledWith('U1');
    expect(screen.queryByTestId('admin-room-U1')).toBeNull();
    expect(shownMessages()).toEqual([]);
  });

  it('reads “no rooms” before the first answer; a refused close shows why and reloads', async () => {
    const rooms = seeded();
    const first = deferred<VoiceRoom[]>();
    // Holds back the first list only; later calls fall through to the fake's usual answer.
    rooms.adminList.mockReturnValueOnce(first.promise);
    await show(rooms, administrator());
    expect(screen.getByText('لا غرف مفتوحة.')).toBeInTheDocument();
    first.resolve(rooms.rooms);
    await settle();
    rooms.adminClose.mockRejectedValueOnce(new AppException('الغرف الثابتة لا تُحذف.'));
    await userEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    await settle();
    expect(shownMessages()).toEqual(['الغرف الثابتة لا تُحذف.']);
    // One read from mounting and one from the reload that follows the refused close.
    expect(rooms.adminList).toHaveBeenCalledTimes(2);

    // This time the close goes through and the reload after it fails, so the error takes the place
    // of the rows, P1 included.
    rooms.adminList.mockRejectedValueOnce(new AppException('تعذّر الاتصال بالخادم.'));
    await userEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    await settle();
    expect(screen.getByText('تعذّر الاتصال بالخادم.')).toBeInTheDocument();
    expect(screen.queryByTestId('admin-room-P1')).toBeNull();
  });

  it('an administrator lifts bans and sees when there are none', async () => {
    const rooms = seeded();
    await show(rooms, administrator());
    await userEvent.click(
      within(screen.getByTestId('room-ban-b1')).getByRole('button', { name: 'رفع الحظر' }),
    );
    await settle();
    expect(rooms.liftRoomBan).toHaveBeenCalledWith('b1');
    expect(screen.getByText('لا حظر على الغرف.')).toBeInTheDocument();
  });

  it('the moderators sheet adds and removes room moderators and reloads the page when closed', async () => {
    const rooms = seeded();
    // One locked entry, which may not be removed, and one ordinary moderator, which may.
    rooms.moderatorsOf.set('P1', [
      { userId: 'boss', displayName: 'المدير', locked: true },
      { userId: 'm1', displayName: 'مشرف 1', locked: false },
    ]);
    const admin = fakeStaffPages();
    // One account that already moderates the room, one that can be added, and a deleted one whose
    // stored name must not appear.
    admin.people = [
      person({ id: 'm1', displayName: 'مشرف 1' }),
      person({ id: 'u2', displayName: 'أمينة' }),
      person({ id: 'u3', displayName: 'x', deletedAt: new Date() }),
    ];
    await show(rooms, administrator(), admin);
    await userEvent.click(screen.getByTestId('room-moderators-P1'));
    await settle();
    const sheet = screen.getByTestId('room-moderators-sheet');
    expect(within(sheet).getByText('مشرفو نقاش عام')).toBeInTheDocument();
    const locked = within(sheet).getByTestId('room-moderator-boss');
    expect(within(locked).getByText('مدير عام')).toBeInTheDocument();
    expect(within(locked).queryByRole('button')).toBeNull();

    // Typing only changes the field; Enter submits the search.
    await userEvent.type(within(sheet).getByTestId('room-moderator-search'), 'أ{Enter}');
    await settle();
    expect(admin.searchUsers).toHaveBeenLastCalledWith('me', 'أ');
    // The search finds m1, but accounts already in the moderators list are filtered out of the
    // results.
    expect(within(sheet).queryByTestId('room-moderator-result-m1')).toBeNull();
    expect(within(sheet).getByTestId('room-moderator-result-u3')).toHaveTextContent('مستخدم محذوف');
    await userEvent.click(
      within(within(sheet).getByTestId('room-moderator-result-u2')).getByText('إضافة'),
    );
    await settle();
    expect(rooms.setRoomModerator).toHaveBeenCalledWith('P1', 'u2', true);
    // The added account changes sides: the list read after the write contains u2, and that same
    // list hides its search result.
    expect(within(sheet).getByTestId('room-moderator-u2')).toBeInTheDocument();
    expect(within(sheet).queryByTestId('room-moderator-result-u2')).toBeNull();

    // Emptied without Enter, so no search runs until the removal below triggers one.
    await userEvent.clear(within(sheet).getByTestId('room-moderator-search'));
    await userEvent.click(
      within(within(sheet).getByTestId('room-moderator-m1')).getByText('إزالة'),
    );
    await settle();
    expect(rooms.setRoomModerator).toHaveBeenLastCalledWith('P1', 'm1', false);
    // The search runs again with the emptied field.
    expect(admin.searchUsers).toHaveBeenLastCalledWith('me', '');
    // With m1 out of the moderators list, the filter lets its result row through again.
    expect(within(sheet).getByTestId('room-moderator-result-m1')).toBeInTheDocument();

    // Counted just before closing, so earlier loads do not affect the check for exactly one more.
    const before = rooms.adminList.mock.calls.length;
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await settle();
    expect(screen.queryByTestId('room-moderators-sheet')).toBeNull();
    expect(rooms.adminList.mock.calls.length).toBe(before + 1);
  });
});
