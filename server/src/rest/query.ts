// Parses PostgREST's query language (select lists, filters, logic trees, order, limit/offset) and
// the Prefer header into plain structures. Nothing here knows the schema: names are checked when
// the SQL is built.
import { parseError } from './errors.ts';

/**
 * One step of a JSON path after a column. The key has lost its quotes, and a numeric step such as
 * `->0` stays the string '0': the parser does not tell an array index from an object key.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * A column with the path into it, in the order written. `json` is empty for a plain column.
 */
export interface Field {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      spread: boolean;
      items: SelectItem[];
    };

/**
 * The keys are the operator words of the URL, the values the SQL operators they stand for. `in`,
 * `is` and `isdistinct` are missing because their values have their own shape, and parseOperation
 * takes them before it looks here.
 */
export const FILTER_OPS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
} as const;
export type SimpleOp = keyof typeof FILTER_OPS;
export const FTS_OPS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;
export type FtsOp = keyof typeof FTS_OPS;

/**
 * With a quantifier, `values` holds the parsed list and `value` still holds the text in braces;
 * without one, `values` is null and `value` alone counts.
 */
export type Predicate =
  | { op: SimpleOp; value: string; quantifier: 'any' | 'all' | null; values: string[] | null }
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: 'null' | 'not_null' | 'true' | 'false' | 'unknown' }
  | { op: 'isdistinct'; value: string }
  | { op: FtsOp; value: string; language: string | null };

export type Condition =
  | { kind: 'filter'; field: Field; negate: boolean; predicate: Predicate }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

/**
 * `nulls` stays null when the request does not say, which is different from asking for either end.
 */
export interface OrderTerm {
  /** Set when ordering by a column of an embedded to-one relation: `rel(col)`. */
  relation: string | null;
  field: Field;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

/** What applies to one level of the embedding tree ('' is the root, 'a.b' nested embeds). */
export interface Level {
  /**
   * Conditions pile up in the order of the parameters, while a repeated order, limit or offset
   * replaces the earlier one.
   */
  conditions: Condition[];
  order: OrderTerm[] | null;
  limit: number | null;
  offset: number | null;
}

/**
 * `levels` has an entry for '' even when the request filters nothing. Its other paths come
 * straight from the parameter names and are not compared with the embeds in `select`.
 */
export interface ReadQuery {
  select: SelectItem[];
  levels: Map<string, Level>;
}

/**
 * A null means the client did not ask, or asked with a value that parsePrefer does not know.
 */
export interface Prefer {
  count: 'exact' | 'planned' | 'estimated' | null;
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  tx: 'commit' | 'rollback' | null;
  singleObject: boolean;
  applied: string[];
}

/**
 * Unquoted names. Spaces and `*` are refused only as the first character, so `first name` passes
 * and `*` does not. A hyphen is refused everywhere, as it could be the start of an arrow; a column
 * with one has to be quoted.
 */
const IDENT = /^[^\s.,:()!"'\\*-][^.,:()!"'\\>-]*$/;

/**
 * Quoted names skip IDENT, so this is the one check they get. PostgreSQL identifiers hold 63 bytes
 * by default and its text cannot contain a NUL.
 */
function checkName(name: string, what: string): string {
  if (name === '' || name.length > 63 || name.includes('\u0000'))
    throw parseError(what, `invalid name "${name}"`);
  return name;
}

/** `name`, `"quoted name"`, then optional `->key` / `->>key` steps. */
export function parseField(text: string, what = 'field'): Field {
  let rest = text;
  let name: string;
  if (rest.startsWith('"')) {
    // The name ends at the very next quote: there is no escape for a quote inside it. Dots,
    // hyphens and spaces are fine here.
    const end = rest.indexOf('"', 1);
    if (end < 0) throw parseError(what, `unclosed quote in ${text}`);
    name = rest.slice(1, end);
    rest = rest.slice(end + 1);
  } else {
    // The name runs to the first arrow or the end. `data->a->>b` gives the name `data`, then the
    // steps `->` a and `->>` b. In `a-b` the hyphen starts no arrow, so nothing matches and the
    // field is refused.
    const m = /^([^-]+?)(?=->|$)/.exec(rest);
    if (!m) throw parseError(what, `expected a column name in "${text}"`);
    name = m[1];
    rest = rest.slice(m[1].length);
    if (!IDENT.test(name)) throw parseError(what, `unexpected name "${name}"`);
  }
  const json: JsonStep[] = [];
  while (rest.length) {
    // `->>` has to be tried before `->`; the other way round, `->>b` would be read as `->` with
    // the key `>b`.
    const m = /^(->>|->)("[^"]*"|[^-]+?)(?=->|$)/.exec(rest);
    if (!m) throw parseError(what, `unexpected "${rest}"`);
    const key = m[2].startsWith('"') ? m[2].slice(1, -1) : m[2];
    json.push({ arrow: m[1] as '->' | '->>', key });
    rest = rest.slice(m[0].length);
  }
  return { name: checkName(name, what), json };
}

/** Splits at top-level commas, keeping parenthesised groups and double-quoted strings whole. */
export function splitTopLevel(text: string, what: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Inside quotes a backslash takes the next character with it, so `\"` does not end the
      // string.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Refused at once, because `)(` would be back at depth 0 by the end and pass the check
      // below.
      if (depth < 0) throw parseError(what, `unexpected ")" in ${text}`);
    } else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw parseError(what, `unclosed quote in ${text}`);
  if (depth !== 0) throw parseError(what, `unbalanced parentheses in ${text}`);
  out.push(text.slice(start));
  return out;
}

/** The deepest nesting of parentheses outside double-quoted strings. */
export function nestingOf(text: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') deepest = Math.max(deepest, ++depth);
    else if (ch === ')') depth--;
  }
  return deepest;
}

// ---- select ----

/**
 * How deep embedded resources may nest. Each level can multiply the rows of the one above, so a
 * few more levels are enough for one request to hold the database for minutes.
 */
export const MAX_EMBED_DEPTH = 3;

/**
 * Counts levels of embedding. `count()` with nothing inside adds no level, so `a(b(count()))` is 2
 * deep.
 */
function embedDepth(items: SelectItem[]): number {
  let deepest = 0;
  for (const item of items) {
    if (item.kind === 'embed' && !(item.name === 'count' && item.items.length === 0)) {
      deepest = Math.max(deepest, 1 + embedDepth(item.items));
    }
  }
  return deepest;
}

/**
 * An empty select means every column, the same as `*`.
 */
export function parseSelect(text: string): SelectItem[] {
  const source = text.trim() === '' ? '*' : text;
  const tooDeep = () =>
    parseError(
      'select parameter',
      `embedded resources nest at most ${MAX_EMBED_DEPTH} levels deep`,
    );
  // Checked before parsing, which recurses once per level.
  if (nestingOf(source) > MAX_EMBED_DEPTH + 1) throw tooDeep();
  const items = splitTopLevel(source, 'select parameter').map((raw) =>
    parseSelectItem(raw.trim(), source),
  );
  // The check on the text allows one level more, for a `count()` in the deepest embed:
  // `a(b(c(count())))` has 4 parentheses but 3 embeds and passes. `a(b(c(d(id))))` also has 4
  // parentheses, yet is 4 embeds deep and is refused here.
  if (embedDepth(items) > MAX_EMBED_DEPTH) throw tooDeep();
  return items;
}

/**
 * Takes one item apart from the outside in: alias first, then either an embed, whose items come
 * back through this function, or a cast and the field. `whole` only serves the error text.
 */
function parseSelectItem(raw: string, whole: string): SelectItem {
  const what = `select parameter (${whole})`;
  if (raw === '') throw parseError(what, 'empty item');
  if (raw === '*') return { kind: 'star' };
  let rest = raw;
  let alias: string | null = null;
  // The colon must not be followed by another, or `id::text` would lose `id` as an alias.
  // `total:amount::text` gives the alias `total` and leaves `amount::text`. Stopping at `(` leaves
  // the aliases inside an embed to its own items.
  const aliasMatch = /^("[^"]+"|[^:"(]+):(?!:)/.exec(rest);
  if (aliasMatch) {
    alias = checkName(aliasMatch[1].replace(/^"|"$/g, ''), what);
    rest = rest.slice(aliasMatch[0].length);
  }
  const open = rest.indexOf('(');
  // An item that starts with a quote is a column, whose name may itself contain parentheses.
  if (open >= 0 && !rest.startsWith('"')) {
    if (!rest.endsWith(')')) throw parseError(what, `expected ")" after ${rest}`);
    let head = rest.slice(0, open);
    const inside = rest.slice(open + 1, -1);
    let spread = false;
    if (head.startsWith('...')) {
      spread = true;
      head = head.slice(3);
    }
    // `...rel!fk!inner(a,b)` gives spread, the name `rel`, the hint `fk` and an inner join.
    // `inner` and `left` may stand on either side of the hint; a second hint or an empty one is
    // refused.
    const parts = head.split('!');
    const name = checkName(parts[0], what);
    if (!IDENT.test(name)) throw parseError(what, `unexpected name "${name}"`);
    let hint: string | null = null;
    let inner = false;
    for (const p of parts.slice(1)) {
      if (p === 'inner') inner = true;
      else if (p === 'left') inner = false;
      else if (hint === null && p !== '') hint = checkName(p, what);
      else throw parseError(what, `unexpected "!${p}"`);
    }
    // Empty parentheses are valid, as in `count()`, but splitTopLevel would turn them into one
    // empty item, which parseSelectItem refuses.
    const items =
      inside.trim() === ''
        ? []
        : splitTopLevel(inside, what).map((r) => parseSelectItem(r.trim(), whole));
    return { kind: 'embed', name, alias, hint, inner, spread, items };
  }
  let cast: string | null = null;
  // A quote after the last `::` means it lies inside a quoted name: `"a::b"` has no cast,
  // `"a::b"::text` is cast to text.
  const castAt = rest.lastIndexOf('::');
  if (castAt >= 0 && !rest.slice(castAt).includes('"')) {
    cast = rest.slice(castAt + 2);
    rest = rest.slice(0, castAt);
    // One plain word with an optional `[]`. Type names with a space or a schema are refused.
    if (!/^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/.test(cast))
      throw parseError(what, `unexpected cast "${cast}"`);
  }
  return { kind: 'field', field: parseField(rest, what), alias, cast };
}

// ---- filters ----

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']. */
function parseList(text: string, what: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(what, `expected a list in parentheses, got ${text}`);
  const inner = text.slice(1, -1);
  // `()` is an empty list, not a list holding one empty string.
  if (inner === '') return [];
  return splitTopLevel(inner, what).map((v) => unquote(v));
}

/** `{a,b}` → ['a', 'b'] for like(any) and friends. */
function parseBraces(text: string, what: string): string[] {
  if (!text.startsWith('{') || !text.endsWith('}'))
    throw parseError(what, `expected {…}, got ${text}`);
  const inner = text.slice(1, -1);
  return inner === '' ? [] : splitTopLevel(inner, what).map((v) => unquote(v));
}

/** `[not.]op[(modifier)].value` as it follows the column in a filter. */
export function parseOperation(text: string, field: Field, inLogic: boolean): Condition {
  const what = `filter (${text})`;
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The value is everything after the first dot that follows the operator, further dots and line
  // breaks included: `eq.1.5` compares with `1.5`, and `fts(english).cat` has the modifier
  // `english`.
  const m = /^([a-z]+)(?:\(([a-z_]+)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) throw parseError(what, `expected an operator and a value`);
  const [, op, modifier, rawValue] = m;
  // Within a logic tree, quotes are how a value can hold commas or parentheses, so they come off.
  // In a parameter of its own the value needs no quoting, and quotes are part of what is compared.
  const value = inLogic ? unquote(rawValue) : rawValue;
  let predicate: Predicate;
  if (op === 'in') {
    if (modifier) throw parseError(what, `unexpected modifier on in`);
    // The raw text goes in, since quotes belong to the single items of the list.
    predicate = { op: 'in', values: parseList(rawValue, what) };
  } else if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw parseError(what, `is accepts null, not_null, true, false or unknown`);
    }
    predicate = { op: 'is', value: v as 'null' };
  } else if (op === 'isdistinct') {
    predicate = { op: 'isdistinct', value };
  } else if (op in FTS_OPS) {
    if (modifier && !/^[a-z_]+$/.test(modifier)) throw parseError(what, 'bad language');
    predicate = { op: op as FtsOp, value, language: modifier ?? null };
  } else if (op in FILTER_OPS) {
    if (modifier) {
      // `like(any).{a*,b*}` gives the quantifier `any` and the values `a*` and `b*`.
      if (modifier !== 'any' && modifier !== 'all')
        throw parseError(what, `unexpected modifier ${modifier}`);
      predicate = {
        op: op as SimpleOp,
        value,
        quantifier: modifier,
        values: parseBraces(rawValue, what),
      };
    } else {
      predicate = { op: op as SimpleOp, value, quantifier: null, values: null };
    }
  } else {
    throw parseError(what, `unknown operator "${op}"`);
  }
  return { kind: 'filter', field, negate, predicate };
}

/** How deep or(…) and and(…) groups may nest in one filter. */
const MAX_LOGIC_DEPTH = 16;

/** The inside of or=(…) / and=(…), which nests and(…), or(…) and not.and(…). */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Condition {
  const what = `logic tree (${op}=${text})`;
  // Must come before the recursion, whose depth it bounds. The text's own parentheses count as one
  // level, which leaves 16 for what is inside, including the list of an `in`.
  if (nestingOf(text) > MAX_LOGIC_DEPTH + 1)
    throw parseError(what, `logic trees nest at most ${MAX_LOGIC_DEPTH} levels deep`);
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(what, 'expected "(" … ")"');
  const inner = text.slice(1, -1);
  if (inner.trim() === '') throw parseError(what, 'empty logic tree');
  const children = splitTopLevel(inner, what).map((item): Condition => {
    let rest = item.trim();
    let neg = false;
    // `not.` may stand before a group or a filter. A group gets it as `negate`; for a filter it is
    // put back in front of the operator below, so `not.id.eq.5` reads as `id.not.eq.5`.
    if (rest.startsWith('not.')) {
      neg = true;
      rest = rest.slice(4);
    }
    // The parenthesis must follow directly, so `and.eq.1` is still a filter on a column named
    // `and`.
    const logic = /^(and|or)(\([\s\S]*\))$/.exec(rest);
    if (logic) return parseLogic(logic[1] as 'and' | 'or', neg, logic[2]);
    const dot = findFieldEnd(rest);
    if (dot < 0) throw parseError(what, `expected column.operator.value in "${item}"`);
    const field = parseField(rest.slice(0, dot), what);
    const cond = parseOperation((neg ? 'not.' : '') + rest.slice(dot + 1), field, true);
    return cond;
  });
  return { kind: 'logic', op, negate, children };
}

/** Index of the dot that ends the column part of `col->a->>b.op.value` (or -1). */
function findFieldEnd(text: string): number {
  // Dots inside a quoted name do not count: in `"a.b".eq.1` the search starts at the closing
  // quote.
  if (text.startsWith('"')) {
    const end = text.indexOf('"', 1);
    return end < 0 ? -1 : text.indexOf('.', end);
  }
  return text.indexOf('.');
}

// ---- order ----

export function parseOrder(text: string): OrderTerm[] {
  const what = `order (${text})`;
  return splitTopLevel(text, what).map((raw) => {
    const parts = raw.trim().split('.');
    let desc = false;
    let nulls: 'first' | 'last' | null = null;
    // Takes suffixes off the right end, in whichever order they come. One part is always left, so
    // a column called `desc` can be sorted by: `desc.desc` is that column, descending.
    while (parts.length > 1) {
      const last = parts[parts.length - 1];
      if (last === 'asc' || last === 'desc') desc = last === 'desc';
      else if (last === 'nullsfirst') nulls = 'first';
      else if (last === 'nullslast') nulls = 'last';
      else break;
      parts.pop();
    }
    // An unknown suffix stays in the name: `id.dsc` reaches parseField whole, which refuses the
    // dot.
    const head = parts.join('.');
    const rel = /^([^()]+)\(([^()]+)\)$/.exec(head);
    if (rel)
      return { relation: checkName(rel[1], what), field: parseField(rel[2], what), desc, nulls };
    if (head.includes('(') || head.includes(')')) throw parseError(what, `unexpected "${head}"`);
    return { relation: null, field: parseField(head, what), desc, nulls };
  });
}

/**
 * Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs and fractions are
 * refused.
 */
function parseCount(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw parseError(what, `expected a non-negative integer, got "${text}"`);
  return Number(text);
}

// ---- the whole query string ----

export function parseReadQuery(
  params: URLSearchParams,
  opts: { skip?: Set<string> } = {},
): ReadQuery {
  const levels = new Map<string, Level>();
  const level = (path: string): Level => {
    let l = levels.get(path);
    if (!l) levels.set(path, (l = { conditions: [], order: null, limit: null, offset: null }));
    return l;
  };
  // Creates the root level up front, so it is there without any filter.
  level('');
  let select: SelectItem[] = [{ kind: 'star' }];
  for (const [key, value] of params) {
    if (opts.skip?.has(key)) continue;
    if (key === 'select') {
      select = parseSelect(value);
      continue;
    }
    // These are no filters; without this line they would be parsed as conditions on columns of
    // those names.
    if (key === 'on_conflict' || key === 'columns' || key === 'apikey') continue;
    // The last dotted segment says what the parameter is; anything before it is an embed path.
    const logic = /^(?:(.+)\.)?(or|and)$/.exec(key);
    if (logic) {
      // The negation sits between path and operator: `rel.not.or` is a negated group on `rel`, and
      // `not.or` one on the root, whose path is ''.
      let path = logic[1] ?? '';
      let negate = false;
      if (path === 'not' || path.endsWith('.not')) {
        negate = true;
        path = path === 'not' ? '' : path.slice(0, -4);
      }
      level(path).conditions.push(parseLogic(logic[2] as 'or' | 'and', negate, value));
      continue;
    }
    const special = /^(?:(.+)\.)?(order|limit|offset)$/.exec(key);
    if (special) {
      const l = level(special[1] ?? '');
      if (special[2] === 'order') l.order = parseOrder(value);
      else if (special[2] === 'limit') l.limit = parseCount(value, `limit (${value})`);
      else l.offset = parseCount(value, `offset (${value})`);
      continue;
    }
    // Whatever is left is a filter on a column. The same key given twice adds two conditions, so
    // `age=gte.18&age=lt.65` keeps both bounds.
    const { path, field } = splitFilterKey(key);
    level(path).conditions.push(parseOperation(value, field, false));
  }
  return { select, levels };
}

/** `rel.sub.col->a` → path 'rel.sub', field col->a. */
export function splitFilterKey(key: string): { path: string; field: Field } {
  // The arrow is found first so that a dot in a JSON key is not taken for an embed path:
  // `rel.data->a.b` has the path `rel` and the key `a.b`.
  const arrow = key.indexOf('->');
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  const tail = arrow >= 0 ? key.slice(arrow) : '';
  const dot = head.lastIndexOf('.');
  const path = dot >= 0 ? head.slice(0, dot) : '';
  return { path, field: parseField(head.slice(dot + 1) + tail, `filter (${key})`) };
}

/**
 * Unknown preferences and unknown values are passed over without an error. When one is repeated
 * the last value wins, though `applied` lists both.
 */
export function parsePrefer(headers: (string | undefined)[]): Prefer {
  const prefer: Prefer = {
    count: null,
    return: null,
    resolution: null,
    missing: null,
    tx: null,
    singleObject: false,
    applied: [],
  };
  for (const header of headers) {
    if (!header) continue;
    for (const part of header.split(',')) {
      const [k, v] = part
        .trim()
        .split('=')
        .map((s) => s?.trim());
      // Called only from a branch that accepted the pair, so `applied` holds what was understood,
      // rewritten without spaces around the `=`.
      const take = () => prefer.applied.push(`${k}=${v}`);
      if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) {
        prefer.count = v;
        take();
      } else if (
        k === 'return' &&
        (v === 'minimal' || v === 'representation' || v === 'headers-only')
      ) {
        prefer.return = v;
        take();
      } else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) {
        prefer.resolution = v;
        take();
      } else if (k === 'missing' && (v === 'default' || v === 'null')) {
        prefer.missing = v;
        take();
      } else if (k === 'tx' && (v === 'commit' || v === 'rollback')) {
        prefer.tx = v;
        take();
      } else if (k === 'params' && v === 'single-object') {
        prefer.singleObject = true;
        take();
      }
    }
  }
  return prefer;
}
