// The backend's own timer for jobs that migrations schedule. On the hosted service pg_cron runs
// them; where pg_cron is absent, 00_roles.sql gives the same `cron.schedule(name, schedule, command)`
// call a stand-in that records the job in cron.job, and this timer runs each active job at its
// interval (as the database owner, like pg_cron does), writing each run to cron.job_run_details.
//
// Schedules (UTC, as pg_cron): 'N seconds' (1–59), and five-field cron lines whose minute is `*`,
// `*/N` or a number, whose hour is `*` or a number, and whose other fields are `*`.
//
// The same timer sends the requests that jobs queued with the stand-in of pg_net's
// `net.http_post` (server/sql/40_net_vault.sql), once their transaction committed, without
// waiting for the answers: each answer is written to net._http_response, as pg_net does.
import type { Database } from './db.ts';

export type Schedule =
  | { kind: 'seconds'; every: number }
  | { kind: 'cron'; minute: { every: number } | { at: number }; hour: number | null };

export function parseSchedule(text: string): Schedule | null {
  const s = text.trim();
  const seconds = /^(\d+) seconds?$/.exec(s);
  if (seconds) {
    const every = Number(seconds[1]);
    return every >= 1 && every <= 59 ? { kind: 'seconds', every } : null;
  }
  const m = /^(\*|\*\/\d+|\d+) (\*|\d+) \* \* \*$/.exec(s.replace(/\s+/g, ' '));
  if (!m) return null;
  let minute: { every: number } | { at: number };
  if (m[1] === '*') minute = { every: 1 };
  else if (m[1].startsWith('*/')) minute = { every: Number(m[1].slice(2)) };
  else minute = { at: Number(m[1]) };
  if ('every' in minute && (minute.every < 1 || minute.every > 59)) return null;
  if ('at' in minute && minute.at > 59) return null;
  const hour = m[2] === '*' ? null : Number(m[2]);
  if (hour !== null && hour > 23) return null;
  return { kind: 'cron', minute, hour };
}

/**
 * Whether a job is due at `now`, given when it last started (null: never since this process
 * started). Cron forms fire once in each matching minute; second forms every N seconds.
 */
export function isDue(
  schedule: Schedule,
  lastRun: number | null,
  now: number,
  startedAt: number,
): boolean {
  if (schedule.kind === 'seconds') return now - (lastRun ?? startedAt) >= schedule.every * 1000;
  const d = new Date(now);
  const minute = d.getUTCMinutes();
  const minuteOk =
    'every' in schedule.minute
      ? minute % schedule.minute.every === 0
      : minute === schedule.minute.at;
  const hourOk = schedule.hour === null || d.getUTCHours() === schedule.hour;
  if (!minuteOk || !hourOk) return false;
  const thisMinute = Math.floor(now / 60000);
  return lastRun === null || Math.floor(lastRun / 60000) !== thisMinute;
}

interface JobRow {
  jobid: string;
  jobname: string | null;
  schedule: string;
  command: string;
}

export interface JobRunner {
  /** Runs every job that is due now; answers the names of the jobs it ran. */
  tick(now?: number): Promise<string[]>;
  /** Sends the HTTP requests queued so far; answers once they are all answered. */
  sendQueuedRequests(): Promise<number>;
  stop(): Promise<void>;
}

interface QueuedRequest {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string> | string;
  body: string | null;
  timeout_milliseconds: number;
}

// Answers are kept for a while for inspection, as pg_net keeps them.
const RESPONSE_KEEP = "interval '6 hours'";

/** Starts the timer (tickMs 0 means no timer: call tick() yourself). */
export function startJobs(db: Database, log: (line: string) => void, tickMs = 1000): JobRunner {
  const startedAt = Date.now();
  const lastRun = new Map<string, number>();
  let stopped = false;
  let running: Promise<string[]> | null = null;
  let available: boolean | null = null;
  let hasNet: boolean | null = null;
  const inFlight = new Set<Promise<void>>();

  async function hasLocalCron(): Promise<boolean> {
    if (available === null) {
      const r = await db.query<{ ok: boolean | string }>(
        `select (to_regclass('cron.job') is not null
                 and not exists (select 1 from pg_extension where extname = 'pg_cron')) as ok`,
      );
      available = r.rows[0]?.ok === true || r.rows[0]?.ok === 't';
    }
    return available;
  }

  async function runJob(job: JobRow, now: number): Promise<void> {
    const start = new Date(now).toISOString();
    let status = 'succeeded';
    let message = 'ok';
    try {
      await db.transaction((tx) => tx.exec(job.command));
    } catch (e) {
      status = 'failed';
      message = (e as Error).message;
      log(`job ${job.jobname ?? job.jobid} failed: ${message}`);
    }
    await db
      .query(
        `insert into cron.job_run_details (jobid, status, return_message, start_time, end_time)
         values ($1, $2, $3, $4, now())`,
        [job.jobid, status, message, start],
      )
      .catch(() => undefined);
  }

  async function netAvailable(): Promise<boolean> {
    if (hasNet === null) {
      const r = await db.query<{ ok: boolean | string }>(
        `select (to_regclass('net.http_request_queue') is not null
                 and not exists (select 1 from pg_extension where extname = 'pg_net')) as ok`,
      );
      hasNet = r.rows[0]?.ok === true || r.rows[0]?.ok === 't';
    }
    return hasNet;
  }

  async function send(request: QueuedRequest): Promise<void> {
    let status: number | null = null;
    let content: string | null = null;
    let contentType: string | null = null;
    let error: string | null = null;
    let timedOut = false;
    try {
      const headers =
        typeof request.headers === 'string' ? JSON.parse(request.headers) : request.headers;
      const res = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.method === 'GET' ? undefined : (request.body ?? undefined),
        signal: AbortSignal.timeout(Number(request.timeout_milliseconds) || 5000),
      });
      status = res.status;
      contentType = res.headers.get('content-type');
      content = await res.text();
    } catch (e) {
      timedOut = (e as Error).name === 'TimeoutError';
      error = (e as Error).message;
      if (!stopped) log(`net request ${request.id} to ${request.url} failed: ${error}`);
    }
    await db
      .query(
        `insert into net._http_response (id, status_code, content_type, content, timed_out, error_msg)
         values ($1, $2, $3, $4, $5, $6)`,
        [request.id, status, contentType, content, timedOut, error],
      )
      .catch(() => undefined);
  }

  async function sendQueuedRequests(): Promise<number> {
    if (stopped || !(await netAvailable())) return 0;
    const taken = (
      await db.query<QueuedRequest>(
        `with taken as (delete from net.http_request_queue returning *)
         select id::text as id, method, url, headers, convert_from(body, 'UTF8') as body,
                timeout_milliseconds
         from taken order by id`,
      )
    ).rows;
    await db
      .query(`delete from net._http_response where created < now() - ${RESPONSE_KEEP}`)
      .catch(() => undefined);
    const sending = taken.map((request) => {
      const p = send(request).finally(() => inFlight.delete(p));
      inFlight.add(p);
      return p;
    });
    await Promise.all(sending);
    return taken.length;
  }

  async function tick(now = Date.now()): Promise<string[]> {
    const ran = await runDueJobs(now);
    // Not awaited: a slow answer must not hold back the next jobs.
    const sending: Promise<void> = sendQueuedRequests()
      .then(() => undefined)
      .catch((e) => {
        if (!stopped) log(`net: ${(e as Error).message}`);
      })
      .finally(() => inFlight.delete(sending));
    inFlight.add(sending);
    return ran;
  }

  async function runDueJobs(now: number): Promise<string[]> {
    if (stopped || !(await hasLocalCron())) return [];
    const jobs = (
      await db.query<JobRow>(
        `select jobid::text as jobid, jobname, schedule, command from cron.job where active order by jobid`,
      )
    ).rows;
    const ran: string[] = [];
    for (const job of jobs) {
      const schedule = parseSchedule(job.schedule);
      if (!schedule) continue;
      const key = `${job.jobid}:${job.schedule}`;
      if (!isDue(schedule, lastRun.get(key) ?? null, now, startedAt)) continue;
      lastRun.set(key, now);
      await runJob(job, now);
      ran.push(job.jobname ?? job.jobid);
    }
    return ran;
  }

  const timer =
    tickMs > 0
      ? setInterval(() => {
          if (running) return;
          running = tick()
            .catch((e) => {
              if (!stopped) log(`jobs: ${(e as Error).message}`);
              return [];
            })
            .finally(() => {
              running = null;
            });
        }, tickMs)
      : null;
  timer?.unref();

  return {
    tick,
    sendQueuedRequests,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running;
      await Promise.all([...inFlight]);
    },
  };
}
