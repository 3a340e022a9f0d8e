// Helpers of the room tests: calling a room procedure as an account and reading the sentence the
// application would show for its refusal, making user rooms, seating people and letting their
// heartbeat age.
import type { SupabaseClient } from '@supabase/supabase-js';
import { translate } from '../../app/src/data/supabase/errors.ts';
import type { CatalogBackend, TestUser } from './catalog_fixture.ts';

export const PERMANENT = {
  general: '5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a01',
  trade: '5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a02',
  news: '5d0c1a8e-3b7f-4e52-9a61-0c2f7e4b1a03',
} as const;

export const SENTENCE = {
  noPermission: 'ليست لديك صلاحية لهذا الإجراء.',
  invalid: 'لا يمكن تنفيذ هذا الإجراء الآن.',
  blocked: 'هذا المستخدم محظور.',
  reportRate: 'بلغت حد البلاغات اليوم (10).',
  createDisabled: 'إنشاء الغرف غير متاح الآن.',
  adminAlways: 'المدير مشرف دائم على هذه الغرف.',
  banned: 'لا يمكنك دخول الغرف حتى يرفع المدير الحظر.',
  noModerator: 'لا يوجد مشرف الآن. الكلام متوقف.',
  reportStaff: 'لا يمكن الإبلاغ عن حساب الإدارة.',
  roomAdmin: 'لا يمكن تنفيذ هذا على المدير.',
  full: 'الغرفة ممتلئة.',
  open: 'عندك غرفة مفتوحة. أغلقها أولًا.',
  closed: 'الغرفة أُغلقت.',
  title: 'اكتب عنوان الغرفة في أربعين حرفًا.',
} as const;

type Who = { client: SupabaseClient };

/** Calls a procedure; answers null on success, else the sentence the application shows. */
export async function refusal(who: Who, fn: string, args: Record<string, unknown> = {}) {
  const { error } = await who.client.rpc(fn, args);
  return error ? (await translate(error)).message : null;
}

/** Calls a procedure that must succeed and answers its data. */
export async function must<T = unknown>(
  who: Who,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await who.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

let rooms = 0;

export async function userRoom(
  cb: CatalogBackend,
  creator: TestUser,
  options: { title?: string; public?: boolean; invites?: string[]; capacity?: number } = {},
): Promise<string> {
  const id = await must<string>(creator, 'room_create', {
    p_title: options.title ?? `غرفة ${++rooms}`,
    p_public: options.public ?? true,
    p_invites: options.invites ?? [],
  });
  if (options.capacity != null) {
    await cb.sql(`update rooms set capacity = $2 where id = $1`, [id, options.capacity]);
  }
  return id;
}

export async function enter(roomId: string, ...people: Who[]): Promise<void> {
  for (const p of people) await must(p, 'room_join', { p_room: roomId });
}

/** Makes a member's last heartbeat that many seconds old. */
export async function quiet(cb: CatalogBackend, roomId: string, userId: string, seconds: number) {
  await cb.sql(
    `update room_presence set last_seen = now() - make_interval(secs => $3)
      where room_id = $1 and user_id = $2`,
    [roomId, userId, seconds],
  );
}

/** Rows of a query with their SQL types kept (numbers, booleans, objects), through JSON. */
export async function rows<T = Record<string, unknown>>(
  cb: CatalogBackend,
  query: string,
  params: unknown[] = [],
): Promise<T[]> {
  const [{ j }] = await cb.sql<{ j: string | T[] }>(
    `select coalesce(jsonb_agg(x), '[]'::jsonb) as j from (${query}) as x`,
    params,
  );
  return typeof j === 'string' ? (JSON.parse(j) as T[]) : j;
}

export async function memberRow(cb: CatalogBackend, roomId: string, userId: string) {
  const [row] = await rows<{
    role: string;
    muted: boolean;
    silenced: boolean;
    hand_raised: boolean;
    is_organizer: boolean;
  }>(
    cb,
    `select role, muted, silenced, hand_raised, is_organizer from room_members
      where room_id = $1 and user_id = $2`,
    [roomId, userId],
  );
  return row ?? null;
}
