/*
 * Checks how a failed backend call becomes the Arabic sentence the user reads: first the marker
 * table alone, then whole calls through `sb` and `sbRows`. The bodies handed in throw, reject or
 * answer with an error object, since the three forms take different ways through the translation.
 * A failure without a database code may also depend on the network interface, so such cases set
 * the network status before the call. That status and the fake clock outlive a test, which is why
 * both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError, createClient, PostgrestError } from '@supabase/supabase-js';
import { DATABASE_MARKERS, arabicDatabase, sb, TEXT_RETRY, TEXT_SAVE } from './errors.ts';
import { sbRows } from './answers.ts';
import { withoutRetries } from './live.ts';
import WebSocket from 'ws';
import { AppException, OfflineException, StateException } from '../../domain/exceptions.ts';
import { setNetworkStatus, browserNetworkStatus } from '../../platform/network.ts';
import { setDebugSink } from '../../domain/debug.ts';

const OFFLINE = 'لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.';

afterEach(() => {
  setNetworkStatus(browserNetworkStatus);
  vi.useRealTimers();
});

describe('arabicDatabase', () => {
  it('has the 44 markers in their order, all lower case', () => {
    // The order is part of the contract, because the first marker found in a text decides its
    // sentence.
    expect(DATABASE_MARKERS).toHaveLength(44);
    expect(DATABASE_MARKERS.map(([m]) => m).slice(0, 7)).toEqual([
      'account_protected',
      'rating_self',
      'rating_too_new',
      'rating_no_conversation',
      'not allowed',
      '42501',
      'listing_publish_blocked',
    ]);
    expect(DATABASE_MARKERS[43][0]).toBe('room_title');
    for (const [m] of DATABASE_MARKERS) expect(m).toBe(m.toLowerCase());
    // only markers 5 and 6 share a sentence
    expect(new Set(DATABASE_MARKERS.map(([, s]) => s)).size).toBe(43);
  });

  it('maps every marker alone to its own sentence', () => {
    // This fails as soon as a marker contains an earlier one. 'display name change requires
    // approval' has to stand before 'display name', or the shorter marker would answer for it.
    for (const [marker, sentence] of DATABASE_MARKERS) {
      expect(arabicDatabase(`refused: ${marker} (x)`)).toBe(sentence);
    }
  });

  it.each([
    [
      'LISTING_DAILY_CAP reached',
      'بلغت حد الإعلانات لهذا اليوم (5). يمكنك النشر غدًا، أو تعديل إعلان قائم.',
    ],
    [
      'listing_publish_blocked',
      'أُوقف النشر من هذا الحساب لكثرة الإعلانات المخفية أو البلاغات المؤكدة. يمكن للمدير إعادة تفعيله من قسم الإدارة.',
    ],
    ['invalid state: room_full', 'لا يمكن تنفيذ هذا الإجراء الآن.'],
    ['not allowed: room_full', 'ليست لديك صلاحية لهذا الإجراء.'],
    ['admin_always room_admin', 'المدير مشرف دائم على هذه الغرف.'],
    ['name request pending for display name', 'طلبك بانتظار موافقة الإدارة.'],
    ['display name too soon', 'يمكنك طلب تغيير الاسم مرة كل 30 يومًا.'],
    ['something else', TEXT_SAVE],
    ['', TEXT_SAVE],
  ])('%s', (text, sentence) => {
    expect(arabicDatabase(text)).toBe(sentence);
  });
});

describe('sb', () => {
  // The non-empty code is what makes `sb` take this for a refusal by the database and search its
  // text for markers.
  const postgrest = (message: string, hint: string | null = null, details = '') => ({
    data: null,
    error: { message, code: 'P0001', details, hint },
    status: 400,
  });

  it('passes answers through and turns refusals into sentences', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is kept and restored even when
    // an expectation fails.
    const prev = setDebugSink((l) => lines.push(l));
    try {
      await expect(sb(async () => ({ data: [1], error: null, status: 200 }))).resolves.toEqual({
        data: [1],
        error: null,
        status: 200,
      });
      await expect(sb(async () => postgrest('listing_duplicate'))).rejects.toThrow(
        'لديك إعلان نشط مشابه. عدّل الإعلان الحالي بدل إنشاء إعلان جديد.',
      );
      await expect(sb(async () => postgrest('quota', 'contact_rate_limit'))).rejects.toThrow(
        'وصلت للحد الأقصى: 3 رسائل في اليوم',
      );
      await expect(sb(async () => postgrest('x', null, 'contact_auth_required'))).rejects.toThrow(
        'سجّل الدخول لإرسال رسالة',
      );
      // markers are searched in the message only, except the two contact-us ones
      await expect(sb(async () => postgrest('refused', 'room_full'))).rejects.toThrow(TEXT_SAVE);
      // Only a missing value is logged as the word null: the empty details leave nothing after the
      // equals sign, the null hint prints as null.
      expect(lines).toContain('PostgREST code=P0001 message=listing_duplicate details= hint=null');
    } finally {
      setDebugSink(prev);
    }
  });

  it('keeps AppExceptions, maps auth and storage failures', async () => {
    const state = new StateException('مرفوض');
    await expect(sb(() => Promise.reject(state))).rejects.toBe(state);
    // The auth check comes before the one for the network, so even this message gives the sign-in
    // sentence.
    await expect(
      sb(async () => ({ data: null, error: new AuthApiError('network down', 0, 'x') })),
    ).rejects.toThrow('تعذّر تسجيل الدخول.');
    await expect(
      sb(async () => ({
        data: null,
        error: { __isStorageError: true, message: 'Payload too large', statusCode: '413' },
      })),
    ).rejects.toThrow('تعذّر رفع الملف.');
    await expect(
      sb(() => {
        // The body runs inside a promise callback, so a throw before any promise exists is
        // translated like a rejection.
        throw new Error('boom');
      }),
    ).rejects.toThrow(TEXT_RETRY);
    expect(String(new AppException('تعذّر تسجيل الدخول.'))).toBe('تعذّر تسجيل الدخول.');
  });

  it('gives up after 20 seconds even when the call succeeds later', async () => {
    vi.useFakeTimers();
    const late = new Promise((resolve) => setTimeout(() => resolve('late'), 25_000));
    const result = sb(() => late);
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler. At 20,001 ms the 20,000 ms limit has passed, while the call's own 25,000 ms
    // timer is still waiting.
    const check = expect(result).rejects.toThrow(TEXT_RETRY);
    await vi.advanceTimersByTimeAsync(20_001);
    await check;
  });

  // A fetch failure counts as offline only when no interface is up. A text or code saying the
  // network is unreachable counts as offline even with one, and a plain error does not even
  // without one.
  it.each([
    ['fetch failure, interface up', () => new TypeError('Failed to fetch'), true, TEXT_RETRY],
    ['fetch failure, no interface', () => new TypeError('Failed to fetch'), false, OFFLINE],
    [
      'unreachable text whatever the interfaces',
      () => new Error('connect: Network is unreachable'),
      true,
      OFFLINE,
    ],
    [
      'os code 101 whatever the interfaces',
      () =>
        Object.assign(new TypeError('fetch failed'), {
          cause: { code: 'ENETUNREACH', message: 'connect' },
        }),
      true,
      OFFLINE,
    ],
    ['plain error without interface', () => new Error('boom'), false, TEXT_RETRY],
  ])('%s', async (_name, make, hasInterface, sentence) => {
    setNetworkStatus({ hasUsableInterface: async () => hasInterface });
    const p = sb(() => Promise.reject(make()));
    await expect(p).rejects.toThrow(sentence);
    if (sentence === OFFLINE) await expect(p).rejects.toBeInstanceOf(OfflineException);
  });

  it("searches only PostgREST's own refusals for markers, not a gateway's text in their place", async () => {
    setNetworkStatus({ hasUsableInterface: async () => true });
    // The text holds two markers, 'not allowed' and 'invalid', so a search of it would give the
    // wrong sentence.
    const gateway = { message: '<html>502 Bad Gateway: not allowed, invalid upstream</html>' };
    await expect(sb(async () => ({ data: null, error: gateway, status: 502 }))).rejects.toThrow(
      TEXT_RETRY,
    );
    // This one is recognised by its class name, but its code is empty and its message does not
    // begin with an error name, so it is neither a refusal nor a fetch failure.
    const codeless = new PostgrestError({ ...gateway, details: '', hint: '', code: '' });
    await expect(sb(() => Promise.reject(codeless))).rejects.toThrow(TEXT_RETRY);
  });

  it('treats a table response without an HTTP answer as a transport failure', async () => {
    // ECONNREFUSED is not among the system codes that are mapped to numbers, so the missing
    // interface decides here.
    setNetworkStatus({ hasUsableInterface: async () => false });
    const response = {
      data: null,
      status: 0,
      error: {
        message: 'TypeError: fetch failed',
        details: 'TypeError: fetch failed\n\nCaused by: Error: connect ECONNREFUSED (ECONNREFUSED)',
        hint: '',
        code: '',
      },
    };
    await expect(sb(async () => response)).rejects.toThrow(OFFLINE);
  });

  it('reads a fetch failure thrown without its answer as one, not as a refused save', async () => {
    // No status comes with this error; the empty code together with a message starting 'TypeError:
    // ' is enough to tell it.
    const failure = {
      message: 'TypeError: Failed to fetch',
      details: 'TypeError: Failed to fetch\n    at fetch',
      hint: '',
      code: '',
    };
    setNetworkStatus({ hasUsableInterface: async () => true });
    await expect(sbRows(async () => ({ data: null, error: failure }))).rejects.toThrow(TEXT_RETRY);
    setNetworkStatus({ hasUsableInterface: async () => false });
    await expect(sbRows(async () => ({ data: null, error: failure }))).rejects.toThrow(OFFLINE);
    // a refusal of the database keeps its code, and its sentence
    const refused = { message: 'not allowed: publish', details: null, hint: null, code: 'P0001' };
    await expect(sbRows(async () => ({ data: null, error: refused }))).rejects.toThrow(
      'ليست لديك صلاحية لهذا الإجراء.',
    );
  });

  it('asks the backend once: a read that cannot be sent fails at once', async () => {
    setNetworkStatus({ hasUsableInterface: async () => false });
    let calls = 0;
    const client = withoutRetries(
      createClient('http://127.0.0.1:9', 'sb_publishable_test', {
        global: {
          // Nothing leaves the machine: the stub counts the attempts and fails them all.
          fetch: async () => {
            calls++;
            throw new TypeError('Failed to fetch');
          },
        },
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      }),
    );
    const started = Date.now();
    await expect(sbRows(() => client.from('listings').select('id'))).rejects.toThrow(OFFLINE);
    expect(calls).toBe(1);
    // The count alone would miss a pause before the failure is passed on; the time limit catches
    // it.
    expect(Date.now() - started).toBeLessThan(900);
  });
});
