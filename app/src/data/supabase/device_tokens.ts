// This device's messaging token at the backend: recorded for the signed-in account, and deleted by
// the account that signs out (it can reach no other account's device).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DeviceTokenBackend } from '../../domain/device_tokens.ts';

export async function claimDeviceToken(
  client: SupabaseClient,
  token: string,
  platform: string,
  installId: string,
): Promise<void> {
  const { error } = await client.rpc('claim_device_token', {
    p_token: token,
    p_platform: platform,
    p_install: installId,
  });
  if (error) throw error;
}

export async function deleteDeviceToken(client: SupabaseClient, token: string): Promise<void> {
  const { error } = await client.from('device_tokens').delete().eq('token', token);
  if (error) throw error;
}

/** The record of this device through `current`, the application's client once it is made. */
export function deviceTokenBackend(
  current: () => SupabaseClient,
): DeviceTokenBackend<SupabaseClient> {
  return {
    async signedIn() {
      const { data } = await current().auth.getSession();
      return data.session !== null;
    },
    claim: (token, platform, installId) => claimDeviceToken(current(), token, platform, installId),
    forget: deleteDeviceToken,
  };
}

/** The client the device's record is written with. */
export type BackendClient = SupabaseClient;
