/*
 * Checks mail delivery end to end: a backend started with SMTP settings is asked for a sign-in
 * code, while a small TCP server in this process plays the mail server. The peer answers each
 * command with a fixed reply and stores one `Received` per message, which the first test compares
 * with the outbox row and the console line. The second test aims at a port where nothing listens
 * and checks that no code, outbox row or printed line remains. `backend` is shared with
 * `afterEach`, which closes it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { bareProject, startTestBackend, type TestBackend } from '../testing.ts';
import { readOutbox } from './testing.ts';

interface Received {
  auth: string[];
  from: string;
  to: string[];
  data: string;
}

// A minimal SMTP peer that accepts everything and keeps what it was told.
async function smtpPeer(): Promise<{
  port: number;
  received: Received[];
  close: () => Promise<void>;
}> {
  const received: Received[] = [];
  const server = net.createServer((socket) => {
    const msg: Received = { auth: [], from: '', to: [], data: '' };
    let inData = false;
    // TCP may split or join commands at will, so text gathers here and the loop below takes out
    // only whole lines, or a whole message while `inData` is set.
    let buffer = '';
    socket.write('220 peer ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // The message ends at a lone dot between line breaks; that marker is five characters,
          // hence `end + 5`.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          msg.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(msg);
          socket.write('250 queued\r\n');
          continue;
        }
        const i = buffer.indexOf('\r\n');
        if (i < 0) return;
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (/^EHLO/i.test(line))
          socket.write('250-peer\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME\r\n');
        else if (/^AUTH PLAIN /i.test(line)) {
          // `AUTH PLAIN ` is 11 characters; the base64 after it decodes to three parts separated
          // by NUL bytes, the first of them empty here.
          msg.auth = Buffer.from(line.slice(11), 'base64').toString('utf8').split('\0');
          socket.write('235 ok\r\n');
        } else if (/^MAIL FROM:/i.test(line)) {
          msg.from = line.slice(10);
          socket.write('250 ok\r\n');
        } else if (/^RCPT TO:/i.test(line)) {
          msg.to.push(line.slice(8));
          socket.write('250 ok\r\n');
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) {
          socket.end('221 bye\r\n');
        } else socket.write('502 unknown\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, read back from `server.address()` below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

let backend: TestBackend | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await backend?.close();
  backend = undefined;
});

describe('mailer', () => {
  it('delivers each code over SMTP, records it in the outbox and prints it for local use', async () => {
    const peer = await smtpPeer();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    backend = await startTestBackend({
      supabaseDir: bareProject(),
      printCodes: true,
      smtp: {
        host: '127.0.0.1',
        port: peer.port,
        user: 'mailer',
        pass: 'pa55',
        from: 'no-reply@redure.example',
      },
    });
    const email = 'reader@example.com';
    expect((await backend.client().auth.signInWithOtp({ email })).error).toBeNull();

    const [stored] = await readOutbox(backend, email);
    expect(stored.code).toMatch(/^\d{6}$/);
    expect(lines).toContain(`[mail] code for ${email}: ${stored.code}`);
    expect(peer.received).toHaveLength(1);
    const [sent] = peer.received;
    expect(sent.auth).toEqual(['', 'mailer', 'pa55']);
    expect(sent.from).toBe('<no-reply@redure.example>');
    expect(sent.to).toEqual([`<${email}>`]);
    expect(sent.data).toMatch(/^To: reader@example\.com$/m);
    expect(sent.data).toMatch(/^Subject: =\?UTF-8\?B\?/m);
    const body = Buffer.from(
      sent.data.split('\r\n\r\n')[1].replace(/\r\n/g, ''),
      'base64',
    ).toString('utf8');
    expect(body).toContain(stored.code);
    await peer.close();
  });

  it('withdraws the code when the mail server cannot be reached, so the address may ask again', async () => {
    // Opening a peer and closing it at once yields a port number that was free a moment ago, so
    // connecting to it should be refused.
    const closed = await smtpPeer();
    await closed.close();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    backend = await startTestBackend({
      supabaseDir: bareProject(),
      printCodes: true,
      smtp: { host: '127.0.0.1', port: closed.port, from: 'no-reply@redure.example' },
    });
    const email = 'unlucky@example.com';
    const { error } = await backend.client().auth.signInWithOtp({ email });
    expect(error?.status).toBe(500);
    // The row must be gone, not merely marked used: `issueCode` counts used rows too when it
    // enforces the 60-second resend interval.
    expect(
      (await backend.db.query(`select 1 from auth.one_time_codes where email = $1`, [email])).rows,
    ).toHaveLength(0);
    expect(await readOutbox(backend, email)).toHaveLength(0);
    expect(lines.some((l) => l.startsWith('[mail] code for'))).toBe(false);
  });
});
