/*
 * Drives the whole application with in-memory repositories and a fake link source, and checks
 * where opened links lead. A link arrives either as the launching one or later through the
 * listener; the tests then read the screen shown and the browser's address. Signing in is
 * simulated by publishing a profile.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import {
  MemoryListings,
  MemoryProfiles,
  testDependencies,
  testListing,
} from './test_kits/dependencies_test_kit.tsx';
import type { OpenedLinks } from './platform/links.ts';
import { RuvorApp } from './main.tsx';
import { PublishingAuthRepository, testProfile } from './app/session_test_kit.ts';
import { buildSettings } from './platform/build_settings.ts';

const web = `https://${buildSettings.webHost}`;

// The address outlives a test, and the router starts from it, so it is put back before the next
// one.
afterEach(() => window.history.replaceState(null, '', '/'));

/**
 * `onLink` does nothing until the application listens, so `open` has an effect only after
 * start-up. When strict mode makes it listen again, the latest listener wins.
 */
function links(initial: string | null) {
  let onLink: (link: string) => void = () => {};
  const opened: OpenedLinks = {
    initialLink: async () => initial,
    listen(l) {
      onLink = l;
      return () => {};
    },
  };
  return { opened, open: (link: string) => act(() => onLink(link)) };
}

function start(initial: string | null) {
  const l = links(initial);
  const accounts = new PublishingAuthRepository();
  const dependencies = testDependencies({
    auth: accounts,
    listings: new MemoryListings([testListing({ id: 'L1', ownerId: 'owner' })]),
    profiles: new MemoryProfiles([testProfile({ id: 'owner' })]),
  });
  // Strict mode starts the application twice in development; it must come up once, whole.
  render(
    <StrictMode>
      <RuvorApp dependencies={dependencies} loader={async () => null} links={l.opened} />
    </StrictMode>,
  );
  return { ...l, accounts };
}

describe('opened links', () => {
  it('leads a guest from a launching listing link to the login page that goes on to it', async () => {
    const { accounts } = start(`${web}/listing/L1`);
    expect(await screen.findByTestId('screen-LoginScreen')).toBeInTheDocument();
    // The target travels as an encoded query value: /listing/L1 becomes %2Flisting%2FL1.
    expect(window.location.pathname + window.location.search).toBe('/login?next=%2Flisting%2FL1');
    act(() => accounts.publish(testProfile()));
    expect(await screen.findByTestId('screen-DetailsScreen')).toBeInTheDocument();
    expect(await screen.findByText('حاسي للبيع')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/listing/L1');
  });

  it('ignores links of no known form and still opens later room links', async () => {
    const { open } = start('viriruv://elsewhere/thing');
    expect(await screen.findByTestId('screen-BrowseScreen')).toBeInTheDocument();
    // A web address on the right host but of no known form must leave the page where it is.
    open(`${web}/about`);
    expect(window.location.pathname).toBe('/');
    open('viriruv://room/3f2b8c1e-9d4a-4c7b-8e21-5a6f0b9c7d13');
    expect(window.location.search).toBe('?next=%2Froom%2F3f2b8c1e-9d4a-4c7b-8e21-5a6f0b9c7d13');
  });
});
