// The browser's audio route: only the output device, and only where the browser can choose it.
import { describe, expect, it } from 'vitest';
import { browserAudioRoute } from './audio_route.ts';

/**
 * The microphone comes first and its label matches the loudspeaker pattern, so 'mic' would be
 * chosen if inputs were not filtered out by kind.
 */
const devices = (labels: string[]) => ({
  enumerateDevices: async () => [
    { kind: 'audioinput', deviceId: 'mic', label: 'Speaker microphone' },
    ...labels.map((label, i) => ({
      kind: 'audiooutput',
      deviceId: i === 0 ? 'default' : `d${i}`,
      label,
    })),
  ],
});

describe('browser audio route', () => {
  // With no label matching, the loudspeaker falls back to the 'default' id, while the earpiece
  // answers null to leave the output alone.
  it.each([
    [['Default', 'Speakerphone', 'Earpiece'], true, 'd1'],
    [['Default', 'Speakerphone', 'Earpiece'], false, 'd2'],
    [['Default - Built-in'], true, 'default'],
    [['Default - Built-in'], false, null],
    [['Default', 'Bluetooth headset'], false, 'd1'],
  ])('outputs %j, loudspeaker %s: %s', async (labels, speaker, chosen) => {
    expect(await browserAudioRoute(devices(labels), true).preferredOutput(speaker)).toBe(chosen);
  });

  it('chooses nothing where the browser cannot choose an output, and has no session to switch', async () => {
    // "Speakerphone" would match as d1, so the null comes from the false flag alone.
    const route = browserAudioRoute(devices(['Default', 'Speakerphone']), false);
    expect(await route.preferredOutput(true)).toBeNull();
    await expect(route.enterVoiceMode(true)).resolves.toBeUndefined();
    await expect(route.release()).resolves.toBeUndefined();
    // The trailing call runs the returned unsubscribe; a listener called while subscribing or
    // unsubscribing would throw and fail the test.
    route.onEngineState(() => {
      throw new Error('no engine states in a browser');
    })();
  });
});
