// What counts as a login address, before one is sent to the auth service.
const LOGIN_EMAIL = /^[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}$/;
const MAX_EMAIL_LENGTH = 254;

/** The typed address trimmed and lower-cased, or null when it cannot be a login address. */
export function normalizeLoginEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !LOGIN_EMAIL.test(email)) return null;
  return email;
}
