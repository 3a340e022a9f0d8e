/** Where the backend client keeps the sign-in: "sb-" + the first label of the backend host + "-auth-token". */
export function authStorageKey(backendUrl: string): string {
  const host = new URL(backendUrl).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}
