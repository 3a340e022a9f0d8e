// The local mailer. Every message is recorded in auth.outbox (operators and tests read it through
// the admin API) and, in local development, its code is printed on the console so that a person
// can sign in without a mail server. With SMTP settings the message is also delivered, through the
// small SMTP client below (plain, STARTTLS when offered, or TLS on port 465).
import net from 'node:net';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db.ts';
import type { ServerConfig, ServerContext } from '../context.ts';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  code?: string;
}

/** Records a message, inside the caller's transaction. */
export async function recordMail(ctx: ServerContext, q: Queryable, mail: Mail): Promise<number> {
  const r = await q.query<{ id: string }>(
    `insert into auth.outbox (email, subject, body, code) values ($1, $2, $3, $4) returning id::text as id`,
    [mail.to, mail.subject, mail.body, mail.code ?? null],
  );
  return Number(r.rows[0].id);
}

/** Hands a recorded message to the SMTP server when one is configured, then prints its code if asked. */
export async function deliverMail(ctx: ServerContext, mail: Mail): Promise<void> {
  // SMTP goes first: when it throws, the code is not printed and the caller can withdraw it.
  if (ctx.config.smtp) await sendSmtp(ctx.config.smtp, mail);
  if (ctx.config.printCodes && mail.code) ctx.log(`[mail] code for ${mail.to}: ${mail.code}`);
}

type Smtp = NonNullable<ServerConfig['smtp']>;

/**
 * Addresses go between angle brackets in SMTP commands and into header lines, so brackets, spaces
 * and line breaks are refused; a line break would start a new command.
 */
const SAFE_ADDRESS = /^[^\s<>\r\n]+@[^\s<>\r\n]+$/;

/**
 * Printable ASCII passes unchanged; other text becomes one base64 encoded word, so `é` gives
 * `=?UTF-8?B?w6k=?=`.
 */
function encodeHeader(text: string): string {
  return /^[\x20-\x7e]*$/.test(text)
    ? text
    : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

export function buildMessage(smtp: Smtp, mail: Mail, now = new Date()): string {
  const domain = smtp.from.split('@')[1] ?? 'localhost';
  // Breaks the base64 into lines of at most 76 characters, each ended by CRLF: 200 characters
  // become lines of 76, 76 and 48.
  const body = Buffer.from(mail.body, 'utf8')
    .toString('base64')
    .replace(/.{1,76}/g, '$&\r\n');
  return [
    `From: ${smtp.from}`,
    `To: ${mail.to}`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

class SmtpConversation {
  private buffer = '';
  private waiting: ((line: { code: number; text: string }) => void) | null = null;
  /**
   * The first failure is kept, since an `error` event is usually followed by `close`, whose
   * generic message would hide the cause.
   */
  private failed: Error | null = null;
  private onFail: ((e: Error) => void) | null = null;
  private replies: { code: number; text: string }[] = [];

  constructor(public socket: net.Socket) {
    this.attach(socket);
  }

  attach(socket: net.Socket) {
    this.socket = socket;
    this.buffer = '';
    socket.on('data', (chunk: Buffer) => this.onData(chunk.toString('utf8')));
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(new Error('SMTP connection closed')));
  }

  private fail(e: Error) {
    if (this.failed) return;
    this.failed = e;
    this.onFail?.(e);
  }

  private onData(chunk: string) {
    this.buffer += chunk;
    let collected: string[] = [];
    for (;;) {
      const i = this.buffer.indexOf('\r\n');
      if (i < 0) break;
      const line = this.buffer.slice(0, i);
      this.buffer = this.buffer.slice(i + 2);
      collected.push(line.slice(4));
      // A hyphen after the three digits means more lines follow; any other character, or none,
      // ends the reply, and its code comes from that last line.
      if (line[3] !== '-') {
        this.replies.push({ code: Number(line.slice(0, 3)), text: collected.join('\n') });
        collected = [];
      }
    }
    // A reply whose last line has not arrived goes back into the buffer under a dummy code, to be
    // parsed again with the next chunk: `250-peer` is kept as `000-peer`. The dummy never shows,
    // because the code is read from the final line.
    if (collected.length) this.buffer = collected.map((l) => `000-${l}\r\n`).join('') + this.buffer;
    this.flush();
  }

  private flush() {
    if (this.waiting && this.replies.length) {
      const w = this.waiting;
      this.waiting = null;
      w(this.replies.shift()!);
    }
  }

  reply(): Promise<{ code: number; text: string }> {
    return new Promise((resolve, reject) => {
      // Replies that arrived before the connection failed are still handed out. Only one caller
      // may wait at a time, because `waiting` and `onFail` hold a single pair.
      if (this.failed && !this.replies.length) return reject(this.failed);
      this.onFail = reject;
      this.waiting = resolve;
      this.flush();
    });
  }

  async command(line: string | null, expect: number[]): Promise<string> {
    if (line !== null) this.socket.write(`${line}\r\n`);
    const r = await this.reply();
    if (!expect.includes(r.code)) {
      const shown = line?.startsWith('AUTH') ? 'AUTH' : (line ?? 'greeting');
      throw new Error(`SMTP server refused ${shown}: ${r.code} ${r.text}`);
    }
    return r.text;
  }
}

export async function sendSmtp(smtp: Smtp, mail: Mail, timeoutMs = 15000): Promise<void> {
  if (!SAFE_ADDRESS.test(mail.to) || !SAFE_ADDRESS.test(smtp.from))
    throw new Error('unsafe mail address');
  const implicitTls = smtp.port === 465;
  const socket: net.Socket = implicitTls
    ? tls.connect({ host: smtp.host, port: smtp.port, servername: smtp.host })
    : net.connect({ host: smtp.host, port: smtp.port });
  // This limits silence on the socket, not the whole exchange; destroying it with an error rejects
  // the pending reply.
  socket.setTimeout(timeoutMs, () => socket.destroy(new Error('SMTP timeout')));
  const c = new SmtpConversation(socket);
  try {
    await c.command(null, [220]);
    let caps = await c.command(`EHLO ${helloName(smtp)}`, [250]);
    if (!implicitTls && /^STARTTLS$/im.test(caps)) {
      await c.command('STARTTLS', [220]);
      // Detaches the conversation from the plain socket, so its later events no longer reach
      // `onData` or `fail`; `attach` then listens to the TLS socket instead.
      socket.removeAllListeners('data');
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      const secure = tls.connect({ socket, servername: smtp.host });
      await new Promise<void>((resolve, reject) => {
        secure.once('secureConnect', () => resolve());
        secure.once('error', reject);
      });
      secure.setTimeout(timeoutMs, () => secure.destroy(new Error('SMTP timeout')));
      c.attach(secure);
      // The capabilities are asked for again because a server may offer different ones under TLS,
      // often `AUTH` only there.
      caps = await c.command(`EHLO ${helloName(smtp)}`, [250]);
    }
    if (smtp.user) {
      if (/AUTH[ =][^\n]*PLAIN/i.test(caps)) {
        const token = Buffer.from(`\0${smtp.user}\0${smtp.pass ?? ''}`, 'utf8').toString('base64');
        await c.command(`AUTH PLAIN ${token}`, [235]);
      } else {
        await c.command('AUTH LOGIN', [334]);
        await c.command(Buffer.from(smtp.user, 'utf8').toString('base64'), [334]);
        await c.command(Buffer.from(smtp.pass ?? '', 'utf8').toString('base64'), [235]);
      }
    }
    await c.command(`MAIL FROM:<${smtp.from}>`, [250]);
    await c.command(`RCPT TO:<${mail.to}>`, [250, 251]);
    await c.command('DATA', [354]);
    // A line that begins with a dot gets a second one, so none can be taken for the lone dot that
    // ends the message; the receiver strips it.
    const message = buildMessage(smtp, mail).replace(/^\./gm, '..');
    await c.command(`${message}\r\n.`, [250]);
    // The message was accepted by the 250 above, so a failed goodbye is ignored; an error here
    // would make `sendCode` withdraw a code already mailed.
    await c.command('QUIT', [221]).catch(() => undefined);
  } finally {
    c.socket.destroy();
  }
}

function helloName(smtp: Smtp): string {
  return smtp.from.split('@')[1] || 'localhost';
}
