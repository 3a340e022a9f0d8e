// The display name an account made by Google sign-in starts with: the name Google knows, else the
// part of the address before "@"; at most 60 characters.
const MAX_NAME = 60;

function fitted(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const chars = Array.from(trimmed);
  return chars.length > MAX_NAME ? chars.slice(0, MAX_NAME).join('').trim() : trimmed;
}

export function displayNameFromGoogle(
  email: string | null,
  metadata: Readonly<Record<string, unknown>> | null,
): string | null {
  for (const key of ['full_name', 'name']) {
    const value = metadata?.[key];
    if (typeof value === 'string') {
      const name = fitted(value);
      if (name !== null) return name;
    }
  }
  const address = (email ?? '').trim();
  const at = address.indexOf('@');
  if (at > 0) return fitted(address.slice(0, at));
  return null;
}
