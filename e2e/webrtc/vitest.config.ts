// WebRTC browser suites: run by scripts/test_webrtc.sh (npm run test:webrtc) inside a fresh network namespace that holds
// only loopback, so that every candidate and every packet stays on 127.0.0.1.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'webrtc',
    environment: 'node',
    include: ['e2e/webrtc/**/*.test.ts'],
    globalSetup: ['e2e/webrtc/loopback_only.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Each suite drives a browser with several pages; two at a time keep timings honest.
    maxWorkers: 2,
  },
});
