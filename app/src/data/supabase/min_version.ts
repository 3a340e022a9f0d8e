// The oldest build the backend still accepts (table app_min_version, row 1).
import type { SupabaseClient } from '@supabase/supabase-js';

export interface AppMinVersion {
  readonly versionName: string;
  readonly versionCode: number;
  readonly androidUrl: string;
}

/** A row becomes a minimum only when all three values are usable; a fractional code is cut. */
export function appMinVersionFromRow(row: Record<string, unknown> | null): AppMinVersion | null {
  if (!row) return null;
  const code = row.version_code;
  if (typeof code !== 'number' || !Number.isFinite(code)) return null;
  const name = row.version_name;
  const url = row.android_url;
  if (typeof name !== 'string' || typeof url !== 'string' || url.length === 0) return null;
  return { versionName: name, versionCode: Math.trunc(code), androidUrl: url };
}

/** Reads the minimum; failures reach the caller, which decides to ignore them. */
export async function loadAppMinVersion(client: SupabaseClient): Promise<AppMinVersion | null> {
  const { data, error } = await client
    .from('app_min_version')
    .select('version_name, version_code, android_url')
    .eq('id', 1)
    .maybeSingle();
  if (error) throw error;
  return appMinVersionFromRow(data as Record<string, unknown> | null);
}
