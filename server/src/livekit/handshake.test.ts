// The audio server's connection as the controlling side: a browser's first check, when it carries
// the session's password, lets DTLS start toward it before the server's own check comes back; a
// check signed with another password changes nothing. The "browser" here is a bare UDP socket
// that never answers the server's checks, so only the first check can have started anything.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { Message, RTCPeerConnection, classes, isDtls, methods } from 'werift';
import { hastenHandshake } from './handshake.ts';
import { peerConfig } from './media.ts';

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

const attribute = (sdp: string, name: string) =>
  new RegExp(`a=${name}:(\\S+)`).exec(sdp)?.[1] ?? '';

async function controllingServer() {
  const server = new RTCPeerConnection(peerConfig({ loopbackOnly: true }));
  open.push(server);
  const candidates: string[] = [];
  server.onIceCandidate.subscribe((c) => c && candidates.push(c.candidate));
  server.createDataChannel('reliable');
  // As the audio server's own offers do: this side is the DTLS client.
  for (const t of server.dtlsTransports) t.role = 'client';
  await server.setLocalDescription(await server.createOffer());
  hastenHandshake(server);
  const offer = server.localDescription!.sdp;
  // A peer only to write the answer; it is gone before any check.
  const other = new RTCPeerConnection(peerConfig({ loopbackOnly: true }));
  await other.setRemoteDescription({ type: 'offer', sdp: offer });
  await other.setLocalDescription(await other.createAnswer());
  // werift answers as the DTLS client; a browser answers an active offer as the server.
  const answer = other.localDescription!.sdp.replace('a=setup:active', 'a=setup:passive');
  await other.close();
  await server.setRemoteDescription({ type: 'answer', sdp: answer });
  const [, , , , host, port] = candidates[0]!.split(' ');
  return {
    server,
    at: { host: host!, port: Number(port) },
    username: `${attribute(offer, 'ice-ufrag')}:${attribute(answer, 'ice-ufrag')}`,
    password: attribute(offer, 'ice-pwd'),
  };
}

function browserSocket(): Promise<{ socket: Socket; received: Buffer[] }> {
  const socket = createSocket('udp4');
  open.push(socket);
  const received: Buffer[] = [];
  socket.on('message', (data) => received.push(data));
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve({ socket, received })));
}

const until = async (what: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !what();) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('the controlling side of a connection', () => {
  it('starts DTLS on the first check signed with its password, and only then', async () => {
    const { server, at, username, password } = await controllingServer();
    const { socket, received } = await browserSocket();
    const check = (key: string) => {
      const request = new Message(methods.BINDING, classes.REQUEST)
        .setAttribute('USERNAME', username)
        .setAttribute('PRIORITY', 1853817087)
        .setAttribute('ICE-CONTROLLED', BigInt(1))
        .addMessageIntegrity(Buffer.from(key, 'utf8'))
        .addFingerprint();
      const before = received.length;
      socket.send(request.bytes, at.port, at.host);
      // The server answers every check, after it has handled it.
      const answered = () =>
        received.slice(before).some((d) => d.subarray(8, 20).equals(request.transactionId));
      return until(answered);
    };

    await check('not-the-password-of-this-session');
    await new Promise((r) => setTimeout(r, 150));
    expect(server.iceConnectionState).not.toBe('connected');
    expect(received.some((d) => isDtls(d))).toBe(false);

    await check(password);
    await until(() => server.iceConnectionState === 'connected');
    // The DTLS client's hello, sent to the address the check came from.
    await until(() => received.some((d) => isDtls(d)));
  });
});
