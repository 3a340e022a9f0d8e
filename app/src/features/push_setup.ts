/**
 * Resolves at once without doing anything, whatever argument it is given.
 */
export async function forgetDeviceToken(_client?: unknown): Promise<void> {}
