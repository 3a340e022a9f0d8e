/*
 * Checks that a build with no push settings in its environment does nothing for push: each step
 * returns at once. The router and the client throw when used, so a step that touched either would
 * fail the test.
 */
import { describe, expect, it } from 'vitest';
import type { AppRouter } from './router.tsx';
import {
  forgetDeviceToken,
  listenForForegroundCallRequests,
  offerPushAfterLogin,
  startFirebaseIfConfigured,
} from './push.ts';

describe('push without a configuration', () => {
  it('is never ready, and signing out or offering does nothing', async () => {
    expect(await startFirebaseIfConfigured()).toBe(false);
    listenForForegroundCallRequests();
    const router = {
      push: () => {
        throw new Error('no page opens');
      },
    } as unknown as AppRouter;
    await expect(offerPushAfterLogin(router)).resolves.toBeUndefined();
    const client = new Proxy(
      {},
      {
        get: () => {
          throw new Error('the backend is not asked');
        },
      },
    );
    await expect(forgetDeviceToken(client as never)).resolves.toBeUndefined();
  });
});
