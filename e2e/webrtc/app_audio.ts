// What a browser test reads of the audio a page of the built application receives: every peer
// connection and every played sound, instrumented before the application's first script runs.
import type { Page } from 'playwright-core';

// Every peer connection and every played sound of the page, for the test to read.
export function instrument() {
  const w = window as unknown as {
    __pcs: RTCPeerConnection[];
    __played: HTMLMediaElement[];
    RTCPeerConnection: typeof RTCPeerConnection;
  };
  w.__pcs = [];
  w.__played = [];
  const Native = window.RTCPeerConnection;
  w.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  };
  // The suites' network namespace holds only loopback, so Chromium reports no network at all and
  // the pages would hold back their buttons as offline; everything these pages reach is on loopback.
  Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__played.push(this);
    return play.call(this);
  };
}

/** Audio packets and energy received on the page so far. */
export function heard(page: Page): Promise<{ packets: number; energy: number }> {
  return page.evaluate(async () => {
    let packets = 0;
    let energy = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats().catch(() => null);
      stats?.forEach(
        (r: {
          type: string;
          kind?: string;
          packetsReceived?: number;
          totalAudioEnergy?: number;
        }) => {
          if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
          packets += r.packetsReceived ?? 0;
          energy += r.totalAudioEnergy ?? 0;
        },
      );
    }
    return { packets, energy };
  });
}

export async function hearing(page: Page, ms = 2500) {
  const before = await heard(page);
  await page.waitForTimeout(ms);
  const after = await heard(page);
  return { packets: after.packets - before.packets, energy: after.energy - before.energy };
}
