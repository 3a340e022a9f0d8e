/*
 * Checks that listenSystemBack closes the application only once the handler reports nothing left
 * to go back to, and that stopping ends the listening. A hand-written plugin keeps the listeners
 * in an array so a test can press the button itself. The tests wait one timer turn because the
 * listener is attached asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { listenSystemBack, type BackButtonPlugin } from './back_button.ts';

function fakeApp() {
  const listeners: (() => void)[] = [];
  const app: BackButtonPlugin & { press(): void } = {
    addListener: async (_event, listener) => {
      listeners.push(listener);
      return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
    },
    exitApp: vi.fn(async () => undefined),
    press: () => listeners.forEach((l) => l()),
  };
  return app;
}

describe('the system back button', () => {
  it('goes back while there is somewhere to go, then closes the application', async () => {
    const app = fakeApp();
    // The first press compares 1 > 0 and goes back; the second compares 0 > 0, so exitApp runs.
    let left = 1;
    const stop = listenSystemBack(
      () => left-- > 0,
      async () => app,
    );
    await new Promise((r) => setTimeout(r, 0));
    app.press();
    expect(app.exitApp).not.toHaveBeenCalled();
    app.press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    stop();
    await new Promise((r) => setTimeout(r, 0));
    app.press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('listens to nothing in a browser', async () => {
    const onBack = vi.fn(() => true);
    const stop = listenSystemBack(onBack, async () => null);
    await new Promise((r) => setTimeout(r, 0));
    stop();
    expect(onBack).not.toHaveBeenCalled();
  });
});
