// Contact-us messages: a signed-in account writes to the operators, 3 times in 24 hours at most.
// The backend records the sender, its address and the time itself and enforces the quota; the
// checks here only spare a request that cannot succeed.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { normalizeLoginEmail } from '../../domain/login_email.ts';
import { AppException } from '../../domain/exceptions.ts';
import type { ContactRepository } from '../../domain/repositories.ts';
import '../../domain/social_repositories.ts';
import { sb, TEXT_CONTACT_SIGN_IN } from './errors.ts';

export const CONTACT_DAILY_QUOTA = 3;
export const CONTACT_BODY_MIN = 5;
export const CONTACT_BODY_MAX = 2000;
export const TEXT_NO_EMAIL = 'لا يوجد بريد محفوظ لهذا الحساب.';
export const TEXT_BODY_SHORT = 'نص الرسالة من 5 أحرف على الأقل.';
export const TEXT_BODY_LONG = 'نص الرسالة 2000 حرف كحد أقصى.';
const DAY_MS = 86_400_000;

/** The sentence for a body that may not be sent, or null when it may. */
export function contactBodyProblem(body: string): string | null {
  const trimmed = body.trim();
  if (trimmed.length < CONTACT_BODY_MIN) return TEXT_BODY_SHORT;
  if (trimmed.length > CONTACT_BODY_MAX) return TEXT_BODY_LONG;
  return null;
}

export class SupabaseContactRepository implements ContactRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly events: DataEvents,
  ) {}

  async send(body: string, fallbackEmail: string | null): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const user = data.session?.user ?? null;
    const email =
      normalizeLoginEmail((user?.email ?? '').trim()) ?? normalizeLoginEmail(fallbackEmail ?? '');
    if (email == null) throw new AppException(TEXT_NO_EMAIL);
    const problem = contactBodyProblem(body);
    if (problem != null) throw new AppException(problem);
    if (user == null) throw new AppException(TEXT_CONTACT_SIGN_IN);
    await sb(() =>
      this.client.from('contact_messages').insert({ sender_email: email, body: body.trim() }),
    );
    this.events.touch();
  }

  async sentInLastDay(userId: string): Promise<number> {
    // The window is the device's last day; the backend counts its own with the server clock.
    const since = new Date(Date.now() - DAY_MS).toISOString();
    const { count } = await sb(() =>
      this.client
        .from('contact_messages')
        .select('*', { count: 'exact', head: true })
        .eq('sender_id', userId)
        .gte('created_at', since),
    );
    return count ?? 0;
  }
}
