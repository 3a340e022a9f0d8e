// The push worker in Chromium: a push delivered to it (through the browser's own push event) goes
// to the visible page, and becomes a notification once no page is open.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';

/**
 * Resolved against this test's own location, so the working directory does not matter, and the
 * worker under test is the one the application ships.
 */
const worker = readFileSync(new URL('../app/public/push-sw.js', import.meta.url), 'utf8');
/**
 * The page keeps each worker message in posts and exposes registered, which resolves once the
 * worker is activated. The state is also checked directly, because a worker that is already active
 * on a later visit fires no statechange.
 */
const page = `<!doctype html><html><body><script>
  window.posts = [];
  navigator.serviceWorker.addEventListener('message', (e) => window.posts.push(e.data));
  window.registered = navigator.serviceWorker
    .register('/push-sw.js', { scope: '/push/' })
    .then((r) => new Promise((resolve) => {
      const sw = r.installing || r.waiting || r.active;
      const check = () => sw.state === 'activated' && resolve(true);
      sw.addEventListener('statechange', check);
      check();
    }));
</script></body></html>`;

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/push-sw.js') {
      // Browsers refuse to register a service worker that is not served with a JavaScript type.
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(worker);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(page);
    }
  });
  // Port 0 lets the system choose a free port, read back below. Service workers need a secure
  // context, and a loopback address counts as one even over plain http.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

const payload = {
  notification: { title: 'أحمد', body: 'رسالة جديدة' },
  data: { kind: 'message', conversation_id: '9d8c7b6a-5f4e-4d3c-8b2a-fedcba987654' },
};

describe('the push worker', () => {
  it('hands a push to the visible page, and shows it once no page is open', async () => {
    const context = await browser.newContext();
    // Granted for this origin before the page loads, as no one is there to answer a permission
    // prompt.
    await context.grantPermissions(['notifications'], { origin });
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    const registrations: string[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) {
        // Only the registration under the push scope is kept. Repeated updates may add the same id
        // again, which does no harm since only the first entry is used.
        if (r.scopeURL.endsWith('/push/')) registrations.push(r.registrationId);
      }
    });
    // The listener is attached before the domain is enabled, and both come before the page
    // registers its worker, so the registration event is not missed.
    await cdp.send('ServiceWorker.enable');
    await tab.goto(`${origin}/`);
    expect(
      await tab.evaluate(() => (window as unknown as { registered: Promise<boolean> }).registered),
    ).toBe(true);
    // The registration id arrives over the debugging session, separately from the page's own
    // promise, so an activated worker does not mean the id is here yet.
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    // The session is a parameter because the first one ends when its tab closes, while the
    // registration id stays usable from another page's session.
    const deliver = (session: typeof cdp) =>
      session.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: registrations[0],
        data: JSON.stringify(payload),
      });

    await deliver(cdp);
    await expect
      .poll(() => tab.evaluate(() => (window as unknown as { posts: unknown[] }).posts))
      .toEqual([{ redurePush: 'message', message: payload }]);

    // With no page of the application open the push becomes a notification.
    const other = await context.newPage();
    // A blank page keeps a debugging session available without being a page of the application. It
    // is set up before the tab closes.
    await other.goto('about:blank');
    const otherCdp = await context.newCDPSession(other);
    await otherCdp.send('ServiceWorker.enable');
    await tab.close();
    await deliver(otherCdp);
    // Opened only after the push was delivered, since a visible page at that moment would change
    // the case being tested. It is needed to read the notifications of this origin.
    const checker = await context.newPage();
    await checker.goto(`${origin}/`);
    await expect
      .poll(() =>
        checker.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration('/push/');
          const shown = (await r?.getNotifications()) ?? [];
          // The tag joins the kind and the conversation id, so this payload gives 'message:'
          // followed by its conversation_id.
          return shown.map((n) => [n.title, n.body, n.tag]);
        }),
      )
      .toEqual([['أحمد', 'رسالة جديدة', `message:${payload.data.conversation_id}`]]);
    await context.close();
  });
});
