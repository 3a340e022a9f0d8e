// The listing search puts the typed text into PostgREST `ilike` filters inside an
// `or=(…)` group, where commas, parentheses, dots, quotes and backslashes are syntax
// and "%" is a wildcard. Those characters are blanked or dropped rather than escaped:
// they carry no meaning in a search for a listing.

const FILTER_SYNTAX = /[,().\\"]/g;

/** The search text made safe for a case-insensitive pattern; "" means no text filter. */
export function postgrestIlikeTerm(text: string): string {
  return text.replace(FILTER_SYNTAX, ' ').replace(/%/g, '').trim();
}
