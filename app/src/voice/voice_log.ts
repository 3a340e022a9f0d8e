// Debug lines of the voice connections. Errors of the voice client can carry the signalling
// address with its access token; the token never reaches a log.
import { debugLog } from '../domain/debug.ts';

const TOKEN_PARAMETER = /(access_token=)[^&\s"']+/gi;
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;

export function redact(text: string): string {
  return text.replace(TOKEN_PARAMETER, '$1…').replace(JWT, '…');
}

/** The error's name, message and trace, with any token taken out. */
export function describeError(error: unknown): string {
  if (error instanceof Error)
    return redact(`${error.name}: ${error.message}\n${error.stack ?? ''}`);
  return redact(String(error));
}

export function voiceLog(line: string): void {
  debugLog(redact(line));
}
