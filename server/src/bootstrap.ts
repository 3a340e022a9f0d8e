// Brings a database to the state the migrations expect of the hosted service, then applies the
// migrations once each, then the seed on a new database.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from './context.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Both folders are found relative to this module, so the directory the server is started from does
 * not matter.
 */
export const serverSqlDir = join(here, '..', 'sql');
export const supabaseDir = join(here, '..', '..', 'supabase');

export class MigrationError extends Error {}

export async function bootstrap(ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const projectDir = ctx.config.supabaseDir ?? supabaseDir;
  // The seed runs once, on a database that has never been seeded (recorded in local_seed).
  await db.exec(`create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text not null, applied_at timestamptz not null default now());
    create table if not exists supabase_migrations.local_seed (applied_at timestamptz not null default now())`);
  // Read before any script runs. It depends on the seed marker and not on the migrations, so a
  // database whose seed failed is tried again at the next start.
  const fresh =
    (await db.query(`select 1 from supabase_migrations.local_seed limit 1`)).rows.length === 0;

  // These scripts run at every start and are recorded nowhere, so each must tolerate being run
  // again. They come first because the migrations build on them.
  for (const file of sqlFiles(serverSqlDir)) {
    await runFile(ctx, join(serverSqlDir, file), `platform ${file}`);
  }
  const migrationsDir = join(projectDir, 'migrations');
  const applied = new Set(
    (
      await db.query<{ version: string }>(
        `select version from supabase_migrations.schema_migrations`,
      )
    ).rows.map((r) => r.version),
  );
  for (const file of sqlFiles(migrationsDir)) {
    // The file name without .sql is the identity of a migration: renaming an applied file makes it
    // run again, and editing one has no effect.
    const version = file.replace(/\.sql$/, '');
    if (applied.has(version)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    try {
      // The SQL and its record commit together. A failure leaves neither and stops the loop, so
      // the next start resumes at that file with the earlier ones kept.
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          `insert into supabase_migrations.schema_migrations(version, name) values ($1, $2)`,
          [version, file],
        );
      });
    } catch (e) {
      throw new MigrationError(`migration ${file} failed: ${(e as Error).message}`);
    }
  }
  const seed = join(projectDir, 'seed.sql');
  if (!fresh) return;
  try {
    await db.transaction(async (tx) => {
      // The marker is written even when there is no seed.sql, so a seed file added later is not
      // run on this database.
      if (existsSync(seed)) await tx.exec(readFileSync(seed, 'utf8'));
      await tx.query(`insert into supabase_migrations.local_seed default values`);
    });
  } catch (e) {
    throw new MigrationError(`seed.sql failed: ${(e as Error).message}`);
  }
}

/**
 * A missing folder counts as empty. Names sort as text, so '10_b.sql' comes before '2_a.sql';
 * numeric prefixes need equal width.
 */
function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

async function runFile(ctx: ServerContext, path: string, label: string) {
  try {
    await ctx.db.exec(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new MigrationError(`${label} failed: ${(e as Error).message}`);
  }
}
