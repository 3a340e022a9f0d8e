// Mirrors style declarations for right-to-left pages, one declaration at a time, as emotion hands
// them to stylis. The rules are the usual mirror rules of CSS flippers (left and right swapped in
// names and values, four-sided shorthands, corner radii, horizontal offsets, east/west cursors,
// horizontal background percentages); working on single declarations instead of whole rules
// re-parsed as text keeps the cost of the first screens' styles low on slow phones.

import type { StylisElement } from '@emotion/cache';

// Small patterns tried on one token at a time: large combined patterns cost more to compile on
// first use than the whole first screen's styles take to mirror.
const QUANT_START =
  /^(?:[0-9]*\.[0-9]+|[0-9]+)(?:\s*(?:em|ex|px|cm|mm|in|pt|pc|deg|rad|grad|ms|s|hz|khz|%)|-?(?:[_a-z]|[^\u0020-\u007e])(?:[_a-z0-9-]|[^\u0020-\u007e])*)?/i;
const CALC =
  /^calc\((?:[()\t ]|-?(?:[0-9]*\.[0-9]+|[0-9]+)(?:\s*(?:em|ex|px|cm|mm|in|pt|pc|deg|rad|grad|ms|s|hz|khz|%))?|[-+*/]){3,}\)$/i;
const COLOR = /^(?:#?(?:[_a-z0-9-]|[^\u0020-\u007e])+|(?:rgba?|hsla?)\([ \d.,%-]+\))$/i;
/** `left` or `right` as a word, not inside a url(…) or other parenthesised name. */
const SIDE_WORD = /(^|[^a-zA-Z])(left|right)(?![a-zA-Z])(?![!#$%&*-~]*?['"]?\s*\))/gi;
const RESIZE = /(^|[^a-zA-Z])([ns]?)([ew])-resize/gi;
const IMPORTANT = /\s*!important\s*$/i;

const MIRRORED = new Set([
  'direction',
  'border-radius',
  'box-shadow',
  'text-shadow',
  'transform',
  'margin',
  'padding',
  'border-width',
  'border-style',
  'border-color',
  'background',
  'background-position',
  'background-position-x',
]);

/** Whether the text names a side or a resize cursor at all; most declarations do not. */
function mayFlip(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('left') || t.includes('right') || t.includes('resize');
}

/** A signed length, percentage or number, or one of the two keywords a flipper leaves alone. */
function isSigned(token: string): boolean {
  if (/^(?:inherit|auto)$/i.test(token)) return true;
  const unsigned = token.startsWith('-') ? token.slice(1) : token;
  const m = QUANT_START.exec(unsigned);
  return m !== null && m[0].length === unsigned.length;
}

const isSide = (token: string) => isSigned(token) || CALC.test(token);

/** Whitespace-separated parts, keeping what stands inside parentheses together. */
function parts(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of value) {
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    if (depth === 0 && /\s/.test(ch)) {
      if (current) out.push(current);
      current = '';
    } else current += ch;
  }
  if (current) out.push(current);
  return out;
}

/** The value without a trailing !important, and that ending. */
function splitImportant(value: string): [string, string] {
  const m = IMPORTANT.exec(value);
  return m ? [value.slice(0, m.index), value.slice(m.index)] : [value, ''];
}

function swapSides(text: string): string {
  return text.replace(
    SIDE_WORD,
    (_, before: string, word: string) =>
      before + (word.toLowerCase() === 'left' ? 'right' : 'left'),
  );
}

function flipSign(value: string): string {
  if (parseFloat(value) === 0) return value;
  return value.startsWith('-') ? value.slice(1) : '-' + value;
}

function mirrorCorners(v: string[]): string {
  switch (v.length) {
    case 4:
      return [v[1], v[0], v[3], v[2]].join(' ');
    case 3:
      return [v[1], v[0], v[1], v[2]].join(' ');
    case 2:
      return [v[1], v[0]].join(' ');
    default:
      return v.join(' ');
  }
}

function mirrorPercent(value: string): string {
  if (!value.endsWith('%')) return value;
  const dot = value.indexOf('.');
  const mirrored = 100 - parseFloat(value);
  return (dot === -1 ? String(mirrored) : mirrored.toFixed(value.length - dot - 2)) + '%';
}

/** Flips the sign of the first horizontal offset of a shadow list, as flippers do. */
function mirrorShadow(value: string, colorFirst: boolean): string {
  const lead = /^\s*/.exec(value)![0];
  const body = value.slice(lead.length);
  const tokens = body.split(/(\s+)/);
  let i = 0;
  if (!colorFirst && /^inset$/i.test(tokens[0])) i = 2;
  else if (colorFirst && COLOR.test(tokens[0]) && !isSigned(tokens[0])) i = 2;
  if (i >= tokens.length) return value;
  // The offset may be followed by the next shadow's comma.
  const m = /^([^,]*)(,.*)?$/.exec(tokens[i])!;
  if (!isSigned(m[1])) return value;
  tokens[i] = flipSign(m[1]) + (m[2] ?? '');
  return lead + tokens.join('');
}

/** Flips the horizontal offset of the last translateX(…) and the last translate(…). */
function mirrorTranslate(value: string, fn: 'translateX' | 'translate'): string {
  const at = value.toLowerCase().lastIndexOf(fn.toLowerCase() + '(');
  if (at === -1) return value;
  const open = at + fn.length + 1;
  const close = value.indexOf(')', open);
  if (close === -1) return value;
  const args = value.slice(open, close);
  const m = /^(\s*)([^\s,]+)(\s*(?:,\s*[^\s,]+\s*){0,2})$/.exec(args);
  if (!m || !isSigned(m[2])) return value;
  if (fn === 'translateX' && m[3].trim() !== '') return value;
  if (
    m[3] !== '' &&
    !m[3]
      .split(',')
      .slice(1)
      .every((a) => isSigned(a.trim()))
  )
    return value;
  return value.slice(0, open) + m[1] + flipSign(m[2]) + m[3] + value.slice(close);
}

function mirrorBackground(value: string): string {
  // The first token that starts with a number, unless it stands inside a function's brackets.
  const re = /(^|\s+)(\S+)/g;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    const q = QUANT_START.exec(m[2]);
    if (!q) continue;
    const before = value.slice(0, m.index + m[1].length);
    if (before.split('(').length > before.split(')').length) return value;
    const start = m.index + m[1].length;
    return before + mirrorPercent(q[0]) + value.slice(start + q[0].length);
  }
  return value;
}

/** The declaration as it reads on a right-to-left page. */
export function flipDeclaration(property: string, value: string): [string, string] {
  const name = property.trim().toLowerCase();
  const sided = mayFlip(property) || mayFlip(value);
  if (!sided && !MIRRORED.has(name)) return [property, value];
  const prop = sided ? swapSides(property) : property;
  let v = value;
  if (sided) {
    v = swapSides(v).replace(
      RESIZE,
      (_, before: string, ns: string, ew: string) =>
        `${before}${ns}${ew.toLowerCase() === 'e' ? 'w' : 'e'}-resize`,
    );
  }
  switch (name) {
    case 'direction':
      return [
        prop,
        v.replace(
          /^(\s*)(ltr|rtl)/i,
          (_, s: string, d: string) => s + (d.toLowerCase() === 'ltr' ? 'rtl' : 'ltr'),
        ),
      ];
    case 'border-radius': {
      const [body, important] = splitImportant(v);
      const groups = body.split('/').map((g) => g.trim().split(/\s+/).filter(Boolean));
      const fits = (g: string[]) => g.length >= 1 && g.length <= 4 && g.every(isSigned);
      if (groups.length <= 2 && groups.every(fits)) {
        v = groups.map(mirrorCorners).join(' / ') + important;
      }
      break;
    }
    case 'box-shadow':
      v = mirrorShadow(v, false);
      break;
    case 'text-shadow':
      v = mirrorShadow(v, !isSigned(parts(v)[0] ?? ''));
      break;
    case 'transform':
      v = mirrorTranslate(mirrorTranslate(v, 'translateX'), 'translate');
      break;
    case 'margin':
    case 'padding':
    case 'border-width':
    case 'border-style':
    case 'border-color': {
      const [body, important] = splitImportant(v);
      const p = parts(body);
      const fits =
        name === 'border-style' || name === 'border-color' ? COLOR.test.bind(COLOR) : isSide;
      if (p.length === 4 && p.every((t) => fits(t))) {
        const lead = /^\s*/.exec(body)![0];
        v = lead + [p[0], p[3], p[2], p[1]].join(' ') + important;
      }
      break;
    }
    case 'background':
    case 'background-position':
      v = mirrorBackground(v);
      break;
    case 'background-position-x':
      v = v.replace(
        /^(\s*)(-?(?:[0-9]*\.[0-9]+|[0-9]+)%)/,
        (_, s: string, p: string) => s + mirrorPercent(p),
      );
      break;
  }
  return [prop, v];
}

/** A stylis plugin (the shape emotion's cache takes) that mirrors every declaration. */
export function rtlDeclarations(
  element: Pick<StylisElement, 'type' | 'props' | 'children' | 'return'>,
): void {
  if (element.type !== 'decl' || typeof element.props !== 'string') return;
  if (typeof element.children !== 'string') return;
  const [prop, value] = flipDeclaration(element.props, element.children);
  if (prop !== element.props || value !== element.children) element.return = `${prop}:${value};`;
}
