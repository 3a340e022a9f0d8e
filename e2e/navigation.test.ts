// Moving through the built application as a guest: tabs keep their pages, pages pushed over the
// tabs are closed by the browser's back button; and the minimum-version gate against a real local
// backend that names a newer build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp, type AppBuild } from './app_build.ts';
import { startTestBackend, type TestBackend } from '../server/src/testing.ts';
import { launchBrowser } from './browser.ts';
import { serveStatic, type StaticSite } from '../server/src/static_site.ts';

/**
 * Drives the built application in one shared Chromium, with pages of phone size. The first group
 * serves `app/dist` as it finds it on disk, so that folder has to be built before the run. The
 * second group makes a build of its own, pointed at a test backend, and moves the required version
 * up and down in the database. Each test opens its own page or context and closes it, so history,
 * routes and the offline switch do not leak from one test into the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` matters when the launch itself failed: `browser` is then still undefined, and the
  // cleanup does not add a second error over the real one.
  await browser?.close();
});

const PHONE = { viewport: { width: 390, height: 844 } };

/** The scrolling page element that holds the screen with this test id. */
function scrollerOf(page: Page, screen: string) {
  // On the ancestor axis `[1]` counts outwards from the element, so this picks the nearest
  // enclosing div with a test id, not the outermost one.
  return page.getByTestId(screen).locator('xpath=ancestor::div[@data-testid][1]');
}

describe('navigation', () => {
  let site: StaticSite;
  beforeAll(async () => {
    site = await serveStatic('app/dist');
  });
  afterAll(async () => {
    await site?.close();
  });

  it('keeps a tab as it was left and closes pushed pages with the back button', async () => {
    const page = await browser.newPage(PHONE);
    await page.goto(site.url + '/');
    const browse = page.getByTestId('screen-BrowseScreen');
    await browse.waitFor();
    // Make the browse page long, mark it and scroll it down.
    const scroller = scrollerOf(page, 'screen-BrowseScreen');
    // The marker is put in behind the framework's back, so a page that is thrown away and drawn
    // again would lose it. At 3000 pixels it is far taller than the 844 pixel viewport, which
    // makes a scroll position of 1200 reachable.
    await scroller.evaluate((el) => {
      const tall = document.createElement('div');
      tall.id = 'left-here';
      tall.style.height = '3000px';
      el.appendChild(tall);
      el.scrollTop = 1200;
    });
    await page.getByTestId('shell-tab-4').click();
    await page.getByTestId('screen-AccountScreen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/account');
    // `isVisible` answers at once and is false for a hidden element and a removed one alike. The
    // marker check at the end of the test tells the two apart.
    expect(await browse.isVisible()).toBe(false);

    // A page over the tabs: full screen, no bar; the browser's back button closes it.
    await page.getByRole('button', { name: 'سياسة الخصوصية' }).click();
    await page.getByTestId('screen-LegalScreen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/account/privacy');
    expect(await page.getByTestId('shell-bar').isVisible()).toBe(false);
    await page.goBack();
    await page.getByTestId('screen-AccountScreen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/account');
    // A pushed page has to leave the document when it is closed, unlike a tab, which is only
    // hidden; hence a count and not a visibility check.
    expect(await page.getByTestId('screen-LegalScreen').count()).toBe(0);
    expect(await page.getByTestId('shell-bar').isVisible()).toBe(true);

    await page.getByTestId('shell-tab-0').click();
    await browse.waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Both checks are needed for "as it was left": the position shows the scroll survived, and the
    // marker shows that it is still the same element.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(1200);
    expect(await page.locator('#left-here').count()).toBe(1);
    await page.close();
  });

  it('sends a guest from a tab that needs an account to the login page, and back to the tabs', async () => {
    const page = await browser.newPage(PHONE);
    await page.goto(site.url + '/');
    await page.getByTestId('shell-tab-3').click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    const url = new URL(page.url());
    // The wanted tab travels in the query, percent-encoded: `/chats` becomes `%2Fchats`.
    expect(url.pathname + url.search).toBe('/login?next=%2Fchats');
    // the browser's back returns to the tab the guest came from, inside the application
    await page.goBack();
    await page.getByTestId('screen-BrowseScreen').waitFor();
    expect(page.url()).toBe(site.url + '/');
    expect(await page.getByTestId('shell-bar').isVisible()).toBe(true);
    // and so does the login page's own back arrow
    await page.getByTestId('shell-tab-3').click();
    await page.getByTestId('screen-LoginScreen').waitFor();
    // The button is looked up inside the login screen, so a button of the same name on another
    // screen still in the document cannot be matched.
    await page.getByTestId('screen-LoginScreen').getByRole('button', { name: 'رجوع' }).click();
    await page.getByTestId('screen-BrowseScreen').waitFor();
    expect(page.url()).toBe(site.url + '/');
    await page.goto(site.url + '/nowhere');
    await page.getByTestId('router-not-found').waitFor();
    await page.getByRole('button', { name: 'الذهاب إلى الرئيسية' }).click();
    await page.getByTestId('screen-BrowseScreen').waitFor();
    await page.close();
  });

  it('goes back from a page opened by its link to the home tab, not out of the application', async () => {
    const page = await browser.newPage(PHONE);
    // A new page starts with an empty history, so going back from here would leave the application
    // unless it had put the home address beneath the listing itself.
    await page.goto(site.url + '/listing/abc');
    await page.getByTestId('screen-DetailsScreen').waitFor();
    await page.goBack();
    await page.getByTestId('screen-BrowseScreen').waitFor();
    expect(page.url()).toBe(site.url + '/');
    await page.close();
  });

  it('shows a page whose code did not arrive as a failure with a retry, and keeps the rest', async () => {
    const page = await browser.newPage(PHONE);
    let refused = 0;
    // The route is set before the first load, so no request for this script can slip past. The
    // pattern leaves the part after the dash open because it changes with the build. The first
    // request is cut off, and later ones go through.
    await page.route(/\/assets\/account_screens-[^/]+\.js$/, async (route) => {
      if (refused < 1) {
        refused++;
        await route.abort('connectionfailed');
      } else {
        await route.continue();
      }
    });
    await page.goto(site.url + '/');
    await page.getByTestId('screen-BrowseScreen').waitFor();
    await page.getByTestId('shell-tab-4').click();
    await page.getByText('تعذّر إكمال الطلب. حاول مرة أخرى.').waitFor();
    // Shows that the failure on screen came from the request cut off here; with a script name that
    // no longer matches the pattern, the count would stay 0.
    expect(refused).toBe(1);
    // the tabs still work
    await page.getByTestId('shell-tab-0').click();
    await page.getByTestId('screen-BrowseScreen').waitFor();
    await page.getByTestId('shell-tab-4').click();
    // Coming back to the tab does not clear the failure by itself: the retry button is still
    // there, and pressing it leads to the request that is let through.
    await page.getByTestId('lazy-retry').click();
    await page.getByTestId('screen-AccountScreen').waitFor();
    await page.close();
  });

  it('says a read failed, and without a network says so at once, with the way back shown', async () => {
    // The offline switch belongs to a context, so this test makes one explicitly and closes it
    // whole.
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // the listing page's code arrives while online, then the browser's back leads home
    await page.goto(site.url + '/listing/abc');
    await page.getByTestId('detail-back').waitFor();
    await page.goBack();
    // nothing answers at this build's backend address: the feed could not be read, no save failed
    await page.getByText('تعذّر تحميل الإعلانات').waitFor({ timeout: 10_000 });
    // `count` does not wait, so this is read only after the feed's own message is up.
    expect(await page.getByText('تعذّر حفظ البيانات. حاول مرة أخرى.').count()).toBe(0);
    await context.setOffline(true);
    // a listing opened inside the application, as a card opens it
    await page.evaluate(() => {
      // `pushState` changes the address without loading anything and without firing `popstate`, so
      // the event is sent by hand to make the router look at the new address. A `goto` would need
      // the network, which is off by now.
      history.pushState(null, '', '/listing/0b6f7c52-6a43-4c1e-9d2a-3f1e8c5a7b90');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    // The time is short on purpose: the page's code is already loaded, so the way back must not
    // wait for the read to fail.
    await page.getByTestId('detail-back').waitFor({ timeout: 2_000 });
    await page
      .getByText('لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.')
      .waitFor({ timeout: 5_000 });
    await page.getByTestId('offline-banner').first().waitFor({ timeout: 10_000 });
    await context.close();
  });

  it('says a page cannot come without a network, and brings it once the network is back', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(site.url + '/');
    await page.getByTestId('screen-BrowseScreen').waitFor();
    // The network is cut before the account tab is first opened, so its code still has to be
    // fetched when the tab is pressed.
    await context.setOffline(true);
    await page.getByTestId('shell-tab-4').click();
    await page.getByText('لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.').first().waitFor();
    await context.setOffline(false);
    await page.getByTestId('lazy-retry').click();
    await page.getByTestId('screen-AccountScreen').waitFor();
    await context.close();
  });
});

describe('minimum-version gate', () => {
  let backend: TestBackend;
  let site: StaticSite;
  let app: AppBuild | undefined;

  // The order is fixed: the build needs the backend's address and key, and the site serves the
  // folder that build produced.
  beforeAll(async () => {
    backend = await startTestBackend();
    app = buildApp(backend.url, backend.keys.publishableKey);
    site = await serveStatic(app.dir);
  });

  afterAll(async () => {
    await site?.close();
    await backend?.close();
    app?.remove();
  });

  // Writes the same row, id 1, each time, so a test replaces the minimum the one before it left.
  // The download address points at the local site, which keeps the button's target inside the
  // test. The client hands back its error instead of throwing, so it has to be checked here.
  const setMinimum = async (versionCode: number) => {
    const { error } = await backend
      .admin()
      .from('app_min_version')
      .upsert({
        id: 1,
        version_name: '0.3.0',
        version_code: versionCode,
        android_url: `${site.url}/redure-0.3.0.apk`,
      });
    expect(error).toBeNull();
  };

  async function open(): Promise<Page> {
    const page = await browser.newPage(PHONE);
    // The wait is set up before the page loads, or a quick answer could pass unseen. The status
    // check then makes sure the gate had a real answer: without it, the test that expects no gate
    // could also pass because the read had failed.
    const answered = page.waitForResponse((r) => r.url().includes('/rest/v1/app_min_version'));
    await page.goto(site.url + '/');
    expect((await answered).status()).toBe(200);
    await page.getByTestId('screen-BrowseScreen').waitFor();
    return page;
  }

  it('lets this build through when the minimum is this build', async () => {
    // Together with the next test this pins the comparison: a minimum of 102 lets the build
    // through and 103 blocks it, so an equal version is enough.
    await setMinimum(102);
    const page = await open();
    // Something that should not appear cannot be waited for, so the gate gets a moment to show up
    // before it is counted.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('update-download').count()).toBe(0);
    // A locator click requires the element itself to receive the touch, so a veil over the bar
    // would make this time out.
    await page.getByTestId('shell-tab-4').click();
    await page.getByTestId('screen-AccountScreen').waitFor();
    await page.close();
  });

  it('blocks an older build, swallows touches, and the download button opens the address', async () => {
    await setMinimum(103);
    const page = await open();
    await page.getByText('يلزم تحديث التطبيق').waitFor();
    expect(
      await page.getByText('هذه النسخة أقدم من 0.3.0. ثبّت النسخة الأحدث للمتابعة.').count(),
    ).toBe(1);
    // A tap where the account tab is lands on the veil.
    const tab = await page.getByTestId('shell-tab-4').boundingBox();
    expect(tab).not.toBeNull();
    // Clicks by coordinates, at the tab's centre, since a locator click would wait for the covered
    // tab to become reachable instead of hitting what lies over it.
    await page.mouse.click(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByTestId('screen-AccountScreen').count()).toBe(0);

    // Twice, because the gate must stay usable after the first download was opened. The new page
    // is awaited before each click so that its event is not missed.
    for (let i = 0; i < 2; i++) {
      const opened = page.context().waitForEvent('page');
      await page.getByTestId('update-download').click();
      const download = await opened;
      await download.waitForURL(/redure-0\.3\.0\.apk$/);
      expect(download.url()).toBe(`${site.url}/redure-0.3.0.apk`);
      await download.close();
    }
    expect(await page.getByTestId('update-download').isVisible()).toBe(true);
    await page.close();
  });
});
