// Plans and runs one REST request: planning checks every name against the schema cache (and may
// be retried after a reload), running happens inside the caller's transaction.
import type { Acceptance, Queryable } from '../db.ts';
import type { Catalog, DbFunction, Relation } from './catalog.ts';
import { relKey } from './catalog.ts';
import { RestError, invalidBody, notSingle, parseError, payloadColumnNotFound } from './errors.ts';
import type { Prefer, ReadQuery } from './query.ts';
import { parseReadQuery, splitTopLevel } from './query.ts';
import {
  Params,
  ReadBuilder,
  deleteStatement,
  findRelation,
  functionSource,
  ident,
  insertStatements,
  payloadColumns,
  relationSql,
  singleParamSource,
  updateStatement,
  wrapBody,
  type JsonObject,
} from './sql.ts';

export interface RestRequest {
  method: string;
  schema: string;
  /** Table name, or the function name when `rpc` is true. */
  target: string;
  rpc: boolean;
  params: URLSearchParams;
  prefer: Prefer;
  /**
   * The caller wants one JSON object instead of an array; any row count but one is then an error,
   * apart from functions that return a single scalar.
   */
  single: boolean;
  /** The parsed JSON body (undefined when none was sent). */
  body: unknown;
  /** Range header as offset and limit, when sent. */
  range: { offset: number; limit: number | null } | null;
}

export interface RestResponse {
  status: number;
  /** JSON text, or null for no body. */
  body: string | null;
  headers: Record<string, string>;
}

/**
 * A planned request: the statements to run and how to turn their answer into a response.
 * `oneStatement`: it runs at most one statement, and nothing after it may fail the request but
 * what that statement's acceptance says, so the statement may be committed together with it.
 */
export type Plan = ((tx: Queryable) => Promise<RestResponse>) & { oneStatement?: boolean };

/** A plan that runs at most one statement, the request's last (see `Plan`). */
function oneStatement(run: (tx: Queryable) => Promise<RestResponse>): Plan {
  // Marks the given function itself and returns it; no wrapper is made.
  return Object.assign(run, { oneStatement: true });
}

/**
 * Counts may arrive as strings, since count(*) is a bigint, so runBody converts them. `total` is
 * there only when the statement selects it.
 */
interface BodyRow {
  body: string | null;
  n: string | number;
  total?: string | number | null;
}

/**
 * Names the CTE that holds the rows returned by a write.
 */
const SOURCE = ident('pgrst_source');

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

function preferenceApplied(prefer: Prefer): Record<string, string> {
  return prefer.applied.length ? { 'Preference-Applied': prefer.applied.join(', ') } : {};
}

/** The largest answer sent; a bigger one is refused as PostgREST refuses a statement too complex. */
export const MAX_ANSWER_CHARS = 16 * 1024 * 1024;

/**
 * Runs a statement that answers one row with the finished JSON text and its row count. `accept`
 * states the size and single-row conditions along with the query, and the code below tests the
 * same ones again. A condition added only below would break the `oneStatement` promise, as the
 * statement may be committed by then.
 */
async function runBody(tx: Queryable, sql: string, params: Params, single: boolean) {
  const accept: Acceptance = {
    maxLength: { column: 'body', chars: MAX_ANSWER_CHARS },
    ...(single ? { equals: { column: 'n', value: 1 } } : {}),
  };
  const row = (await tx.query<BodyRow>(sql, params.values, { accept })).rows[0];
  // Measured in string length, not bytes: 16 × 1024 × 1024 = 16777216. The status matches what
  // httpStatusOf gives class 54.
  if (row?.body && row.body.length > MAX_ANSWER_CHARS) {
    throw new RestError(
      413,
      '54000',
      `The answer would be larger than ${MAX_ANSWER_CHARS / 1024 / 1024} MiB`,
      null,
      'Ask for fewer rows or columns (limit, select) or fewer embedded resources',
    );
  }
  const n = Number(row?.n ?? 0);
  if (single && n !== 1) throw notSingle(n);
  // Null must be told apart from 0: `Number(null)` would turn "not counted" into a total of zero
  // rows.
  const total = row?.total === undefined || row?.total === null ? null : Number(row.total);
  return { body: row?.body ?? (single ? 'null' : '[]'), n, total };
}

/**
 * A limit or offset in the query string wins, and the Range header is then ignored as a whole. The
 * root level is changed in place, so this has to run before the ReadBuilder turns it into SQL. The
 * result is the offset that Content-Range reports.
 */
function applyRange(query: ReadQuery, range: RestRequest['range']): number {
  const root = query.levels.get('')!;
  if (range && root.limit === null && root.offset === null) {
    root.offset = range.offset;
    root.limit = range.limit;
  }
  return root.offset ?? 0;
}

function readResponse(
  req: RestRequest,
  offset: number,
  result: { body: string; n: number; total: number | null },
): RestResponse {
  const { n, total } = result;
  // An offset equal to the total still passes and yields an empty answer; only one beyond it is
  // refused. Without a requested count there is nothing to compare with.
  if (total !== null && offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  // 10 rows of a total of 95 answer 206. All rows, or an unknown total, answer 200.
  const status = total !== null && n < total ? 206 : 200;
  return {
    status,
    body: req.method === 'HEAD' ? null : result.body,
    headers: { 'Content-Range': contentRange(offset, n, total), ...preferenceApplied(req.prefer) },
  };
}

// ---- reads ----

export function planRead(catalog: Catalog, req: RestRequest): Plan {
  const rel = findRelation(catalog, req.schema, req.target);
  const query = parseReadQuery(req.params);
  const offset = applyRange(query, req.range);
  // Rows and count add their values to the same Params, since both end up in one statement with
  // one parameter list.
  const params = new Params();
  const rb = new ReadBuilder(catalog, params, query);
  const alias = rb.nextAlias();
  const rows = rb.rows(rel, relationSql(rel), alias, query.select, '', [], null, {
    applyRootLevel: true,
  });
  const count = req.prefer.count
    ? rb.rows(rel, relationSql(rel), alias, query.select, '', [], null, {
        applyRootLevel: true,
        countOnly: true,
      })
    : null;
  // Comes after the calls to `rows`, because only then has the builder worked through the select
  // list.
  rb.checkLevelsUsed();
  const sql = wrapBody(rows, req.single, count);
  return oneStatement(async (tx) =>
    readResponse(req, offset, await runBody(tx, sql, params, req.single)),
  );
}

// ---- writes ----

function parseColumnsParam(text: string | null): string[] | null {
  // Null means the parameter is absent, which callers treat differently from a list.
  if (text === null) return null;
  return splitTopLevel(text, `columns (${text})`).map((c) => {
    const t = c.trim();
    // Strips one pair of surrounding quotes: `"full name"` becomes `full name`. A bare `""` leaves
    // nothing and is refused below.
    const name = t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
    if (!name) throw parseError(`columns (${text})`);
    return name;
  });
}

/**
 * `typeof` also says 'object' for null and arrays, so both are ruled out by hand.
 */
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The returned rows of a write, rendered with the request's select list. */
function representation(
  catalog: Catalog,
  rel: Relation,
  query: ReadQuery,
  params: Params,
): { rb: ReadBuilder; returning: string[] | null; rowsOver: (source: string) => string } {
  const rb = new ReadBuilder(catalog, params, query);
  const returning = rb.rootColumns(rel);
  return {
    rb,
    returning,
    // Left as a function because the source, a CTE around the finished write statement, comes
    // later. The root level is not applied again: a PATCH may change the very column it filtered
    // on, and the changed row must still be shown.
    rowsOver: (source) =>
      rb.rows(rel, source, rb.nextAlias(), query.select, '', [], null, { applyRootLevel: false }),
  };
}

function wantsRepresentation(req: RestRequest): boolean {
  return req.prefer.return === 'representation';
}

function writeResponse(
  req: RestRequest,
  status: number,
  result: { body: string; n: number } | null,
  affected: number,
) {
  const headers: Record<string, string> = {
    'Content-Range':
      req.method === 'POST'
        ? `*/${req.prefer.count ? affected : '*'}`
        : contentRange(0, affected, req.prefer.count ? affected : null),
    ...preferenceApplied(req.prefer),
  };
  // Without a body the passed status is ignored: POST answers 201, the rest 204.
  if (!result) return { status: req.method === 'POST' ? 201 : 204, body: null, headers };
  return { status, body: result.body, headers };
}

export function planInsert(catalog: Catalog, req: RestRequest): Plan {
  const rel = findRelation(catalog, req.schema, req.target);
  const body = req.body;
  let rows: JsonObject[];
  if (Array.isArray(body)) {
    // One element that isn't an object refuses the whole array. An empty array passes this test
    // and is answered further down without touching the database.
    if (!body.every(isObject)) throw invalidBody('Every element of the array must be an object');
    rows = body as JsonObject[];
  } else if (isObject(body)) {
    rows = [body];
  } else {
    throw invalidBody();
  }
  const query = parseReadQuery(req.params);
  const columns = payloadColumns(rel, rows, parseColumnsParam(req.params.get('columns')));
  let onConflict: {
    columns: string[];
    resolution: 'merge-duplicates' | 'ignore-duplicates';
  } | null = null;
  // `on_conflict` counts only together with a resolution preference. Without a list the primary
  // key is used, and a table that has none is refused, as there would be nothing to detect
  // duplicates by.
  if (req.prefer.resolution) {
    const given = req.params.get('on_conflict');
    const cols = given ? parseColumnsParam(given)! : rel.primaryKey;
    for (const c of cols) if (!rel.columns.has(c)) throw payloadColumnNotFound(rel.name, c);
    if (!cols.length)
      throw new RestError(400, 'PGRST100', 'on_conflict needs a column list or a primary key');
    onConflict = { columns: cols, resolution: req.prefer.resolution };
  }
  const params = new Params();
  const target = ident('pgrst_target');
  // No rows means no statement. This comes after the checks above, so a bad column list or
  // conflict target fails even for an empty array.
  if (rows.length === 0) {
    return oneStatement(async () =>
      writeResponse(
        req,
        201,
        wantsRepresentation(req) ? { body: req.single ? 'null' : '[]', n: 0 } : null,
        0,
      ),
    );
  }
  const represent = wantsRepresentation(req);
  const rep = represent ? representation(catalog, rel, query, params) : null;
  const statements = insertStatements(
    {
      rel,
      alias: target,
      rows,
      columns,
      missingDefault: req.prefer.missing === 'default',
      onConflict,
      returning: rep ? rep.returning : false,
    },
    params,
  );
  if (!rep) {
    // Several statements run one after another in the caller's transaction, and their row counts
    // are added up.
    const run: Plan = async (tx) => {
      let affected = 0;
      for (const s of statements) affected += (await tx.query(s, params.values)).rowCount;
      return writeResponse(req, 201, null, affected);
    };
    // With more than one statement the mark must be missing: if the first were committed at once,
    // a failure in the second could no longer undo it.
    return statements.length === 1 ? oneStatement(run) : run;
  }
  // When rows are sent back, each insert becomes a CTE of one big statement (`pgrst_w0`,
  // `pgrst_w1` and so on), so the plan stays a single statement however many inserts there are.
  const ctes = statements.map((s, i) => `${ident(`pgrst_w${i}`)} AS (${s})`);
  // UNION ALL, since a plain UNION would merge equal rows and falsify the count. All the inserts
  // have to return the same columns in the same order.
  const union = statements
    .map((_, i) => `SELECT * FROM ${ident(`pgrst_w${i}`)}`)
    .join(' UNION ALL ');
  const sql = `WITH ${ctes.join(', ')}, ${SOURCE} AS (${union}) ${wrapBody(rep.rowsOver(SOURCE), req.single, null)}`;
  rep.rb.checkLevelsUsed();
  return oneStatement(async (tx) => {
    const result = await runBody(tx, sql, params, req.single);
    // The rows rendered are the rows written, so their number also serves as the affected count.
    return writeResponse(req, 201, result, result.n);
  });
}

export function planUpdateOrDelete(catalog: Catalog, req: RestRequest): Plan {
  const rel = findRelation(catalog, req.schema, req.target);
  const query = parseReadQuery(req.params);
  const params = new Params();
  const target = ident('pgrst_target');
  // The filters go into the write statement itself, while `representation` makes a second builder
  // for the answer. Both share `params`, so the placeholders of the two parts belong to one list.
  const filters = new ReadBuilder(catalog, params, query);
  const where = (query.levels.get('')?.conditions ?? []).map((c) =>
    filters.condition(target, rel, c),
  );
  const represent = wantsRepresentation(req);
  const rep = represent ? representation(catalog, rel, query, params) : null;
  let statement: string;
  if (req.method === 'PATCH') {
    // A PATCH takes one object of new values; an array is refused.
    if (!isObject(req.body)) throw invalidBody();
    if (Object.keys(req.body).length === 0) {
      // Nothing to change: answer as if no row matched.
      return oneStatement(async () =>
        writeResponse(req, 200, rep ? { body: req.single ? 'null' : '[]', n: 0 } : null, 0),
      );
    }
    statement = updateStatement(rel, target, req.body, where, params, rep ? rep.returning : false);
  } else {
    statement = deleteStatement(rel, target, where, rep ? rep.returning : false);
  }
  if (!rep) {
    return oneStatement(async (tx) => {
      // States the one-row condition with the statement, so it can be judged before the commit.
      // The test after it turns a miss, 0 or 2 rows for example, into the 406 answer.
      const accept = req.single ? { rowCount: 1 } : undefined;
      const affected = (await tx.query(statement, params.values, { accept })).rowCount;
      if (req.single && affected !== 1) throw notSingle(affected);
      return writeResponse(req, 204, null, affected);
    });
  }
  // The write runs as a CTE, and the outer SELECT sees its changes only through the returned rows:
  // all parts of one statement read the same snapshot, so embedded tables appear as they were
  // before the write.
  const sql = `WITH ${SOURCE} AS (${statement}) ${wrapBody(rep.rowsOver(SOURCE), req.single, null)}`;
  rep.rb.checkLevelsUsed();
  return oneStatement(async (tx) => {
    const result = await runBody(tx, sql, params, req.single);
    return writeResponse(req, 200, result, result.n);
  });
}

// ---- remote procedures ----

const RPC_RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'or',
  'and',
  'not.or',
  'not.and',
]);

/**
 * Such a function can take a whole JSON body as its one argument, as there is no name to match
 * keys against.
 */
function isJsonParam(fn: DbFunction) {
  return fn.params.length === 1 && !fn.params[0].name && /^jsonb?$/.test(fn.params[0].type);
}

function functionNotFound(schema: string, name: string, args: string[]) {
  const qualified = `${schema}.${name}`;
  const withArgs = args.length ? `with parameters ${args.join(', ')}` : 'without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${qualified}${args.length ? `(${args.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${qualified} ${withArgs} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** Picks the overload whose named parameters take exactly the given keys (defaults may be left out). */
function chooseFunction(
  candidates: DbFunction[],
  keys: string[],
  schema: string,
  name: string,
): DbFunction {
  // For f(a, b default 1), the keys [a] and [a, b] fit. [b] lacks a required parameter, and [a, c]
  // names an unknown one.
  const fits = candidates.filter((fn) => {
    if (fn.hasUnnamedParams) return false;
    const names = new Set(fn.params.map((p) => p.name));
    return (
      keys.every((k) => names.has(k)) &&
      fn.params.every((p) => p.hasDefault || keys.includes(p.name))
    );
  });
  if (fits.length === 1) return fits[0];
  // Defaults can make a call ambiguous: with f(a) and f(a, b default 1), the key [a] fits both.
  // The answer lists the signatures instead of picking one.
  if (fits.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits
        .map(
          (f) => `${schema}.${name}(${f.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`,
        )
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  throw functionNotFound(schema, name, keys);
}

export function planRpc(catalog: Catalog, req: RestRequest): Plan {
  // An unknown name gives an empty list, which ends in the not-found error of the branches below.
  const candidates = catalog.functions.get(relKey(req.schema, req.target)) ?? [];
  const readOnly = req.method === 'GET' || req.method === 'HEAD';
  let fn: DbFunction;
  let argNames: string[];
  let argsJson: string | null;
  let wholeBody: string | null = null;
  let filterParams = req.params;

  if (readOnly) {
    // Repeated keys count once. Reserved names and the modifiers of embedded resources, such as
    // `orders.limit`, never act as arguments here.
    const keys = [...new Set([...req.params.keys()])].filter(
      (k) => !RPC_RESERVED.has(k) && !/\.(order|limit|offset|or|and)$/.test(k),
    );
    // Keys that name a parameter of some overload are arguments; the rest filter the answer.
    const paramNames = new Set(candidates.flatMap((c) => c.params.map((p) => p.name)));
    argNames = keys.filter((k) => paramNames.has(k));
    fn = chooseFunction(candidates, argNames, req.schema, req.target);
    const args: Record<string, string> = {};
    // For a repeated key the first value counts. Values are passed on as strings.
    for (const k of argNames) args[k] = req.params.get(k)!;
    argsJson = JSON.stringify(args);
    // Takes out the arguments so they aren't read as filters: with f(a), `a=1&name=eq.x` calls f
    // with a and filters its answer by name.
    filterParams = new URLSearchParams([...req.params].filter(([k]) => !argNames.includes(k)));
  } else {
    // A call without a body is a call without arguments.
    const body = req.body === undefined ? {} : req.body;
    const jsonParamFn = candidates.find(isJsonParam);
    // The body goes in as one value when the request prefers that, or when the only candidate
    // takes an unnamed JSON parameter. With several overloads and no such preference, the body's
    // keys decide.
    if (req.prefer.singleObject || (jsonParamFn && candidates.length === 1)) {
      fn =
        jsonParamFn ??
        candidates.find((c) => c.params.length === 1 && /^jsonb?$/.test(c.params[0].type))!;
      // The `!` above only quiets the type checker; the search can come back undefined, which is
      // caught here.
      if (!fn) throw functionNotFound(req.schema, req.target, []);
      wholeBody = JSON.stringify(body);
      argNames = [];
      argsJson = null;
    } else {
      if (!isObject(body))
        throw invalidBody('The arguments of a function call must be a JSON object');
      argNames = Object.keys(body);
      fn = chooseFunction(candidates, argNames, req.schema, req.target);
      argsJson = JSON.stringify(body);
    }
  }

  const params = new Params();
  // Three ways to pass arguments. An unnamed parameter gets the body directly. A named JSON
  // parameter gets it wrapped under its name, so the body [1,2] for `data` becomes {"data":[1,2]}.
  // Otherwise the arguments are passed by name.
  const source =
    wholeBody !== null && !fn.params[0].name
      ? singleParamSource(fn, wholeBody, params)
      : wholeBody !== null
        ? functionSource(
            fn,
            [fn.params[0].name],
            JSON.stringify({ [fn.params[0].name]: JSON.parse(wholeBody) }),
            params,
          )
        : functionSource(fn, argNames, argsJson, params);
  // When the source brings a `from` part, LATERAL lets the call refer to its columns. `alias` may
  // also rename the result columns, as in `_f(pgrst_scalar)`.
  const lateral = (alias: string) =>
    source.from
      ? `${source.from}, LATERAL ${source.call} AS ${alias}`
      : `${source.call} AS ${alias}`;

  // The function still has to appear in a FROM clause to run, but there is no value to send. This
  // returns before the query string is parsed, so select and filters play no part.
  if (fn.returnKind === 'void') {
    const sql = `SELECT 1 FROM ${lateral('_f(pgrst_void)')}`;
    return oneStatement(async (tx) => {
      await tx.query(sql, params.values);
      return { status: 204, body: null, headers: preferenceApplied(req.prefer) };
    });
  }

  // For GET and HEAD this holds what is left once the arguments are removed, for other methods the
  // whole query string.
  const query = parseReadQuery(filterParams);
  // The call runs once, in a CTE, however many times the answer and the count read it.
  const CALL = ident('pgrst_call');
  if (fn.returnKind === 'scalar') {
    const root = query.levels.get('')!;
    // Placed inside the inner subquery, so `n` counts the rows after the limit while `total` reads
    // the whole CTE: 50 values with a limit of 10 give n 10 and total 50.
    const limits = `${root.limit !== null ? ` LIMIT ${root.limit}` : ''}${root.offset !== null ? ` OFFSET ${root.offset}` : ''}`;
    // A single value is made JSON once: read back out of an aggregate's text, a long answer
    // would be parsed again for nothing.
    const body = fn.returnsSet
      ? `coalesce(json_agg(_t.pgrst_scalar), '[]')::text`
      : `CASE WHEN count(*) > 0 THEN coalesce((array_agg(to_json(_t.pgrst_scalar)))[1], 'null')::text END`;
    const total = req.prefer.count ? `, (SELECT count(*) FROM ${CALL}) AS total` : '';
    // The alias gives the single result column a fixed name, whatever the function calls it.
    const sql =
      `WITH ${CALL} AS MATERIALIZED (SELECT _f.pgrst_scalar FROM ${lateral('_f(pgrst_scalar)')}) ` +
      `SELECT ${body} AS body, count(*) AS n${total} FROM (SELECT pgrst_scalar FROM ${CALL}${limits}) AS _t`;
    return oneStatement(async (tx) => {
      // One row is demanded only from functions that return a set.
      const result = await runBody(tx, sql, params, req.single && fn.returnsSet);
      return rpcResponse(req, result, root.offset ?? 0);
    });
  }

  // Rows: the select list, filters, order and embeds apply to the function's answer.
  const rel: Relation = fn.returnRelation ?? {
    schema: req.schema,
    name: req.target,
    oid: 0,
    kind: 'type',
    columns: new Map(
      fn.outColumns.map((c) => [
        c,
        { name: c, type: 'unknown', nullable: true, hasDefault: false },
      ]),
    ),
    columnList: fn.outColumns,
    primaryKey: [],
    uniques: [],
  };
  const offset = applyRange(query, req.range);
  const rb = new ReadBuilder(catalog, params, query);
  // Rows and count both read the CTE, never the call itself, so a function with side effects
  // doesn't run twice.
  const fromSql = CALL;
  const alias = rb.nextAlias();
  const rows = rb.rows(rel, fromSql, alias, query.select, '', [], null, { applyRootLevel: true });
  const count = req.prefer.count
    ? rb.rows(rel, fromSql, alias, query.select, '', [], null, {
        applyRootLevel: true,
        countOnly: true,
      })
    : null;
  rb.checkLevelsUsed();
  // A function that doesn't return a set answers with a bare object even when the request didn't
  // ask for one.
  const single = req.single || !fn.returnsSet;
  const sql = `WITH ${CALL} AS MATERIALIZED (SELECT _f.* FROM ${lateral('_f')}) ${wrapBody(rows, single, count)}`;
  return oneStatement(async (tx) => {
    // Passes `req.single`, not `single`: a function that returns no row is an error only if the
    // request demanded one object.
    const result = await runBody(tx, sql, params, req.single);
    // runBody falls back to `[]` for a missing body when `req.single` is false, which would be the
    // wrong shape for a function that returns one row.
    if (!fn.returnsSet && result.n === 0) result.body = 'null';
    return rpcResponse(req, result, offset);
  });
}

/**
 * Unlike readResponse, this answers 200 for partial results too; only Content-Range shows the
 * part, such as `10-14/50` for 5 rows from offset 10.
 */
function rpcResponse(
  req: RestRequest,
  result: { body: string; n: number; total: number | null },
  offset: number,
): RestResponse {
  return {
    status: 200,
    body: req.method === 'HEAD' ? null : result.body,
    headers: {
      'Content-Range': contentRange(offset, result.n, result.total),
      ...preferenceApplied(req.prefer),
    },
  };
}
