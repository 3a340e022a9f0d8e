/*
 * Drives the login page through simulated typing and clicks, against an auth double and a routed
 * page set that the shared kit supplies. A test renders through start, replaces single auth
 * methods where it needs a failure, a cancellation or a pending request, then checks what the page
 * shows, where the router stands and what auth received. Sign-ins need the terms ticked first, so
 * acceptTerms comes before the sign-in click, and toCodeStep chains it with an e-mail request to
 * reach the code field. Application messages live in a store shared by the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appMessages, TEXT_ACTION_FAILED } from '../../core/app_message.tsx';
import { AppException } from '../../domain/exceptions.ts';
import type { Profile } from '../../domain/models.ts';
import { TEXT_ACCEPT_TERMS } from './login_screen.tsx';
import { ACCOUNT_DELETED_NOTICE } from '../../app/session.ts';
import { FakeAuth, deferred, profileOf, renderPages } from '../../test_kits/auth_test_kit.tsx';

// The message store outlives a rendered page, so a text left by one test would break a later check
// that appMessages.current is null.
afterEach(() => appMessages.clear());

const someone = profileOf({ displayName: 'سيدي' });

/**
 * The default FakeAuth is built on each call, so replaced methods and call counts do not carry
 * over between tests.
 */
function start(next: string | null = null, auth = new FakeAuth()) {
  // Encoding keeps the target inside one query value: '/listing/L7' becomes
  // '/login?next=%2Flisting%2FL7'.
  const location = next === null ? '/login' : `/login?next=${encodeURIComponent(next)}`;
  return { user: userEvent.setup(), ...renderPages(location, { auth }) };
}

/**
 * getByRole throws on several matches, so this works only while the terms box is the page's single
 * checkbox.
 */
async function acceptTerms(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('checkbox'));
}

/**
 * Leaves the page on the code field with the terms accepted. A test that changes how verification
 * answers does so before the verify click, not necessarily before this helper.
 */
async function toCodeStep(user: ReturnType<typeof userEvent.setup>, email = 'a@b.mr') {
  await acceptTerms(user);
  await user.type(screen.getByTestId('email-field'), email);
  await user.click(screen.getByTestId('email-send-code'));
  // The step changes only after the code request resolves, so the field has to be awaited.
  await screen.findByTestId('email-code');
}

describe('LoginScreen', () => {
  it('sends nothing while the terms are not accepted, whichever way the user signs in', async () => {
    const { user, auth } = start();
    await user.type(screen.getByTestId('email-field'), 'a@b.mr');
    await user.click(screen.getByTestId('email-send-code'));
    await user.click(screen.getByTestId('google-sign-in'));
    // The toggle only reveals the password form and is not held back by the terms, which lets the
    // test reach the third way of signing in.
    await user.click(screen.getByTestId('password-sign-in-toggle'));
    await user.type(screen.getByTestId('password-email-field'), 'a@b.mr');
    await user.type(screen.getByTestId('password-field'), 'secret');
    await user.click(screen.getByTestId('password-sign-in'));
    expect(await screen.findByText(TEXT_ACCEPT_TERMS)).toBeInTheDocument();
    // Counted after all three attempts: the terms check returns before the sign-in callback runs,
    // so nothing reaches auth.
    expect(auth.signInCalls).toBe(0);
  });

  // The first three rows carry a sentence of their own, which is shown unchanged. The TypeError
  // has none meant for users, so the general text replaces 'fetch failed'.
  it.each([
    [
      'a malformed e-mail',
      new AppException('أدخل بريدًا إلكترونيًا صالحًا.'),
      'أدخل بريدًا إلكترونيًا صالحًا.',
    ],
    [
      'a refused send',
      new AppException('تعذّر إرسال رمز التحقق. حاول مرة أخرى.'),
      'تعذّر إرسال رمز التحقق. حاول مرة أخرى.',
    ],
    [
      'a lost network',
      new AppException('لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.'),
      'لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.',
    ],
    ['a failure without a sentence', new TypeError('fetch failed'), TEXT_ACTION_FAILED],
  ])(
    'a code request failing with %s stays at the e-mail step with the text kept',
    async (_, failure, text) => {
      const { user, auth } = start();
      // Replacing the method after rendering works because the page looks it up on auth at the
      // moment of the click.
      auth.requestEmailOtp = vi.fn(async () => {
        throw failure;
      });
      await acceptTerms(user);
      // The page does no format check of its own; even this incomplete address is handed to auth,
      // whose rejection supplies the message.
      await user.type(screen.getByTestId('email-field'), 'ali@');
      await user.click(screen.getByTestId('email-send-code'));
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(screen.getByTestId('email-field')).toHaveValue('ali@');
      expect(screen.queryByTestId('email-code')).toBeNull();
      expect(screen.getByTestId('email-send-code')).toBeEnabled();
    },
  );

  it('asks for one code however often the button is pressed while the request runs', async () => {
    const { user, auth } = start();
    const pending = deferred<void>();
    // The promise stays open until the test resolves it, which freezes the page in its busy state
    // for the checks below.
    auth.requestEmailOtp = vi.fn(() => pending.promise);
    await acceptTerms(user);
    await user.type(screen.getByTestId('email-field'), 'Ali@B.mr');
    const send = screen.getByTestId('email-send-code');
    // both taps land before the page re-renders with the button disabled
    act(() => {
      // Native clicks inside one act batch both reach the handler before React commits the
      // disabled state, so only the synchronous ref can stop the second.
      send.click();
      send.click();
    });
    // By now the page has re-rendered, so this third click meets a disabled button instead of the
    // ref.
    fireEvent.click(send);
    expect(auth.requestEmailOtp).toHaveBeenCalledTimes(1);
    // The address goes out as typed, with its capitals kept.
    expect(auth.requestEmailOtp).toHaveBeenCalledWith('Ali@B.mr');
    expect(screen.getByTestId('email-send-code')).toBeDisabled();
    expect(screen.getByTestId('google-sign-in')).toBeDisabled();
    expect(screen.getByTestId('password-sign-in-toggle')).toBeDisabled();
    // fields stay editable while busy
    expect(screen.getByTestId('email-field')).toBeEnabled();
    await act(async () => pending.resolve());
    expect(await screen.findByRole('button', { name: 'تحقق' })).toBeEnabled();
  });

  it.each([
    ['a short code', 'أدخل رمز التحقق'],
    ['a wrong code', 'رمز التحقق غير صحيح.'],
  ])('%s keeps the code step and what was typed', async (_, text) => {
    const { user, auth, router } = start('/listing/L7');
    // Neither text contains the display-name phrase, so the page shows it as a message and does
    // not open the name field.
    auth.verifyEmailOtp = vi.fn(async () => {
      throw new AppException(text);
    });
    await toCodeStep(user);
    await user.type(screen.getByTestId('email-code'), '123');
    await user.click(screen.getByRole('button', { name: 'تحقق' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByTestId('email-code')).toHaveValue('123');
    expect(screen.getByRole('button', { name: 'تحقق' })).toBeEnabled();
    // The whole location is compared, so a failed attempt must also keep the next target for the
    // following try.
    expect(router.location).toBe('/login?next=%2Flisting%2FL7');
  });

  it('reads a code typed in Arabic-Indic digits; the signed-in account goes on to next', async () => {
    const { user, auth, router } = start('/listing/L7');
    await toCodeStep(user, 'ali@b.mr');
    await user.type(screen.getByTestId('email-code'), '١٢٣٤٥٦');
    await user.click(screen.getByRole('button', { name: 'تحقق' }));
    await waitFor(() => expect(router.location).toBe('/listing/L7'));
    // The digits are converted before the call, and null stands for a first attempt made without a
    // name.
    expect(auth.verifyEmailOtp).toHaveBeenCalledWith('123456', null, 'ali@b.mr');
  });

  it('asks a new account for its name in place, then creates it with that name', async () => {
    const { user, auth, router } = start('/listing/L7');
    const verify = vi.fn(async (_code: string, name?: string | null) => {
      // Only the attempt without a name is refused. Its text contains the phrase the page looks
      // for, which is what opens the name field.
      if (name == null) throw new AppException('الاسم الظاهر من 3 إلى 60 حرفًا.');
      return auth.signedIn(someone);
    });
    auth.verifyEmailOtp = verify;
    await toCodeStep(user);
    await user.type(screen.getByTestId('email-code'), '4321');
    await user.click(screen.getByRole('button', { name: 'تحقق' }));
    await user.type(await screen.findByTestId('email-name'), 'محمد');
    // The refusal is turned into a new field, so its text must not appear as an error as well.
    expect(screen.queryByText('الاسم الظاهر من 3 إلى 60 حرفًا.')).toBeNull();
    expect(screen.getByTestId('email-code')).toHaveValue('4321');
    await user.click(screen.getByRole('button', { name: 'إنشاء الحساب' }));
    await waitFor(() => expect(router.location).toBe('/listing/L7'));
    // The second attempt reuses the code and e-mail already entered; only the name is new.
    expect(verify).toHaveBeenLastCalledWith('4321', 'محمد', 'a@b.mr');
  });

  // Only a path with a single leading slash is followed. '//elsewhere.example/x' would be read by
  // a browser as another host, and it falls back to '/', as do a relative path and null.
  it.each([
    ['/listing/L7', '/listing/L7'],
    ['//elsewhere.example/x', '/'],
    ['listing/L7', '/'],
    [null, '/'],
  ])('a sign-in not yet published leaves by itself: next %j goes to %j', async (next, target) => {
    const { user, auth, router, go } = start(next);
    auth.signInWithPassword = vi.fn(async () => someone);
    await acceptTerms(user);
    await user.click(screen.getByTestId('password-sign-in-toggle'));
    await user.click(screen.getByTestId('password-sign-in'));
    await waitFor(() => expect(go).toHaveBeenCalledWith(target));
    expect(router.location.split('?')[0]).toBe(target);
  });

  it('does not go a second time when the redirect already moved the account on', async () => {
    const { user, router, go } = start('/listing/L7');
    await acceptTerms(user);
    // The unreplaced Google sign-in publishes the account, so the redirect leaves '/login' before
    // the page's own leave step looks at the location.
    await user.click(screen.getByTestId('google-sign-in'));
    await waitFor(() => expect(router.location).toBe('/listing/L7'));
    // the redirect's own move is the only one
    expect(go).not.toHaveBeenCalledWith('/listing/L7');
  });

  it('a wrong password keeps both fields and the password form', async () => {
    const { user, auth, go } = start();
    auth.signInWithPassword = vi.fn(async () => {
      throw new AppException('البريد أو كلمة السر غير صحيحة.');
    });
    await acceptTerms(user);
    await user.click(screen.getByTestId('password-sign-in-toggle'));
    await user.type(screen.getByTestId('password-email-field'), 'ali@b.mr');
    await user.type(screen.getByTestId('password-field'), 'wrong pass');
    await user.click(screen.getByTestId('password-sign-in'));
    expect(await screen.findByText('البريد أو كلمة السر غير صحيحة.')).toBeInTheDocument();
    expect(screen.getByTestId('password-email-field')).toHaveValue('ali@b.mr');
    expect(screen.getByTestId('password-field')).toHaveValue('wrong pass');
    expect(auth.signInWithPassword).toHaveBeenCalledWith('ali@b.mr', 'wrong pass');
    // A rejected sign-in skips the leave step, so go must not be called with any target.
    expect(go).not.toHaveBeenCalled();
  });

  it('a cancelled Google sign-in leaves the page as it was, enabled and silent', async () => {
    const { user, auth, router } = start();
    // Null is how a cancelled sign-in is reported; it is neither an account nor an error.
    auth.signInWithGoogle = vi.fn(async () => null);
    await acceptTerms(user);
    await user.click(screen.getByTestId('google-sign-in'));
    await waitFor(() => expect(screen.getByTestId('google-sign-in')).toBeEnabled());
    expect(auth.signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(router.location).toBe('/login');
    expect(appMessages.current).toBeNull();
  });

  it('stays quiet when the page closed before its sign-in failed', async () => {
    const pending = deferred<Profile>();
    const { user, auth, unmount } = start('/listing/L7');
    auth.signInWithPassword = vi.fn(() => pending.promise);
    await acceptTerms(user);
    await user.click(screen.getByTestId('password-sign-in-toggle'));
    await user.click(screen.getByTestId('password-sign-in'));
    // The page must be gone before the rejection arrives; in the other order the message would
    // rightly appear.
    unmount();
    await act(async () => pending.reject(new AppException('تعذّر تسجيل الدخول.')));
    expect(appMessages.current).toBeNull();
  });

  it('opens the terms over the login page and comes back to it as it was', async () => {
    const { user, router } = start();
    await user.type(screen.getByTestId('email-field'), 'ali@b.mr');
    await user.click(screen.getByRole('button', { name: 'الشروط' }));
    expect(await screen.findByRole('heading', { name: 'شروط الاستخدام' })).toBeInTheDocument();
    expect(router.location).toBe('/account/terms');
    // Going back must reveal the same mounted page: the fields live in component state, so a fresh
    // mount would show an empty e-mail.
    router.back();
    await waitFor(() => expect(router.location).toBe('/login'));
    expect(screen.getByTestId('email-field')).toHaveValue('ali@b.mr');
  });

  it('shows the deletion notice held for the login page', () => {
    start(null);
    expect(screen.queryByTestId('delete-account-notice')).toBeNull();
    // Removes the first page, so that the query below can match only the one rendered with a
    // notice.
    cleanup();
    renderPages('/login', { exitNotice: ACCOUNT_DELETED_NOTICE });
    expect(screen.getByTestId('delete-account-notice')).toHaveTextContent('تم حذف الحساب');
  });
});
