// The schema cache: tables, views, columns, foreign keys and functions of the exposed schemas, read
// from pg_catalog. Every identifier a request names is checked against it before it reaches SQL.
// Views take part in embedding through the foreign keys of the tables they select from, as long
// as they expose the key columns under their own names.
import type { Queryable } from '../db.ts';

export interface Column {
  name: string;
  /**
   * The type as format_type prints it, modifier included, for example `character varying(20)`.
   */
  type: string;
  nullable: boolean;
  /**
   * Also true for identity and generated columns, whose values the database supplies itself.
   */
  hasDefault: boolean;
}

export interface Relation {
  schema: string;
  name: string;
  /**
   * The pg_class oid, by which loadCatalog attaches columns, indexes and foreign keys. planRpc
   * uses 0 for a relation it makes up from a function's output columns.
   */
  oid: number;
  /** Composite types only describe function answers; requests cannot name them. */
  kind: 'table' | 'view' | 'type';
  columns: Map<string, Column>;
  /** Column orders in declaration order. */
  columnList: string[];
  /**
   * In index order; stays empty for views and for tables without a primary key.
   */
  primaryKey: string[];
  /** Column sets with a unique index or constraint (primary key included). */
  uniques: string[][];
}

/**
 * One database constraint can yield several entries, because views may stand in for the table at
 * either end.
 */
export interface ForeignKey {
  constraint: string;
  /** The referencing relation and its columns. */
  from: Relation;
  /**
   * Paired by position: `fromColumns[i]` references `toColumns[i]`.
   */
  fromColumns: string[];
  /** The referenced relation and its columns. */
  to: Relation;
  toColumns: string[];
}

export interface FunctionParam {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface DbFunction {
  schema: string;
  name: string;
  oid: number;
  /**
   * Inputs only (in, inout and variadic), in declaration order. Pure outputs go to `outColumns`.
   */
  params: FunctionParam[];
  /** Unnamed input parameters make a function callable only with the whole body as one value. */
  hasUnnamedParams: boolean;
  returnsSet: boolean;
  returnType: string;
  /** 'void', a scalar, or a composite (a row type or `returns table`). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** When the function returns rows of a table or view of the cache, that relation. */
  returnRelation: Relation | null;
  /** Output columns for composite answers. */
  outColumns: string[];
  /**
   * False for both stable and immutable functions.
   */
  volatile: boolean;
}

export interface Catalog {
  schemas: string[];
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share one key, so each entry is a list.
   */
  functions: Map<string, DbFunction[]>;
}

/**
 * Builds the key of both `relations` and `functions`, such as `api.users`. Lookups must go through
 * it too, or they miss.
 */
export const relKey = (schema: string, name: string) => `${schema}.${name}`;

interface RelRow {
  oid: number;
  schema: string;
  name: string;
  relkind: string;
}
interface ColRow {
  oid: number;
  name: string;
  type: string;
  notnull: boolean;
  hasdefault: boolean;
}
interface IndexRow {
  oid: number;
  primary: boolean;
  /**
   * The query casts this to JSON text, so it may arrive as a string. Read it through jsonArray, as
   * with the other array fields of these row types.
   */
  cols: string[];
}
interface FkRow {
  conname: string;
  fromoid: number;
  tooid: number;
  fromcols: string[];
  tocols: string[];
}
interface ViewColRow {
  viewoid: number;
  baseoid: number;
  col: string;
}
interface FnRow {
  oid: number;
  schema: string;
  name: string;
  /**
   * Null when no argument has a name.
   */
  argnames: string[] | null;
  /**
   * Null when every argument is a plain input.
   */
  argmodes: string[] | null;
  argtypes: string[];
  /**
   * Counts input arguments only, while `argtypes` may list outputs as well.
   */
  nargs: number;
  ndefaults: number;
  variadic: boolean;
  retset: boolean;
  rettype: string;
  rettypekind: string;
  retrelid: number;
  volatile: string;
}

// Array columns are returned as JSON so that both drivers give plain JS arrays.
const RELATIONS_SQL = `
  select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1) and c.relkind in ('r', 'v', 'm', 'f', 'p', 'c')`;

/**
 * The order by attnum is what makes `columnList` follow declaration order. Positive numbers leave
 * out system columns, and dropped columns keep a pg_attribute row that must be skipped.
 */
const COLUMNS_SQL = `
  select a.attrelid::int as oid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
         a.attnotnull as notnull, (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdefault
  from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1) and c.relkind in ('r', 'v', 'm', 'f', 'p', 'c') and a.attnum > 0 and not a.attisdropped
  order by a.attrelid, a.attnum`;

/**
 * Partial and expression indexes are left out because they don't make a plain column set unique
 * over the whole table. The ordinality keeps the index's own column order.
 */
const INDEXES_SQL = `
  select i.indrelid::int as oid, i.indisprimary as primary,
         (select json_agg(a.attname order by k.ord) from unnest(i.indkey) with ordinality k(attnum, ord)
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum)::text as cols
  from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1) and i.indisunique and i.indpred is null and i.indexprs is null`;

/**
 * Not limited to the exposed schemas: an exposed view may select from a table in a schema that
 * isn't exposed. loadCatalog drops the constraints that have no exposed relation at one end.
 */
const FKS_SQL = `
  select con.conname as conname, con.conrelid::int as fromoid, con.confrelid::int as tooid,
    (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum)::text as fromcols,
    (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
       join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)::text as tocols
  from pg_constraint con
  where con.contype = 'f'`;

/**
 * A view's rewrite rule records in pg_depend the columns it refers to. Dependencies on a relation
 * as a whole (refobjsubid 0) and on the view itself carry no base column and are skipped.
 */
const VIEW_COLUMNS_SQL = `
  select distinct r.ev_class::int as viewoid, d.refobjid::int as baseoid, a.attname as col
  from pg_rewrite r
  join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass
  join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
  join pg_class v on v.oid = r.ev_class join pg_namespace n on n.oid = v.relnamespace
  where n.nspname = any($1) and v.relkind in ('v', 'm') and d.refobjid <> r.ev_class and d.refobjsubid > 0`;

/**
 * prokind 'f' leaves out procedures, aggregates and window functions. proallargtypes is null when
 * all arguments are inputs, hence the fallback to proargtypes.
 */
const FUNCTIONS_SQL = `
  select p.oid::int as oid, n.nspname as schema, p.proname as name,
         to_json(p.proargnames)::text as argnames, to_json(p.proargmodes::text[])::text as argmodes,
         (select json_agg(format_type(t, null) order by o)
            from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o))::text as argtypes,
         p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.provariadic <> 0 as variadic,
         p.proretset as retset, format_type(p.prorettype, null) as rettype, t.typtype::text as rettypekind,
         t.typrelid::int as retrelid, p.provolatile::text as volatile
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
  where n.nspname = any($1) and p.prokind = 'f'`;

/**
 * Null becomes an empty list; json_agg gives null, for instance, for a function without arguments.
 */
function jsonArray<T>(v: unknown): T[] {
  if (v == null) return [];
  if (Array.isArray(v)) return v as T[];
  return JSON.parse(String(v)) as T[];
}

/**
 * Accepts a real boolean or its text form. Anything else, null included, is false.
 */
function bool(v: unknown): boolean {
  return v === true || v === 't' || v === 'true';
}

/**
 * The order of the queries matters: `byOid` must be filled before columns and indexes can attach,
 * the view step needs each view's columns, and the foreign keys need the finished `viewBases`.
 */
export async function loadCatalog(db: Queryable, schemas: string[]): Promise<Catalog> {
  const rels = (await db.query<RelRow>(RELATIONS_SQL, [schemas])).rows;
  const byOid = new Map<number, Relation>();
  const relations = new Map<string, Relation>();
  for (const r of rels) {
    // Materialized views count as views; ordinary, partitioned and foreign tables all become
    // 'table'. The empty collections are filled by the loops below.
    const rel: Relation = {
      schema: r.schema,
      name: r.name,
      oid: Number(r.oid),
      kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : r.relkind === 'c' ? 'type' : 'table',
      columns: new Map(),
      columnList: [],
      primaryKey: [],
      uniques: [],
    };
    // Both maps hold the same object, so what later loops add through `byOid` shows up in
    // `relations`.
    byOid.set(rel.oid, rel);
    relations.set(relKey(rel.schema, rel.name), rel);
  }
  for (const c of (await db.query<ColRow>(COLUMNS_SQL, [schemas])).rows) {
    const rel = byOid.get(Number(c.oid));
    if (!rel) continue;
    rel.columns.set(c.name, {
      name: c.name,
      type: c.type,
      nullable: !bool(c.notnull),
      hasDefault: bool(c.hasdefault),
    });
    rel.columnList.push(c.name);
  }
  for (const i of (await db.query<IndexRow>(INDEXES_SQL, [schemas])).rows) {
    const rel = byOid.get(Number(i.oid));
    if (!rel) continue;
    const cols = jsonArray<string>(i.cols);
    rel.uniques.push(cols);
    // `primaryKey` and the entry in `uniques` are the same array; changing one changes the other.
    if (bool(i.primary)) rel.primaryKey = cols;
  }

  // Which base-table columns each view shows under the same name.
  const viewBases = new Map<number, Map<number, Set<string>>>();
  for (const v of (await db.query<ViewColRow>(VIEW_COLUMNS_SQL, [schemas])).rows) {
    const view = byOid.get(Number(v.viewoid));
    // Drops base columns the view renames or only uses internally: with `id as user_id`, the view
    // has no column `id`.
    if (!view || !view.columns.has(v.col)) continue;
    let bases = viewBases.get(view.oid);
    if (!bases) viewBases.set(view.oid, (bases = new Map()));
    let cols = bases.get(Number(v.baseoid));
    if (!cols) bases.set(Number(v.baseoid), (cols = new Set()));
    cols.add(v.col);
  }
  // The relations that stand for a table's key columns: the table itself and the views over it.
  const standIns = (tableOid: number, cols: string[]): Relation[] => {
    const out: Relation[] = [];
    // Undefined when the table's schema isn't exposed; views over it can still stand in.
    const table = byOid.get(tableOid);
    if (table) out.push(table);
    for (const [viewOid, bases] of viewBases) {
      const shown = bases.get(tableOid);
      // A view must show the whole key: one that shows only `a` of the key (a, b) doesn't qualify.
      // `viewBases` holds only oids found in `byOid`, so the lookup succeeds.
      if (shown && cols.every((c) => shown.has(c))) out.push(byOid.get(viewOid)!);
    }
    return out;
  };

  const foreignKeys: ForeignKey[] = [];
  for (const f of (await db.query<FkRow>(FKS_SQL)).rows) {
    const fromColumns = jsonArray<string>(f.fromcols);
    const toColumns = jsonArray<string>(f.tocols);
    for (const from of standIns(Number(f.fromoid), fromColumns)) {
      for (const to of standIns(Number(f.tooid), toColumns)) {
        foreignKeys.push({ constraint: f.conname, from, fromColumns, to, toColumns });
      }
    }
  }

  const functions = new Map<string, DbFunction[]>();
  for (const f of (await db.query<FnRow>(FUNCTIONS_SQL, [schemas])).rows) {
    const names = jsonArray<string>(f.argnames);
    const modes = jsonArray<string>(f.argmodes);
    const types = jsonArray<string>(f.argtypes);
    const params: FunctionParam[] = [];
    const outColumns: string[] = [];
    let hasUnnamedParams = false;
    const nInputs = Number(f.nargs);
    const nDefaults = Number(f.ndefaults);
    let inputIndex = 0;
    types.forEach((type, i) => {
      // Null modes were read as an empty list, so every argument falls back to input.
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      // Outputs return before `inputIndex` is raised, so that the default test below counts inputs
      // alone.
      if (mode === 'o' || mode === 't') {
        outColumns.push(name);
        return;
      }
      // An inout argument is both an output column and a parameter.
      if (mode === 'b') outColumns.push(name);
      if (!name) hasUnnamedParams = true;
      // Defaults belong to the last inputs. With 3 inputs and 1 default, only index 2 passes
      // `inputIndex >= 3 - 1`.
      params.push({
        name,
        type,
        hasDefault: inputIndex >= nInputs - nDefaults,
        variadic: mode === 'v',
      });
      inputIndex++;
    });
    // retrelid is 0 for types without columns. A row type outside the loaded schemas also gives
    // null, and the declared outputs are used instead.
    const returnRelation = Number(f.retrelid) ? (byOid.get(Number(f.retrelid)) ?? null) : null;
    // Several outputs make the return type `record`, while a single output makes it that output's
    // own type, which is then answered as a scalar.
    const composite = f.rettypekind === 'c' || (f.rettype === 'record' && outColumns.length > 0);
    const fn: DbFunction = {
      schema: f.schema,
      name: f.name,
      oid: Number(f.oid),
      params,
      hasUnnamedParams,
      returnsSet: bool(f.retset),
      returnType: f.rettype,
      returnKind: f.rettype === 'void' ? 'void' : composite ? 'composite' : 'scalar',
      returnRelation,
      outColumns: returnRelation ? returnRelation.columnList : outColumns,
      volatile: f.volatile === 'v',
    };
    const key = relKey(f.schema, f.name);
    functions.set(key, [...(functions.get(key) ?? []), fn]);
  }
  return { schemas, relations, foreignKeys, functions };
}
