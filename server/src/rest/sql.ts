// Turns parsed requests into SQL that renders the answer as JSON text inside the database, as
// PostgREST does, so numbers, timestamps and nested JSON come out exactly as PostgreSQL writes them.
// Every identifier has been checked against the schema cache and is quoted; every value is a bind
// parameter.
import type { Catalog, Column, DbFunction, ForeignKey, Relation } from './catalog.ts';
import { relKey } from './catalog.ts';
import {
  RestError,
  columnNotFound,
  payloadColumnNotFound,
  relationNotFound,
  tableNotFound,
} from './errors.ts';
import type {
  Condition,
  Field,
  Level,
  OrderTerm,
  Predicate,
  ReadQuery,
  SelectItem,
} from './query.ts';
import { FILTER_OPS, FTS_OPS } from './query.ts';

/**
 * Doubling embedded quotes keeps the name one identifier: a"b becomes "a""b".
 */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Bind values for SQL text under construction. A placeholder number is a position in `values`, so
 * text built with one instance goes only with that instance's values, and entries must not be
 * removed or reordered.
 */
export class Params {
  readonly values: unknown[] = [];
  /**
   * The length is read after the push, so numbering starts at $1. Adding the same value twice
   * gives two placeholders.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A PostgreSQL array literal whose elements are all quoted, for `= any($n)`. */
export function arrayLiteral(values: string[]): string {
  // Backslashes are doubled before quotes are escaped; the other way round, the backslash put
  // before a quote would itself be doubled and the quote would end the element. Quoting also keeps
  // commas, braces, empty strings and the word NULL as plain text.
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/**
 * The catalog's map also holds entries of kind 'type'; these get the same error as an unknown
 * name.
 */
export function findRelation(catalog: Catalog, schema: string, name: string): Relation {
  const rel = catalog.relations.get(relKey(schema, name));
  if (!rel || rel.kind === 'type') throw tableNotFound(schema, name);
  return rel;
}

function checkColumn(rel: Relation, name: string): Column {
  const col = rel.columns.get(name);
  if (!col) throw columnNotFound(rel.name, name);
  return col;
}

/**
 * An embed resolved to one relationship: a foreign key either way, or two foreign keys of a
 * junction table (many-to-many) whose key columns make up its primary key.
 */
interface Link {
  target: Relation;
  /**
   * Decides between a JSON object and an array, and whether a spread or an order by the embed is
   * accepted.
   */
  toOne: boolean;
  /** What a hint may name and what the ambiguity answer lists. */
  name: string;
  description: string;
  /** Columns of the parent that the join reads. */
  parentColumns: string[];
  /** Pairs (column of the child, column of the parent) for a direct key; null through a junction. */
  pairs: [string, string][] | null;
  /**
   * Both aliases go into the text unchanged, so they must already be quoted. The result is a
   * condition for the child's WHERE.
   */
  on(child: string, parent: string): string;
}

/**
 * Order does not matter: (a, b) equals (b, a). With equal lengths, checking one direction is
 * enough as long as neither list repeats a column.
 */
function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/**
 * Pairs run child first, parent second, whichever side holds the key. Embedding customers under
 * orders through orders.customer_id gives the pair (id, customer_id), and `on` renders child."id"
 * = parent."customer_id".
 */
function directLink(
  target: Relation,
  fk: ForeignKey,
  toOne: boolean,
  pairs: [string, string][],
): Link {
  return {
    target,
    toOne,
    name: fk.constraint,
    description: `${fk.from.name} ${toOne ? 'many-to-one' : 'one-to-many'} ${fk.to.name} using ${fk.constraint}`,
    parentColumns: pairs.map(([, p]) => p),
    pairs,
    on: (child, parent) =>
      pairs.map(([c, p]) => `${child}.${ident(c)} = ${parent}.${ident(p)}`).join(' AND '),
  };
}

/**
 * Both keys start at the junction table: one leads back to the parent, the other on to the target.
 * The parent columns are therefore the ones the first key references.
 */
function junctionLink(target: Relation, toParent: ForeignKey, toTarget: ForeignKey): Link {
  const junction = toParent.from;
  return {
    target,
    toOne: false,
    name: junction.name,
    description: `${toParent.to.name} many-to-many ${target.name} through ${junction.name}`,
    parentColumns: toParent.toColumns,
    pairs: null,
    // EXISTS lets a target row appear once per parent row even if several junction rows match, and
    // keeps the junction's columns out of the child's `*`.
    on: (child, parent) => {
      // A fixed alias is enough because it is visible only inside this EXISTS, and it cannot
      // collide with the numbered ones from nextAlias.
      const j = ident('pgrst_j');
      const conds = [
        ...toTarget.fromColumns.map(
          (c, i) => `${j}.${ident(c)} = ${child}.${ident(toTarget.toColumns[i])}`,
        ),
        ...toParent.fromColumns.map(
          (c, i) => `${j}.${ident(c)} = ${parent}.${ident(toParent.toColumns[i])}`,
        ),
      ];
      return `EXISTS (SELECT 1 FROM ${relationSql(junction)} AS ${j} WHERE ${conds.join(' AND ')})`;
    },
  };
}

/**
 * Collects the direct keys in both directions, then the junctions, and accepts exactly one result.
 * The outcome depends only on the catalog and the arguments, so rootColumns and rows arrive at the
 * same link for the same item.
 */
export function resolveLink(
  catalog: Catalog,
  parent: Relation,
  name: string,
  hint: string | null,
): Link {
  // The name is looked up in the parent's own schema only.
  const target = catalog.relations.get(relKey(parent.schema, name));
  if (!target || target.kind === 'type') throw relationNotFound(parent.schema, parent.name, name);
  const links: Link[] = [];
  // A hint may be the constraint name or the column of a single-column key. The referenced column
  // counts only when the parent holds the key; a key of several columns can be picked by
  // constraint alone.
  const hintNames = (fk: ForeignKey) =>
    hint === null ||
    fk.constraint === hint ||
    (fk.fromColumns.length === 1 && fk.fromColumns[0] === hint) ||
    (fk.toColumns.length === 1 && fk.toColumns[0] === hint && fk.from === parent);
  // Relations are compared by identity here and below, so the catalog's foreign keys must point at
  // the same objects as its relation map.
  for (const fk of catalog.foreignKeys) {
    if (!hintNames(fk)) continue;
    // A key from a table to itself meets this test and the next; this one comes first, so the link
    // leads to the single referenced row.
    if (fk.from === parent && fk.to === target) {
      // many-to-one: the parent holds the key
      links.push(
        directLink(
          target,
          fk,
          true,
          fk.toColumns.map((c, i) => [c, fk.fromColumns[i]]),
        ),
      );
    } else if (fk.from === target && fk.to === parent) {
      // one-to-many, or one-to-one when the child's key columns are unique
      const unique = target.uniques.some((u) => sameColumns(u, fk.fromColumns));
      // The child holds the key here, so the pairs are (key column, referenced column), the
      // reverse of the branch above.
      links.push(
        directLink(
          target,
          fk,
          unique,
          fk.fromColumns.map((c, i) => [c, fk.toColumns[i]]),
        ),
      );
    }
  }
  // The owner of each key that points at the parent is a candidate junction, provided it is a
  // table and neither end of the relationship.
  for (const toParent of catalog.foreignKeys) {
    const junction = toParent.from;
    if (
      toParent.to !== parent ||
      junction.kind !== 'table' ||
      junction === parent ||
      junction === target
    )
      continue;
    // One key cannot play both parts, which matters when parent and target are the same table.
    for (const toTarget of catalog.foreignKeys) {
      if (toTarget.from !== junction || toTarget.to !== target || toTarget === toParent) continue;
      // The primary key may hold further columns, but must contain those of both foreign keys. A
      // table keyed by (order_id, product_id) qualifies; one with the same columns keyed by its
      // own id does not.
      const keyed = [...toParent.fromColumns, ...toTarget.fromColumns].every((c) =>
        junction.primaryKey.includes(c),
      );
      const hinted =
        hint === null ||
        hint === junction.name ||
        hint === toParent.constraint ||
        hint === toTarget.constraint;
      if (keyed && hinted) links.push(junctionLink(target, toParent, toTarget));
    }
  }
  // A hint that matches nothing ends here too, with the same error as no relationship.
  if (links.length === 0) throw relationNotFound(parent.schema, parent.name, name);
  // An ambiguous name is never settled by list order; the answer lists what can be written after
  // the `!`.
  if (links.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      links.map((l) => l.description).join('; '),
      `Try changing '${name}' to one of the following: ${links.map((l) => `'${name}!${l.name}'`).join(', ')}.`,
    );
  }
  return links[0];
}

export interface RowsOptions {
  /** Whether the root level's filters, order, limit and offset apply (not on mutated rows). */
  applyRootLevel: boolean;
  /** Count mode: only what decides which rows are there. */
  countOnly?: boolean;
}

/** Builds the SELECT of one level of the embedding tree over `source` (a relation or a CTE). */
export class ReadBuilder {
  /**
   * One counter serves the whole tree. Nested subqueries refer to aliases of outer levels, and a
   * repeated alias would hide the outer one.
   */
  private aliasCounter = 0;
  /**
   * Filled by `level` while rows runs and read by checkLevelsUsed, so that check means something
   * only after a build.
   */
  private readonly usedLevels = new Set<string>();

  constructor(
    private readonly catalog: Catalog,
    readonly params: Params,
    private readonly query: ReadQuery,
  ) {}

  nextAlias(): string {
    return ident(`pgrst_${this.aliasCounter++}`);
  }

  /** Fails on filters, orders and limits naming an embed that the select list does not have. */
  checkLevelsUsed(): void {
    // The root's key is the empty string and needs no embed. A count-only build passes over embeds
    // that are not inner without visiting their levels, so this check must follow a full build.
    for (const path of this.query.levels.keys()) {
      if (path !== '' && !this.usedLevels.has(path)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  /**
   * The first name with an entry wins, and only that path is marked used. Under path 'a', name 'b'
   * is looked up as 'a.b'.
   */
  private level(path: string, names: string[]): Level | undefined {
    for (const n of names) {
      const p = path ? `${path}.${n}` : n;
      const l = this.query.levels.get(p);
      if (l) {
        this.usedLevels.add(p);
        return l;
      }
    }
    return undefined;
  }

  /** Columns of the root relation that the select list reads (for RETURNING), or null for all. */
  rootColumns(rel: Relation): string[] | null {
    // Columns that join the embeds are included even if not selected, because the embeds over the
    // written rows read them. The set drops repeats.
    const cols = new Set<string>();
    for (const item of this.query.select) {
      // A star ends the walk at once, so later items are not checked here.
      if (item.kind === 'star') return null;
      if (item.kind === 'field') cols.add(checkColumn(rel, item.field.name).name);
      else
        for (const parentCol of resolveLink(this.catalog, rel, item.name, item.hint).parentColumns)
          cols.add(parentCol);
    }
    return [...cols];
  }

  /**
   * Each JSON step wraps the expression so far: steps `->a` and `->>b` on column data give
   * ((t."data"->$1::text)->>$2::text). Every call binds its text keys afresh.
   */
  fieldExpr(alias: string, rel: Relation, field: Field): string {
    checkColumn(rel, field.name);
    let expr = `${alias}.${ident(field.name)}`;
    for (const step of field.json) {
      // An integer key is written inline so that PostgreSQL takes it as an array index; the
      // pattern admits just digits and a leading minus. Other keys are bound, with a cast that
      // selects the lookup by object key.
      const key = /^-?\d+$/.test(step.key) ? step.key : `${this.params.add(step.key)}::text`;
      expr = `(${expr}${step.arrow}${key})`;
    }
    return expr;
  }

  /**
   * `SELECT <projection> FROM <source> <alias> <lateral embeds> WHERE … ORDER BY … LIMIT …`.
   * `path` names the level in the query ('' for the root); `join` ties a child to its parent.
   */
  rows(
    rel: Relation,
    source: string,
    alias: string,
    items: SelectItem[],
    path: string,
    levelNames: string[],
    join: string | null,
    opts: RowsOptions,
  ): string {
    // An embed directly under the root also has an empty path, so the names are needed to tell the
    // two apart.
    const isRoot = path === '' && levelNames.length === 0;
    const level = isRoot ? this.query.levels.get('') : this.level(path, levelNames);
    // Deeper levels are looked up under the alias if the embed has one, since it comes first in
    // the names.
    const levelPath = isRoot ? '' : path ? `${path}.${levelNames[0]}` : levelNames[0];
    // The option affects the root alone; filters and limits on embeds still apply to mutated rows.
    const applyLevel = !isRoot || opts.applyRootLevel;
    const projection: string[] = [];
    const joins: string[] = [];
    const where: string[] = join ? [join] : [];
    // Lets orderTerm find an embed by the name the request uses, be it the alias or the relation
    // name.
    const embedsByName = new Map<
      string,
      { link: Link; alias: string; item: SelectItem & { kind: 'embed' } }
    >();

    // `count()` (or a bare `count` where no such column exists) counts the level's rows, grouped
    // by the plain columns selected beside it.
    const isCount = (item: SelectItem) =>
      (item.kind === 'embed' &&
        item.name === 'count' &&
        !item.items.length &&
        !item.hint &&
        !item.spread) ||
      (item.kind === 'field' &&
        item.field.name === 'count' &&
        !item.field.json.length &&
        !rel.columns.has('count'));
    const aggregate = items.some(isCount);
    // Stays empty when count() stands alone, which yields one row. Selecting status beside it adds
    // `GROUP BY` on that column and yields one row per status.
    const groupBy: string[] = [];
    // A star or a real embed would read columns that are not grouped, which PostgreSQL refuses, so
    // the request is turned down before any SQL is built.
    if (aggregate && items.some((i) => i.kind === 'star' || (i.kind === 'embed' && !isCount(i)))) {
      throw new RestError(
        400,
        'PGRST100',
        '"failed to parse select parameter"',
        'count() goes only with plain columns',
      );
    }

    for (const item of items) {
      if (item.kind === 'star') {
        if (!opts.countOnly) projection.push(`${alias}.*`);
        continue;
      }
      if (isCount(item)) {
        const key = item.alias ?? 'count';
        if (!opts.countOnly)
          projection.push(
            `count(*)${item.kind === 'field' && item.cast ? `::${item.cast}` : ''} AS ${ident(key)}`,
          );
        continue;
      }
      if (item.kind === 'field') {
        // Built once and used in both the select list and GROUP BY. A second call would bind JSON
        // keys under new numbers, and PostgreSQL would no longer see the same expression.
        const expr = this.fieldExpr(alias, rel, item.field);
        if (aggregate) groupBy.push(expr);
        if (opts.countOnly) continue;
        // Without an alias a JSON path is named after its last key, so data->a->>b comes out as
        // "b".
        const key =
          item.alias ??
          (item.field.json.length
            ? item.field.json[item.field.json.length - 1].key
            : item.field.name);
        projection.push(`${item.cast ? `(${expr})::${item.cast}` : expr} AS ${ident(key)}`);
        continue;
      }
      const link = resolveLink(this.catalog, rel, item.name, item.hint);
      const key = item.alias ?? item.name;
      const child = this.nextAlias();
      const embedAlias = this.nextAlias();
      embedsByName.set(key, { link, alias: embedAlias, item });
      if (item.alias) embedsByName.set(item.name, { link, alias: embedAlias, item });
      // An embed that is not inner cannot remove a parent row, so it has no bearing on the count.
      if (opts.countOnly && !item.inner) continue;
      const childJoin = link.on(child, alias);
      const childItems: SelectItem[] = item.items.length ? item.items : [{ kind: 'star' }];
      const names = item.alias ? [item.alias, item.name] : [item.name];
      // The join condition becomes the child's first WHERE term. The options leave out countOnly
      // even during a count, because the child's own filters, limit and offset decide whether an
      // inner embed is empty.
      const childRows = this.rows(
        link.target,
        `${ident(link.target.schema)}.${ident(link.target.name)}`,
        child,
        childItems,
        levelPath,
        names,
        childJoin,
        { applyRootLevel: true },
      );
      if (item.spread) {
        // Spread columns merge into the parent's row, so several matches would multiply that row.
        if (!link.toOne) {
          throw new RestError(
            400,
            'PGRST119',
            `A spread operation on '${item.name}' is not possible`,
            `'${rel.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
          );
        }
        // LATERAL lets the child's condition read the parent row. INNER drops a parent without a
        // match; LEFT keeps it with nulls in the spread columns.
        joins.push(
          `${item.inner ? 'INNER' : 'LEFT'} JOIN LATERAL (${childRows} LIMIT 1) AS ${embedAlias} ON TRUE`,
        );
        projection.push(`${embedAlias}.*`);
        continue;
      }
      // The limit on a to-one embed is needed because a subquery used as a value fails on a second
      // row. For a to-many embed, json_agg over no rows gives NULL, which the projections turn
      // into an empty array.
      const agg = link.toOne ? 'row_to_json(_e)' : 'json_agg(_e)';
      const embedded = `(SELECT ${agg} AS agg FROM (${childRows}) AS _e${link.toOne ? ' LIMIT 1' : ''})`;
      if (item.inner) {
        // The rows without a match go, so the embed must be known before the filter: a join.
        joins.push(`LEFT JOIN LATERAL ${embedded} AS ${embedAlias} ON TRUE`);
        // One test covers both shapes: without a match json_agg returns a NULL, and row_to_json
        // returns no row, which the left join fills with NULL.
        where.push(`${embedAlias}.agg IS NOT NULL`);
        if (!opts.countOnly) {
          projection.push(
            `${link.toOne ? `${embedAlias}.agg` : `coalesce(${embedAlias}.agg, '[]')`} AS ${ident(key)}`,
          );
        }
      } else if (!opts.countOnly) {
        // Otherwise a subquery in the select list: it runs for the rows answered only (after the
        // order and the limit), and it plans faster than a join.
        projection.push(
          `${link.toOne ? embedded : `coalesce(${embedded}, '[]')`} AS ${ident(key)}`,
        );
      }
    }

    if (level && applyLevel) {
      for (const c of level.conditions) where.push(this.condition(alias, rel, c));
    }
    // A count needs rows but no columns, hence the constant. Outside a count the list may be
    // empty, which PostgreSQL accepts.
    let sql = `SELECT ${projection.length ? projection.join(', ') : opts.countOnly ? '1' : ''} FROM ${source} AS ${alias}`;
    if (joins.length) sql += ` ${joins.join(' ')}`;
    if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
    if (groupBy.length) sql += ` GROUP BY ${groupBy.join(', ')}`;
    // A count leaves out order, limit and offset, so it covers the filtered rows and not just the
    // requested page.
    if (level && applyLevel && !opts.countOnly) {
      if (level.order?.length) {
        sql += ` ORDER BY ${level.order.map((o) => this.orderTerm(alias, rel, o, embedsByName)).join(', ')}`;
      }
      // Compared with null because 0 is a real limit and must be written out.
      if (level.limit !== null) sql += ` LIMIT ${level.limit}`;
      if (level.offset !== null) sql += ` OFFSET ${level.offset}`;
    }
    return sql;
  }

  private orderTerm(
    alias: string,
    rel: Relation,
    o: OrderTerm,
    embeds: Map<string, { link: Link; alias: string }>,
  ): string {
    let expr: string;
    if (o.relation) {
      const embed = embeds.get(o.relation);
      // The embed must be in this level's select list, and a to-many one has no single value to
      // sort by.
      if (!embed || !embed.link.toOne) {
        throw new RestError(
          400,
          'PGRST118',
          `A related order on '${o.relation}' is not possible`,
          `'${rel.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      const t = embed.link.target;
      const inner = ident('pgrst_o');
      const on = embed.link.on(inner, alias);
      // The value is read from the target table by its own subquery, so filters on the embedded
      // level do not affect the sort. It depends on the current row through the link's condition.
      expr = `(SELECT ${this.fieldExpr(inner, t, o.field)} FROM ${ident(t.schema)}.${ident(t.name)} AS ${inner} WHERE ${on} LIMIT 1)`;
    } else {
      expr = this.fieldExpr(alias, rel, o.field);
    }
    // With no NULLS part PostgreSQL's default holds: nulls come last ascending and first
    // descending.
    return `${expr} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`;
  }

  /**
   * Walks the filter tree depth first, binding values in that order. The parentheses around a
   * group keep an OR from mixing with the ANDs that rows puts between conditions.
   */
  condition(alias: string, rel: Relation, c: Condition): string {
    if (c.kind === 'logic') {
      const inner = c.children
        .map((ch) => this.condition(alias, rel, ch))
        .join(c.op === 'and' ? ' AND ' : ' OR ');
      return `${c.negate ? 'NOT ' : ''}(${inner})`;
    }
    const expr = this.fieldExpr(alias, rel, c.field);
    const sql = this.predicate(expr, c.predicate);
    // Negation follows SQL's three-valued logic: a comparison with a NULL column stays NULL under
    // NOT, so such a row is left out either way.
    return c.negate ? `NOT (${sql})` : sql;
  }

  private predicate(expr: string, p: Predicate): string {
    // The asterisk stands for any run of characters in like and ilike, so Jo* becomes Jo%. Other
    // operators keep theirs as written.
    const likeValue = (op: string, v: string) =>
      op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v;
    switch (p.op) {
      case 'in':
        // The list travels as one array parameter, so its length does not change the SQL. An empty
        // list matches nothing, and its negation matches every row.
        return p.values.length
          ? `${expr} = ANY(${this.params.add(arrayLiteral(p.values))})`
          : 'FALSE';
      case 'is':
        // IS takes a keyword, not a parameter, so the value is written into the text.
        return `${expr} IS ${p.value === 'not_null' ? 'NOT NULL' : p.value.toUpperCase()}`;
      case 'isdistinct':
        // Unlike a plain inequality, this is true for a row whose column is NULL when a value is
        // given.
        return `${expr} IS DISTINCT FROM ${this.params.add(p.value)}`;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = FTS_OPS[p.op];
        // The language is bound before the search text, so it takes the lower number. Without it
        // the function uses the database's default text search configuration.
        const lang = p.language ? `${this.params.add(p.language)}::regconfig, ` : '';
        return `${expr} @@ ${fn}(${lang}${this.params.add(p.value)})`;
      }
      default: {
        const sqlOp = FILTER_OPS[p.op];
        if (p.quantifier && p.values) {
          const values = p.values.map((v) => likeValue(p.op, v));
          // The wildcard change is made per element before the array is built: a* and b* with
          // quantifier any end as ANY($1) with {"a%","b%"}.
          return `${expr} ${sqlOp} ${p.quantifier.toUpperCase()}(${this.params.add(arrayLiteral(values))})`;
        }
        return `${expr} ${sqlOp} ${this.params.add(likeValue(p.op, p.value))}`;
      }
    }
  }
}

/**
 * Naming the schema makes the result independent of the connection's search_path.
 */
export const relationSql = (rel: Relation) => `${ident(rel.schema)}.${ident(rel.name)}`;

/** Wraps a rows query into the one-row answer: the JSON body, the number of rows, the total. */
export function wrapBody(rowsSql: string, single: boolean, countSql: string | null): string {
  // For a single answer no rows gives a NULL body and several give the first, neither raising an
  // error; `n` is how the caller tells these cases apart. A list answer falls back to an empty
  // array.
  const body = single ? `(json_agg(_t)->0)::text` : `coalesce(json_agg(_t), '[]')::text`;
  // The total comes from its own query, so a limit in the rows query does not reduce it.
  const total = countSql ? `, (SELECT count(*) FROM (${countSql}) AS _c) AS total` : '';
  return `SELECT ${body} AS body, count(_t) AS n${total} FROM (${rowsSql}) AS _t`;
}

// ---- writes ----

export type JsonObject = Record<string, unknown>;

/** The payload columns, each checked against the relation. */
export function payloadColumns(
  rel: Relation,
  rows: JsonObject[],
  columnsParam: string[] | null,
): string[] {
  const cols = new Set<string>();
  // An explicit list replaces the payload's keys: keys outside it are neither written nor checked.
  // Otherwise the union over the rows is taken, so {a} and {b} give a, b.
  if (columnsParam) {
    for (const c of columnsParam) cols.add(c);
  } else {
    for (const row of rows) for (const k of Object.keys(row)) cols.add(k);
  }
  for (const c of cols) if (!rel.columns.has(c)) throw payloadColumnNotFound(rel.name, c);
  return [...cols];
}

export interface InsertSpec {
  rel: Relation;
  alias: string;
  rows: JsonObject[];
  columns: string[];
  /** Missing keys take the column default (one statement per key set) rather than NULL. */
  missingDefault: boolean;
  onConflict: { columns: string[]; resolution: 'merge-duplicates' | 'ignore-duplicates' } | null;
  /**
   * False asks for no RETURNING clause, null for all columns, and a list for just those.
   */
  returning: string[] | null | false;
}

function returningClause(alias: string, returning: string[] | null | false): string {
  if (returning === false) return '';
  if (returning === null) return ` RETURNING ${alias}.*`;
  // An empty list still returns a constant, so there is one result row per row written.
  return ` RETURNING ${returning.length ? returning.map((c) => `${alias}.${ident(c)}`).join(', ') : '1'}`;
}

/** One or more INSERT statements (one per key set when missing keys take defaults). */
export function insertStatements(spec: InsertSpec, params: Params): string[] {
  // Rows with the same known keys share a statement. Payloads {a,b}, {a}, {a,b} make two groups:
  // two rows for (a, b) and one for (a).
  const groups = new Map<string, { columns: string[]; rows: JsonObject[] }>();
  if (spec.missingDefault) {
    for (const row of spec.rows) {
      // Filtering the fixed column list, not the row's own keys, gives {a,b} and {b,a} the same
      // order and so the same group.
      const cols = spec.columns.filter((c) => Object.prototype.hasOwnProperty.call(row, c));
      const key = JSON.stringify(cols);
      const g = groups.get(key) ?? { columns: cols, rows: [] };
      g.rows.push(row);
      groups.set(key, g);
    }
  } else {
    groups.set('', { columns: spec.columns, rows: spec.rows });
  }
  const target = relationSql(spec.rel);
  const out: string[] = [];
  for (const g of groups.values()) {
    let sql: string;
    if (g.columns.length === 0) {
      // DEFAULT VALUES makes one row, so each object without known keys is its own statement.
      const conflict = spec.onConflict ? ` ON CONFLICT DO NOTHING` : '';
      for (let i = 0; i < g.rows.length; i++) {
        out.push(
          `INSERT INTO ${target} AS ${spec.alias} DEFAULT VALUES${conflict}${returningClause(spec.alias, spec.returning)}`,
        );
      }
      continue;
    }
    const cols = g.columns.map(ident).join(', ');
    // A whole group is one parameter. The statements share `params`, so each has its own
    // placeholder number and must be run with that numbering in mind.
    const body = params.add(JSON.stringify(g.rows));
    // The NULL cast to the table type supplies the column types for converting the JSON. A key
    // missing from an object reads as NULL, and keys that are not columns are ignored.
    sql = `INSERT INTO ${target} AS ${spec.alias} (${cols}) SELECT ${cols} FROM json_populate_recordset(NULL::${target}, ${body}::json) AS _`;
    if (spec.onConflict) {
      const conflict = spec.onConflict.columns.map(ident).join(', ');
      if (spec.onConflict.resolution === 'ignore-duplicates') {
        sql += ` ON CONFLICT (${conflict}) DO NOTHING`;
      } else {
        // EXCLUDED is the row that was to be inserted. Only this group's columns are overwritten,
        // so others keep their stored values.
        sql += ` ON CONFLICT (${conflict}) DO UPDATE SET ${g.columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`;
      }
    }
    out.push(sql + returningClause(spec.alias, spec.returning));
  }
  return out;
}

export function updateStatement(
  rel: Relation,
  alias: string,
  patch: JsonObject,
  where: string[],
  params: Params,
  returning: string[] | null | false,
): string {
  // Throws on an unknown key before anything is bound.
  const cols = payloadColumns(rel, [patch], null);
  const target = relationSql(rel);
  const body = params.add(JSON.stringify(patch));
  const set = cols.map((c) => `${ident(c)} = _.${ident(c)}`).join(', ');
  // The patch becomes a single typed row, so joining it does not multiply the updated rows. The
  // conditions in `where` must use this alias and the same `params`; with an empty list the
  // statement updates the whole table.
  let sql = `UPDATE ${target} AS ${alias} SET ${set} FROM (SELECT * FROM json_populate_record(NULL::${target}, ${body}::json)) AS _`;
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  return sql + returningClause(alias, returning);
}

export function deleteStatement(
  rel: Relation,
  alias: string,
  where: string[],
  returning: string[] | null | false,
): string {
  let sql = `DELETE FROM ${relationSql(rel)} AS ${alias}`;
  // With no conditions the statement deletes every row of the relation.
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  return sql + returningClause(alias, returning);
}

// ---- remote procedures ----

/** The call `fn(a := …, b := …)` with the arguments read from one JSON bind parameter. */
export function functionSource(
  fn: DbFunction,
  argNames: string[],
  argsJson: string | null,
  params: Params,
): {
  from: string;
  call: string;
} {
  const name = `${ident(fn.schema)}.${ident(fn.name)}`;
  // Nothing is bound on this path, and an empty `from` tells the caller that the call needs no
  // source.
  if (argsJson === null || argNames.length === 0) {
    return { from: '', call: `${name}()` };
  }
  const byName = new Map(fn.params.map((p) => [p.name, p]));
  // Each argument name must already be matched to a parameter of this function; a miss is not
  // checked here.
  const used = argNames.map((n) => byName.get(n)!);
  // json_to_record needs its columns and types spelled out. For integers a and b this gives _a("a"
  // integer, "b" integer), and the call becomes fn("a" := _a."a", "b" := _a."b").
  const record = used.map((p) => `${ident(p.name)} ${p.type}`).join(', ');
  // Named arguments allow any order and leave parameters not listed to their defaults. VARIADIC
  // passes an array as the whole variable part, not as one element of it.
  const args = used
    .map((p) => `${p.variadic ? 'VARIADIC ' : ''}${ident(p.name)} := _a.${ident(p.name)}`)
    .join(', ');
  return {
    from: `json_to_record(${params.add(argsJson)}::json) AS _a(${record})`,
    call: `${name}(${args})`,
  };
}

/** Calls a function whose only parameter is unnamed json/jsonb with the whole body. */
export function singleParamSource(
  fn: DbFunction,
  body: string,
  params: Params,
): { from: string; call: string } {
  // The parameter has no name, so the body is passed by position. The cast to its declared type
  // settles what the placeholder is.
  return {
    from: '',
    call: `${ident(fn.schema)}.${ident(fn.name)}(${params.add(body)}::${fn.params[0].type})`,
  };
}
