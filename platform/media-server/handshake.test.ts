// The DTLS opening of a subscriber connection, between two peers of the library on loopback: the
// server's offer, a browser's answer. A browser opens the handshake as soon as its own checks
// succeed, which can be before the server's endpoint exists; here the server's endpoint is held
// back until that opening has arrived, and the network loses every repeat of a packet, so the
// handshake completes only if the opening itself is answered.
import { afterEach, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { keepEarlyHandshake } from './server';

const HOST = '127.0.0.1';
const HANDSHAKE_RECORD = 22;
/** Two peers on loopback connect in well under a second; the wait only bounds a broken run. */
const CONNECTED_WITHIN_MS = 20_000;

const peer = () =>
  new RTCPeerConnection({
    iceAdditionalHostAddresses: [HOST],
    iceInterfaceAddresses: { udp4: HOST },
    iceUseIpv4: false,
    iceUseIpv6: false,
  });

type Transport = RTCPeerConnection['dtlsTransports'][number];

/** The first handshake record that reaches the transport's connection. */
const firstHandshakeRecord = (transport: Transport) =>
  new Promise<void>((arrived) => {
    transport.iceTransport.connection.onData.subscribe((data: Buffer) => {
      if (data[0] === HANDSHAKE_RECORD) arrived();
    });
  });

/** A network that carries each packet the transport sends once, and loses every repeat of it. */
function loseRepeats(transport: Transport): void {
  const connection = transport.iceTransport.connection;
  const send = connection.send.bind(connection);
  const sent = new Set<string>();
  connection.send = async (data: Buffer) => {
    const key = data.toString('hex');
    if (sent.has(key)) return;
    sent.add(key);
    await send(data);
  };
}

const open: RTCPeerConnection[] = [];
afterEach(async () => {
  for (const pc of open.splice(0)) await pc.close().catch(() => undefined);
});

describe('a DTLS opening that arrives before the server is ready for it', () => {
  it('is answered when the endpoint starts, though every repeat of it is lost', async () => {
    const server = peer();
    const browser = peer();
    open.push(server, browser);
    server.createDataChannel('_reliable');
    await server.setLocalDescription(await server.createOffer());
    const transport = server.dtlsTransports[0]!;
    keepEarlyHandshake(transport);
    const opened = firstHandshakeRecord(transport);
    const start = transport.start.bind(transport);
    transport.start = async () => {
      await opened;
      return start();
    };

    await browser.setRemoteDescription(server.localDescription!);
    await browser.setLocalDescription(await browser.createAnswer());
    loseRepeats(browser.dtlsTransports[0]!);
    await server.setRemoteDescription(browser.localDescription!);

    await expect
      .poll(() => [transport.role, transport.state, browser.connectionState], {
        timeout: CONNECTED_WITHIN_MS,
      })
      .toEqual(['server', 'connected', 'connected']);
  }, 60_000);
});
