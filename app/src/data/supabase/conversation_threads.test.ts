// The conversation repository's threads, read marks, sends with their media, signed links and
// ratings against a real local backend, as both sides and as the accounts that must be refused.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  startCatalogBackend,
  type CatalogBackend,
  type TestUser,
} from '../../../../supabase/tests/catalog_fixture.ts';
import {
  conversationOf,
  JPEG,
  seedMessage,
  voiceBytes,
} from '../../../../supabase/tests/chat_fixture.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { NotFoundException } from '../../domain/exceptions.ts';
import { chatRepository, failure, ownClient, withAnswers } from './chat_backend_test_kit.ts';
import {
  deviceClock,
  TEXT_CHOOSE_PHOTO,
  TEXT_VOICE_LENGTH,
  TEXT_VOICE_UNSAVED,
} from './conversations.ts';

/**
 * One backend serves every test below, so the tests stay apart by making their own users and
 * conversations instead of clearing tables.
 */
let cb: CatalogBackend;

/**
 * Builds a repository anew on each call, so repeated calls in a test do not share one instance.
 * Pass events to count the change signals it sends.
 */
async function repo(user: TestUser, events = new DataEvents()) {
  return chatRepository(await ownClient(cb, user), events);
}

/** The chat media objects stored in a conversation's folder. */
async function objects(conversationId: string): Promise<string[]> {
  // Reads the storage table directly rather than through the repository, so a file that no message
  // points to still shows up.
  const rows = await cb.sql<{ name: string }>(
    `select name from storage.objects where bucket_id = 'chat-media' and name like $1 order by name`,
    [`${conversationId}/%`],
  );
  return rows.map((r) => r.name);
}

/**
 * Forty values, from 8 up to 47. The voice tests send it whole as a wave that is stored, and cut
 * short as one that is not.
 */
const wave = Array.from({ length: 40 }, (_, i) => 8 + i);

beforeAll(async () => {
  cb = await startCatalogBackend();
}, 60_000);

afterAll(async () => {
  // If the backend failed to start, cb is still undefined; the optional call keeps a second error
  // from covering the first.
  await cb?.close();
});

describe('openThread', () => {
  it('gives the shown messages oldest first and what each side may do', async () => {
    const [seller, buyer] = await Promise.all([cb.user(), cb.user()]);
    const { id, listingId } = await conversationOf(cb, seller, buyer);
    // The last number is the message's age, so a larger one is older. The ages are seeded out of
    // order (30, 20, 25, 15), which makes the expected order come from the times and not from the
    // inserts.
    await seedMessage(cb, id, buyer.id, 'text', 'بكم؟', 30);
    await seedMessage(cb, id, seller.id, 'phone_share', null, 20);
    await seedMessage(cb, id, null, 'system', 'طلب اتصال فائت', 25);
    // The type is plain text, so it has to be the wording of the body that hides this one, unlike
    // the phone_share row above.
    await seedMessage(cb, id, seller.id, 'text', 'مشاركة الرقم: 22222222', 15);

    const asBuyer = await (await repo(buyer)).openThread(id, buyer.id);
    expect(asBuyer.messages.map((m) => [m.type, m.body])).toEqual([
      ['text', 'بكم؟'],
      ['system', 'طلب اتصال فائت'],
    ]);
    expect(asBuyer).toMatchObject({
      canSend: true,
      notice: null,
      viewerOwnsListing: false,
      partnerDeleted: false,
      myRating: null,
      // The seller has only written notices so far.
      canRate: false,
    });
    expect(asBuyer.summary.listing.id).toBe(listingId);
    expect(asBuyer.sharedLocation.shared).toBe(false);
    expect((await (await repo(seller)).openThread(id, seller.id)).viewerOwnsListing).toBe(true);

    // A shared location from the seller does not count as an answer for rating, but the voice
    // message after it does: canRate stays false here and turns true there, with the buyer's own
    // text present all along.
    await seedMessage(cb, id, seller.id, 'location_share', 'تمت مشاركة موقع الحاسي');
    expect((await (await repo(buyer)).openThread(id, buyer.id)).canRate).toBe(false);
    await seedMessage(cb, id, seller.id, 'voice', null);
    expect((await (await repo(buyer)).openThread(id, buyer.id)).canRate).toBe(true);
  });

  it('rates from the account’s second day by the server clock, and not without the clock', async () => {
    const [partner, viewer] = await Promise.all([cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, partner, viewer);
    await seedMessage(cb, id, viewer.id, 'text', 'س');
    await seedMessage(cb, id, partner.id, 'text', 'ج');
    // Opens the thread and keeps one flag. Without a client it uses the viewer's ordinary one,
    // whose server clock is the backend's own.
    const canRate = async (client?: SupabaseClient) =>
      (await chatRepository(client ?? (await ownClient(cb, viewer))).openThread(id, viewer.id))
        .canRate;
    // Pinning the creation time makes the limit exact: the first clock below is 86,399 seconds
    // later and must refuse, the second is 86,400 seconds later and must allow.
    await cb.sql(`update profiles set created_at = '2025-01-01T00:00:00Z' where id = $1`, [
      viewer.id,
    ]);
    for (const [serverNow, expected] of [
      ['2025-01-01T23:59:59+00:00', false],
      ['2025-01-02T00:00:00+00:00', true],
    ] as const) {
      // Replaces just the answer of server_now; the messages and parties still come from the
      // backend, so the clock is the one thing that differs between the cases.
      const clock = withAnswers(await ownClient(cb, viewer), {
        server_now: () => ({ data: serverNow, error: null }),
      });
      expect(await canRate(clock), serverNow).toBe(expected);
    }
    // With the real server clock an account created at the start of 2025 is long past its first
    // day.
    expect(await canRate()).toBe(true);
    // A failing clock and an unreadable one both end in canRate false, yet openThread still
    // resolves: the thread must not be lost because the time is unknown.
    const noClock = withAnswers(await ownClient(cb, viewer), {
      server_now: () => ({ data: null, error: { message: 'down' } }),
    });
    expect(await canRate(noClock)).toBe(false);
    const oddClock = withAnswers(await ownClient(cb, viewer), {
      server_now: () => ({ data: 'soon', error: null }),
    });
    expect(await canRate(oddClock)).toBe(false);
  });

  it('stops the composer at a block either way and at a deleted partner', async () => {
    const [a, b, leaving] = await Promise.all([cb.user(), cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, a, b);
    // One block row, made by b against a, has to stop both: the loop opens the thread as the
    // blocked side and as the blocking side and expects the same notice.
    await b.client.from('blocks').insert({ blocked_id: a.id });
    for (const [viewer] of [[a], [b]] as const) {
      expect(await (await repo(viewer)).openThread(id, viewer.id)).toMatchObject({
        canSend: false,
        notice: 'لا يمكنك مراسلة هذا المستخدم',
      });
    }
    const gone = (await conversationOf(cb, a, leaving)).id;
    await seedMessage(cb, gone, leaving.id, 'text', 'وداعًا');
    // Deleting the account leaves the conversation and its messages in place. The message checked
    // below keeps its body but has lost its sender, so senderId is null.
    await cb.sql(`delete from auth.users where id = $1`, [leaving.id]);
    // These two lists show what the repository asks for: asked fills when the block procedure is
    // called, reads takes the names of the tables read.
    const asked: string[] = [];
    const reads: string[] = [];
    const client = withAnswers(
      await ownClient(cb, a),
      {
        blocked_between: () => {
          asked.push('blocked_between');
          return { data: false, error: null };
        },
      },
      reads,
    );
    const thread = await chatRepository(client).openThread(gone, a.id);
    // The block procedure would have answered false here, so the closed composer and the notice
    // come from the missing partner and not from a block.
    expect(thread).toMatchObject({
      canSend: false,
      notice: 'حساب محذوف',
      partnerDeleted: true,
      canRate: false,
      myRating: null,
    });
    expect(thread.messages.map((m) => [m.senderId, m.body])).toEqual([[null, 'وداعًا']]);
    // With no partner left there is nobody to be blocked by or to rate, so neither question may
    // cost a request.
    expect(asked).toEqual([]);
    expect(reads).not.toContain('ratings');
  });

  it('reads ahead on the parties the caller knew only while the conversation’s row agrees', async () => {
    const [seller, buyer, stranger] = await Promise.all([cb.user(), cb.user(), cb.user()]);
    const { id, listingId } = await conversationOf(cb, seller, buyer);
    const other = await conversationOf(cb, stranger, buyer);
    await seedMessage(cb, id, seller.id, 'text', 'السعر قابل للنقاش');
    // Opened without known parties, this is the reference that both cases below must match,
    // whether their hint was right or wrong.
    const plain = await (await repo(buyer)).openThread(id, buyer.id);
    const cases = [
      { known: { partnerId: seller.id, listingId: listingId! }, ahead: true },
      // Wrong on both counts, as a stale card could be: the row's parties stand.
      { known: { partnerId: stranger.id, listingId: other.listingId! }, ahead: false },
    ];
    for (const { known, ahead } of cases) {
      const reads: string[] = [];
      // What had been asked for when the first read of a conversation's row came back.
      let askedByRow: string[] | null = null;
      // The callback sees each table's answer before it is passed on. The ??= keeps the first
      // snapshot alone, and the copy is needed because reads goes on growing after that moment.
      const client = withAnswers(await ownClient(cb, buyer), {}, reads, (table, answer) => {
        if (table === 'conversations') askedByRow ??= [...reads];
        return answer;
      });
      const thread = await chatRepository(client).openThread(id, buyer.id, known);
      // The partner and listing must be those of the row in both cases. A repository that trusted
      // the hint would show the stranger and the other listing in the second one.
      expect(thread.summary.partner.id).toBe(seller.id);
      expect(thread.summary.listing.id).toBe(listingId);
      expect(thread.messages.map((m) => m.body)).toEqual(plain.messages.map((m) => m.body));
      expect(thread).toMatchObject({ canSend: true, canRate: plain.canRate });
      // The listing and the messages are asked for before the row answers; the listing is read
      // once when the row agrees, and again on the row's own listing when it does not.
      expect(askedByRow).toEqual(expect.arrayContaining(['messages', 'listings']));
      expect(reads.filter((t) => t === 'listings')).toHaveLength(ahead ? 1 : 2);
    }
  });

  it('does not open for a stranger, nor for the buyer once the listing is out of sight', async () => {
    const [seller, buyer, stranger] = await Promise.all([cb.user(), cb.user(), cb.user()]);
    const { id, listingId } = await conversationOf(cb, seller, buyer);
    // The promise is kept in a variable so that both assertions look at the same rejection, its
    // class first and its text second, without opening the thread twice.
    const opening = (await repo(stranger)).openThread(id, stranger.id);
    await expect(opening).rejects.toBeInstanceOf(NotFoundException);
    await expect(opening).rejects.toThrow('المحادثة غير موجودة');
    // Closing the listing takes it out of the buyer's sight but not out of its owner's. The buyer
    // gets the same text as a stranger, while the seller still opens the thread and sees the
    // status 'closed'.
    await cb.sql(`update listings set status = 'closed' where id = $1`, [listingId]);
    await expect((await repo(buyer)).openThread(id, buyer.id)).rejects.toThrow(
      'المحادثة غير موجودة',
    );
    expect((await (await repo(seller)).openThread(id, seller.id)).summary.listing.status).toBe(
      'closed',
    );
  });
});

describe('markRead', () => {
  it('marks the viewer’s own side, up to a newest message later than the device clock', async () => {
    const [owner, other] = await Promise.all([cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, owner, other);
    const sent = await seedMessage(cb, id, owner.id, 'text', 'مرحبا');
    // The database's time is read as whole milliseconds in text form. The read mark below goes
    // through the same expression, so the two can be compared for equality.
    const [{ at }] = await cb.sql<{ at: string }>(
      `select (extract(epoch from created_at) * 1000)::bigint::text as at from messages where id = $1`,
      [sent],
    );
    const events = new DataEvents();
    let touched = 0;
    events.subscribe(() => touched++);
    const repository = await repo(other, events);
    expect(await repository.unreadCount(other.id)).toBe(1);
    // This device's clock is ten minutes behind.
    const clock = vi.spyOn(deviceClock, 'now').mockReturnValue(Number(at) - 600_000);
    // With the device clock at the message time minus 600,000 ms, a mark taken from the device
    // alone would lie before the message and leave it unread.
    try {
      await repository.markRead(id, other.id);
    } finally {
      // The clock is restored even when markRead throws; otherwise later tests would run with it
      // ten minutes behind.
      clock.mockRestore();
    }
    expect(touched).toBe(1);
    const [row] = await cb.sql<{ other_at: string; owner_at: string | null }>(
      `select (extract(epoch from other_last_read_at) * 1000)::bigint::text as other_at,
              owner_last_read_at::text as owner_at
       from conversations where id = $1`,
      [id],
    );
    // The mark equals the newest message's time exactly, and the owner's side is still null:
    // reading as one party must not mark the other's messages as read.
    expect(row).toEqual({ other_at: at, owner_at: null });
    expect(await repository.unreadCount(other.id)).toBe(0);

    await (await repo(owner)).markRead(id, owner.id);
    const [marked] = await cb.sql<{ n: string }>(
      `select count(*)::text as n from conversations where id = $1 and owner_last_read_at is not null`,
      [id],
    );
    expect(marked.n).toBe('1');
  });

  it('does nothing for a conversation the viewer cannot see', async () => {
    const [owner, other, stranger] = await Promise.all([cb.user(), cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, owner, other);
    const events = new DataEvents();
    let touched = 0;
    events.subscribe(() => touched++);
    // The call resolves instead of rejecting, so a stranger learns nothing from an error, and no
    // change signal goes out because nothing was changed.
    await (await repo(stranger, events)).markRead(id, stranger.id);
    expect(touched).toBe(0);
  });
});

describe('sending', () => {
  it('sends a trimmed text as the signed-in account', async () => {
    const [a, b] = await Promise.all([cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, a, b);
    const events = new DataEvents();
    let touched = 0;
    events.subscribe(() => touched++);
    const message = await (await repo(a, events)).sendText(id, '  هل ما زال متاحًا؟ \n');
    // The outer spaces and the line break are gone while the spaces between the words stay. The
    // sender is the signed-in account; sendText is given no sender.
    expect(message).toMatchObject({ senderId: a.id, type: 'text', body: 'هل ما زال متاحًا؟' });
    expect(touched).toBe(1);
  });

  it('a photo lands in the conversation’s folder; a refused message takes its file back', async () => {
    const [a, b, stranger] = await Promise.all([cb.user(), cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, a, b);
    const repository = await repo(a);
    // An empty photo is refused with a text of its own, and the folder is still empty afterwards.
    expect(await failure(repository.sendImage(id, new Uint8Array()))).toBe(TEXT_CHOOSE_PHOTO);
    expect(await objects(id)).toEqual([]);

    const photo = await repository.sendImage(id, JPEG);
    expect(photo).toMatchObject({ type: 'image', body: 'صورة', senderId: a.id });
    // The path starts with the conversation's id, which is what objects() searches by, followed by
    // a name of at least 16 digits.
    expect(photo.mediaPath).toMatch(new RegExp(`^${id}/\\d{16,}\\.jpg$`));
    expect(await objects(id)).toEqual([photo.mediaPath]);
    // The link is signed for the other party and then fetched, which proves that b can read a file
    // a uploaded, not merely that a link was produced.
    const link = await (await repo(b)).signedMediaUrl(photo.mediaPath!);
    expect((await fetch(link!)).status).toBe(200);

    // Over the minute's limit: the upload goes through, the message does not, the file goes.
    await cb.sql(
      `insert into messages (conversation_id, sender_id, type, body, created_at)
       select $1, $2, 'text', 'سريع', now() - interval '5 seconds' from generate_series(1, 30)`,
      [id, a.id],
    );
    expect(await failure(repository.sendImage(id, JPEG))).toBe(
      'يمكنك إرسال 30 رسالة في الدقيقة. انتظر قليلًا.',
    );
    // Exactly the first photo remains. A second entry here would be a file whose message was
    // refused.
    expect(await objects(id)).toEqual([photo.mediaPath]);
    // Outside one's own conversations nothing is even uploaded.
    expect(await failure((await repo(stranger)).sendImage(id, JPEG))).toBe('تعذّر رفع الملف.');
    expect(await objects(id)).toEqual([photo.mediaPath]);
  });

  it('checks a recording before uploading it, and keeps the message when the wave is refused', async () => {
    const [a, b] = await Promise.all([cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, a, b);
    const repository = await repo(a);
    // 121 and 0 lie just outside the accepted lengths, as 120 and 1 are taken below. The last two
    // have a valid length but are refused for their bytes: 1023 of them, or nothing but zeros.
    for (const [seconds, bytes, text] of [
      [121, voiceBytes(), TEXT_VOICE_LENGTH],
      [0, voiceBytes(), TEXT_VOICE_LENGTH],
      [5, voiceBytes(1023), TEXT_VOICE_UNSAVED],
      [5, new Uint8Array(4096), TEXT_VOICE_UNSAVED],
    ] as const) {
      expect(await failure(repository.sendVoice(id, seconds, bytes, wave))).toBe(text);
    }
    expect(await objects(id)).toEqual([]);

    const voice = await repository.sendVoice(id, 120, voiceBytes(), wave);
    expect(voice).toMatchObject({ type: 'voice', voiceDurationS: 120, body: 'رسالة صوتية' });
    // An accepted wave must come back with the same forty values in the same order.
    expect(voice.voiceWave).toEqual(wave);
    expect(voice.mediaPath).toMatch(/\.m4a$/);
    // A wave the backend will not take: the message is stored without it.
    const plain = await repository.sendVoice(id, 3, voiceBytes(), wave.slice(1));
    // The cut wave has 39 values instead of 40. The recording matters more than its drawing, so
    // the send succeeds and voiceWave is null, as it also is for an empty wave.
    expect(plain.voiceWave).toBeNull();
    expect((await repository.sendVoice(id, 1, voiceBytes(), [])).voiceWave).toBeNull();
    // Three voice messages were stored, so three files stay, including those of the two sent
    // without a wave; the four refused ones added none.
    expect(await objects(id)).toHaveLength(3);
  });

  it('a recording for a partner who has gone is not kept', async () => {
    const [a, leaving] = await Promise.all([cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, a, leaving);
    // This marks the profile as deleted but keeps its row, unlike the earlier test, which removes
    // the account itself.
    await cb.sql(`update profiles set deleted_at = now() where id = $1`, [leaving.id]);
    expect(await failure((await repo(a)).sendVoice(id, 4, voiceBytes(), wave))).toBe(
      'ليست لديك صلاحية لهذا الإجراء.',
    );
    expect(await objects(id)).toEqual([]);
  });
});

describe('signedMediaUrl', () => {
  it('signs each path once while it is fresh; a failed signing is tried again', async () => {
    const [a, b, stranger] = await Promise.all([cb.user(), cb.user(), cb.user()]);
    const { id } = await conversationOf(cb, a, b);
    const photo = await (await repo(a)).sendImage(id, JPEG);
    let signings = 0;
    // The client, counting the links it signs.
    const counting = (client: SupabaseClient) =>
      new Proxy(client, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          // Everything except storage passes straight through. Functions are bound to the real
          // client, since calling them on the proxy would give them the wrong this.
          if (key !== 'storage') return typeof value === 'function' ? value.bind(target) : value;
          return {
            from: (bucket: string) => {
              const api = target.storage.from(bucket);
              return new Proxy(api, {
                get(t, k) {
                  // Counts each time the method is looked up, before its result is known, so
                  // failed signings are counted as well.
                  if (k === 'createSignedUrl') signings++;
                  const v = Reflect.get(t, k, t) as unknown;
                  return typeof v === 'function' ? v.bind(t) : v;
                },
              });
            },
          };
        },
      });
    const repository = chatRepository(counting(await ownClient(cb, b)));
    // An empty path gives null without asking the backend.
    expect(await repository.signedMediaUrl('')).toBeNull();
    expect(signings).toBe(0);
    // Both calls start before either has finished, so they must share one signing; the third call,
    // made afterwards, gets the same link. The count of 1 covers all three.
    const [first, second] = await Promise.all([
      repository.signedMediaUrl(photo.mediaPath!),
      repository.signedMediaUrl(photo.mediaPath!),
    ]);
    expect(second).toBe(first);
    expect(await repository.signedMediaUrl(photo.mediaPath!)).toBe(first);
    expect(signings).toBe(1);

    const outsider = chatRepository(counting(await ownClient(cb, stranger)));
    // The counter is shared by both proxied clients, so it starts again for the outsider. Two
    // rejected calls must make two signings: a remembered failure would leave the count at 1.
    signings = 0;
    await expect(outsider.signedMediaUrl(photo.mediaPath!)).rejects.toBeTruthy();
    await expect(outsider.signedMediaUrl(photo.mediaPath!)).rejects.toBeTruthy();
    expect(signings).toBe(2);
  });
});

describe('rate', () => {
  it('rates the other side once; rating again from another conversation replaces it', async () => {
    const [rater, rated] = await Promise.all([cb.user(), cb.user()]);
    // The same two people with the roles swapped: rated owns the listing of the first conversation
    // and rater that of the second, which gives two conversations for one pair.
    const first = (await conversationOf(cb, rated, rater)).id;
    const second = (await conversationOf(cb, rater, rated)).id;
    // Both sides write in both conversations, because a rating is refused until messages have gone
    // both ways.
    for (const id of [first, second]) {
      await seedMessage(cb, id, rater.id, 'text', 'س');
      await seedMessage(cb, id, rated.id, 'text', 'ج');
    }
    const events = new DataEvents();
    let touched = 0;
    events.subscribe(() => touched++);
    const repository = await repo(rater, events);
    // The arguments are comment, conversation, rater and stars. The second comment is blanks only,
    // to show that it is stored as no comment.
    await repository.rate('  ممتاز ', first, rater.id, 5);
    await repository.rate('   ', second, rater.id, 3);
    expect(touched).toBe(2);
    const rows = await cb.sql(
      `select conversation_id::text as c, stars::text as stars, comment from ratings where rated_id = $1`,
      [rated.id],
    );
    // One row is left, with the second conversation, 3 stars and a null comment: the new rating
    // replaces the old one whole, so the earlier praise does not survive beside the lower score.
    expect(rows).toEqual([{ c: second, stars: '3', comment: null }]);
    const thread = await repository.openThread(second, rater.id);
    // The stored null comment reaches the thread as '' because ratingFromRow fills it in.
    expect(thread.myRating).toMatchObject({ raterId: rater.id, stars: 3, comment: '' });
  });

  it('says in Arabic why a rating is refused; a conversation it cannot read fails as it is', async () => {
    const [fresh, partner, quiet] = await Promise.all([
      cb.user({ ageDays: 0 }),
      cb.user(),
      cb.user(),
    ]);
    // Messages have gone both ways here, so the age of the account, 0 days, is the one thing left
    // to refuse.
    const talked = (await conversationOf(cb, partner, fresh)).id;
    await seedMessage(cb, talked, fresh.id, 'text', 'س');
    await seedMessage(cb, talked, partner.id, 'text', 'ج');
    expect(await failure((await repo(fresh)).rate('', talked, fresh.id, 4))).toBe(
      'يمكن التقييم بعد مرور يوم على إنشاء الحساب.',
    );
    const silent = (await conversationOf(cb, quiet, partner)).id;
    // Only partner has written and quiet has not answered, so the exchange is one-sided. The
    // account is not the fresh one, which leaves the missing answer as the reason.
    await seedMessage(cb, silent, partner.id, 'text', 'مرحبا؟');
    expect(await failure((await repo(partner)).rate('', silent, partner.id, 4))).toBe(
      'التقييم بعد تبادل الرسائل فقط.',
    );
    // quiet is no party to this conversation, so its row cannot be read. PGRST116 is PostgREST's
    // code when a request for a single row does not find exactly one, and it comes through
    // untranslated.
    const unknown = (await repo(quiet)).rate('', talked, quiet.id, 4);
    await expect(unknown).rejects.toMatchObject({ code: 'PGRST116' });
  });
});
