// The WebRTC suites refuse to run outside a network namespace that holds only loopback: there,
// browsers and the audio server would also use the machine's other addresses.
import { networkInterfaces } from 'node:os';

export default function loopbackOnly(): void {
  const others = Object.entries(networkInterfaces()).flatMap(([name, list]) =>
    (list ?? []).filter((a) => !a.internal).map((a) => `${name} ${a.address}`),
  );
  if (others.length > 0) {
    throw new Error(
      `the WebRTC suites run inside a loopback-only network namespace (npm run test:webrtc); ` +
        `this one also has ${others.join(', ')}`,
    );
  }
  const lo = networkInterfaces().lo ?? [];
  if (!lo.some((a) => a.address === '127.0.0.1')) {
    throw new Error('loopback is down in this network namespace (ip link set lo up)');
  }
}
