/*
 * Types the plain JavaScript lint plugin for TypeScript callers; `refusal` answers null when an
 * import is allowed, otherwise the reason.
 */
import type { Rule } from 'eslint';

export function placeOf(
  rel: string,
  wiring?: readonly string[],
): { layer: string; area?: string; wiring?: boolean };
export function refusal(from: string, to: string, wiring?: readonly string[]): string | null;
declare const plugin: {
  meta: { name: string };
  rules: Record<'layered-imports' | 'no-import-circle', Rule.RuleModule>;
};
export default plugin;
