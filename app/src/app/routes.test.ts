import { describe, expect, it } from 'vitest';
import { Profile, type ModeratorPermission, type UserRole } from '../domain/models.ts';
import { RolePolicy } from '../domain/policy.ts';
import { redirectFor, type SignInView } from './routes.tsx';
import { browseFeedKey } from '../core/browse_state.ts';

function account(
  role: UserRole,
  permissions: ModeratorPermission[] = [],
  deleted = false,
): SignInView {
  const profile = new Profile({
    id: 'u1',
    displayName: 'سالم',
    phone: '',
    role,
    createdAt: new Date('2025-01-01T00:00:00Z'),
    moderatorPermissions: new Set(permissions),
    deletedAt: deleted ? new Date('2025-06-01T00:00:00Z') : null,
  });
  return {
    profile,
    isLoggedIn: !deleted,
    isStaff: RolePolicy.canOpenAdmin(profile),
  };
}

const guest: SignInView = { profile: null, isLoggedIn: false, isStaff: false };
const user = account('user');
const moderator = account('moderator', ['reviewListings']);
const bareModerator = account('moderator');
const admin = account('admin');
const deletedAdmin = account('admin', [], true);

describe('redirect rule', () => {
  it.each([
    // guests: pages that need an account and the staff area go to login with the whole location
    [guest, '/chat/42?x=1', '/login?next=%2Fchat%2F42%3Fx%3D1'],
    [guest, '/listing/7', null],
    [guest, '/listing/7/edit', '/login?next=%2Flisting%2F7%2Fedit'],
    [guest, '/account/contact', null],
    [guest, '/account/contacts', '/login?next=%2Faccount%2Fcontacts'],
    [guest, '/account', null],
    [guest, '/account/privacy', null],
    [guest, '/user/9', null],
    [guest, '/workers', null],
    [guest, '/', null],
    [guest, '/add', '/login?next=%2Fadd'],
    [guest, '/rooms', '/login?next=%2Frooms'],
    [guest, '/rooms/extra', null],
    [guest, '/call', '/login?next=%2Fcall'],
    [guest, '/room/abc', '/login?next=%2Froom%2Fabc'],
    [guest, '/admin', '/login?next=%2Fadmin'],
    [guest, '/administrator', null],
    [guest, '/login?next=%2Fchats', null],
    // a deleted account counts as signed out at every step
    [deletedAdmin, '/admin/names', '/login?next=%2Fadmin%2Fnames'],
    [deletedAdmin, '/login?next=/chats', null],
    // accounts without staff rights leave the staff area
    [user, '/admin/review', '/'],
    [user, '/admin', '/'],
    [bareModerator, '/admin', '/'],
    [user, '/chat/42', null],
    // pages for administrators only fall back to the staff home
    [moderator, '/admin/names', '/admin'],
    [moderator, '/admin/moderators', '/admin'],
    [moderator, '/admin/contact', '/admin'],
    [moderator, '/admin/regions', '/admin'],
    [moderator, '/admin/review', null],
    [moderator, '/admin/users', '/admin'],
    [account('moderator', ['verification']), '/admin/users', null],
    [admin, '/admin/users', null],
    [moderator, '/admin', null],
    [admin, '/admin/names', null],
    [admin, '/admin/regions', null],
    // signed in on the login page: on to `next` when it is a path of this application
    [user, '/login', '/'],
    [user, '/login?next=%2Fchats', '/chats'],
    [user, '/login?next=%2F%2Felsewhere', '/'],
    [user, '/login?next=https%3A%2F%2Fevil.example', '/'],
    [user, '/login?next=%2Fchat%2F42%3Fx%3D1', '/chat/42?x=1'],
    [user, '/login?next=%2F%5Celsewhere.example', '/'],
    [user, '/login?next=%2Faccount%2Fdelete', '/'],
    // the rule reads the path as the matcher does: empty segments do not hide a page
    [guest, '/chats/', '/login?next=%2Fchats%2F'],
    [guest, '//account/listings', '/login?next=%2F%2Faccount%2Flistings'],
    [guest, '/account//listings', '/login?next=%2Faccount%2F%2Flistings'],
    [guest, '/listing/7/edit/', '/login?next=%2Flisting%2F7%2Fedit%2F'],
    [guest, '//admin', '/login?next=%2F%2Fadmin'],
    [user, '//admin', '/'],
    [moderator, '/admin//names', '/admin'],
    [moderator, '//admin/names/', '/admin'],
    [user, '/login/', '/'],
  ])('%# %s', (auth, location, expected) => {
    expect(redirectFor(location, auth)).toBe(expected);
  });
});

describe('branch page arguments', () => {
  it.each([
    ['feed=hassi', 'hassi'],
    ['feed=workers', 'workers'],
    ['feed=gold', 'all'],
    ['feed=', 'all'],
    ['', 'all'],
  ])('feed from %j is %s', (query, feed) => {
    expect(browseFeedKey(new URLSearchParams(query))).toBe(feed);
  });
});
