// Scheduled jobs: the schedules understood, and jobs that a migration declares with cron.schedule
// running on the backend's own timer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDue, parseSchedule, startJobs } from './jobs.ts';
import { bareProject, startTestBackend, type TestBackend } from './testing.ts';

/**
 * The times passed in end in Z, so they are read as UTC, which is what isDue compares against.
 */
const at = (iso: string) => Date.parse(iso);

describe('schedules', () => {
  // The null rows cover each way out: 0 and 90 lie outside 1 to 59 seconds, a weekday is not `*`,
  // minute 61 is above 59, and plain words match neither pattern.
  it.each([
    ['30 seconds', { kind: 'seconds', every: 30 }],
    ['1 second', { kind: 'seconds', every: 1 }],
    ['* * * * *', { kind: 'cron', minute: { every: 1 }, hour: null }],
    ['*/5 * * * *', { kind: 'cron', minute: { every: 5 }, hour: null }],
    ['15 3 * * *', { kind: 'cron', minute: { at: 15 }, hour: 3 }],
    ['0 seconds', null],
    ['90 seconds', null],
    ['*/5 * * * 1', null],
    ['61 * * * *', null],
    ['every minute', null],
  ])('%s', (text, expected) => {
    expect(parseSchedule(text)).toEqual(expected);
  });

  it('fires cron forms once in each matching minute and second forms every N seconds', () => {
    const start = at('2024-01-01T10:00:00Z');
    const five = parseSchedule('*/5 * * * *')!;
    expect(isDue(five, null, at('2024-01-01T10:05:10Z'), start)).toBe(true);
    // 10:05:40 is in the same minute as the last run at 10:05:01, so the job must not fire twice.
    expect(isDue(five, at('2024-01-01T10:05:01Z'), at('2024-01-01T10:05:40Z'), start)).toBe(false);
    // A new minute, but 7 % 5 is 2; at 10:10 below, the remainder is 0 again.
    expect(isDue(five, at('2024-01-01T10:05:01Z'), at('2024-01-01T10:07:00Z'), start)).toBe(false);
    expect(isDue(five, at('2024-01-01T10:05:01Z'), at('2024-01-01T10:10:00Z'), start)).toBe(true);
    const daily = parseSchedule('30 4 * * *')!;
    // This time is before start and still due: cron forms look only at the clock and the last run,
    // while second forms count from start until their first run.
    expect(isDue(daily, null, at('2024-01-01T04:30:30Z'), start)).toBe(true);
    expect(isDue(daily, null, at('2024-01-01T05:30:30Z'), start)).toBe(false);
    const secs = parseSchedule('10 seconds')!;
    expect(isDue(secs, null, start + 9_000, start)).toBe(false);
    expect(isDue(secs, null, start + 10_000, start)).toBe(true);
    // Counted from the last run, only 5 of the 10 seconds have passed, though 15 have passed since
    // start.
    expect(isDue(secs, start + 10_000, start + 15_000, start)).toBe(false);
  });
});

describe('jobs declared with cron.schedule', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ supabaseDir: bareProject() });
    // The missing table does not stop 'broken' from being scheduled, because the command is stored
    // as text and fails only when a tick runs it.
    await backend.db
      .exec(`create table public.ticks (id serial primary key, at timestamptz default now());
      select cron.schedule('tick', '2 seconds', $$insert into public.ticks default values$$);
      select cron.schedule('broken', '2 seconds', $$insert into public.no_such_table default values$$);`);
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('runs each due job, records every run, and keeps going after a failing one', async () => {
    const logs: string[] = [];
    // A tickMs of 0 starts no timer, so jobs run only at the times passed to tick below.
    const jobs = startJobs(backend.db, (l) => logs.push(l), 0);
    const now = Date.now();
    expect(await jobs.tick(now)).toEqual([]);
    // 2,500 ms have passed, over the 2,000 needed. At 3,000 only 500 ms have gone since this run,
    // and at 5,000 it is 2,500 again. 'broken' is listed too, since a failure is caught and
    // recorded inside the run.
    expect(await jobs.tick(now + 2_500)).toEqual(['tick', 'broken']);
    expect(await jobs.tick(now + 3_000)).toEqual([]);
    expect(await jobs.tick(now + 5_000)).toEqual(['tick', 'broken']);
    const ticks = await backend.db.query<{ n: string }>(
      `select count(*)::text as n from public.ticks`,
    );
    // The count is cast to text in the query, so it is compared as a string.
    expect(ticks.rows[0].n).toBe('2');
    const runs = await backend.db.query<{ status: string; n: string }>(
      `select status, count(*)::text as n from cron.job_run_details group by status order by status`,
    );
    expect(runs.rows).toEqual([
      { status: 'failed', n: '2' },
      { status: 'succeeded', n: '2' },
    ]);
    expect(logs.some((l) => l.includes('broken') && l.includes('no_such_table'))).toBe(true);
    // A tick does not wait for the sending of queued requests that it starts; stop does, so that
    // work ends before the backend closes.
    await jobs.stop();
  });

  it('reschedules by name, unschedules, and refuses schedules the timer cannot keep', async () => {
    // Builds on the 'tick' and 'broken' jobs from beforeAll. Scheduling a name again must replace
    // its job: a second row would make the result below two entries long.
    await backend.db.exec(`select cron.schedule('tick', '*/10 * * * *', $$select 1$$)`);
    const rows = await backend.db.query<{ schedule: string }>(
      `select schedule from cron.job where jobname = 'tick'`,
    );
    expect(rows.rows).toEqual([{ schedule: '*/10 * * * *' }]);
    await backend.db.exec(`select cron.unschedule('broken')`);
    // Day of month 1 is a valid cron field, but parseSchedule takes only `*` there, so the call
    // must fail at once instead of storing a job that no tick would run.
    await expect(
      backend.db.exec(`select cron.schedule('bad', '0 0 1 * *', $$select 1$$)`),
    ).rejects.toThrow(/invalid schedule/);
    await expect(backend.db.exec(`select cron.unschedule('missing')`)).rejects.toThrow(
      /could not find/,
    );
  });
});
