import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { DataEvents } from './app/data_events.ts';
import type { AppDependencies } from './app/dependencies.ts';
import { Notifier } from './domain/notifier.ts';
import type { OpenedLinks } from './platform/links.ts';
import { RuvorApp } from './main.tsx';
import { PublishingAuthRepository } from './app/session_test_kit.ts';
import { buildSettings } from './core/build_settings.ts';

const web = `https://${buildSettings.webHost}`;

afterEach(() => window.history.replaceState(null, '', '/'));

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
  const dependencies = {
    events: new DataEvents(),
    auth: new PublishingAuthRepository(),
    conversations: {},
    calls: new Notifier(),
    connectivity: new Notifier(),
  } as unknown as AppDependencies;
  render(<RuvorApp dependencies={dependencies} loader={async () => null} links={l.opened} />);
  return l;
}

describe('opened links', () => {
  it('leads a guest from a launching listing link to the login page that goes on to it', async () => {
    start(`${web}/listing/L1`);
    expect(await screen.findByTestId('screen-LoginScreen')).toBeInTheDocument();
    expect(window.location.pathname + window.location.search).toBe('/login?next=%2Flisting%2FL1');
  });

  it('ignores links of no known form and still opens later room links', async () => {
    const { open } = start('viriruv://elsewhere/thing');
    expect(await screen.findByTestId('screen-BrowseScreen')).toBeInTheDocument();
    open(`${web}/about`);
    expect(window.location.pathname).toBe('/');
    open('viriruv://room/3f2b8c1e-9d4a-4c7b-8e21-5a6f0b9c7d13');
    expect(window.location.search).toBe('?next=%2Froom%2F3f2b8c1e-9d4a-4c7b-8e21-5a6f0b9c7d13');
  });
});
