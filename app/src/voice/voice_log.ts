// Debug lines of the voice connections. Errors of the voice client can carry the signalling
// address with its access token; the token never reaches a log.
import { debugLog } from '../domain/debug.ts';
import { redactSecrets } from '../domain/redact.ts';

/** The error's name, message and trace, with any token taken out. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    return redactSecrets(`${error.name}: ${error.message}\n${error.stack ?? ''}`);
  }
  return redactSecrets(String(error));
}

export function voiceLog(line: string): void {
  debugLog(redactSecrets(line));
}
