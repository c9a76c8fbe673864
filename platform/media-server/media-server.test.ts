// The stand-in media server over its own wire, without a browser: token checks at the socket and
// at the validate path, the join answer, pings, duplicate identities, bad input, empty rooms.
import {
  DisconnectReason,
  LeaveRequest,
  Ping,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrickleRequest,
} from '@livekit/protocol';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { lineLogger } from '../../common/log';
import { namedByMdns, type RunningMediaServer, startMediaServer, withoutMdnsCandidates } from './server';

const media = { apiKey: 'APItest', apiSecret: 'secret-de-test-'.repeat(3) };
/**
 * The tests share this room, so a session left open in one would show up in the join answer or
 * member list of another.
 */
const ROOM = 'b'.repeat(32);
const lines: string[] = [];
let server: RunningMediaServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from server.url.
  server = await startMediaServer({
    port: 0,
    ...media,
    logger: lineLogger((l) => lines.push(l)),
    essai: '1',
  });
});
afterAll(() => server.close());

/**
 * A null room differs from one left out: null gives a grant without a room or publishing rights,
 * while a missing one means ROOM. By default the issuer is the API key and the token lasts 600 s.
 */
async function token(
  identity: string,
  o: { room?: string | null; secret?: string; exp?: number; issuer?: string } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const video =
    o.room === null
      ? { roomJoin: true }
      : { room: o.room ?? ROOM, roomJoin: true, canPublish: true, canSubscribe: true };
  return new SignJWT({ video })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(o.issuer ?? media.apiKey)
    .setSubject(identity)
    .setExpirationTime(o.exp ?? now + 600)
    .sign(new TextEncoder().encode(o.secret ?? media.apiSecret));
}

interface Client {
  ws: WebSocket;
  messages: SignalResponse[];
  next(kind: string): Promise<SignalResponse>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves once the socket opens. A refused upgrade rejects with status and body in one message,
 * such as "401 token is expired", which the token tests match.
 */
function connect(accessToken: string, query = ''): Promise<Client> {
  const ws = new WebSocket(`${server.url}/rtc?access_token=${accessToken}&protocol=16${query}`);
  const messages: SignalResponse[] = [];
  const waiting: { kind: string; done: (m: SignalResponse) => void }[] = [];
  ws.on('message', (data) => {
    const m = SignalResponse.fromBinary(new Uint8Array(data as Buffer));
    messages.push(m);
    // filter returns a new array, so removing entries from waiting does not disturb the loop.
    // Several waiters for one kind all get the same message.
    for (const w of waiting.filter((x) => x.kind === m.message.case)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.done(m);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((done) =>
    ws.on('close', (code, reason) => done({ code, reason: reason.toString() })),
  );
  // Searches the messages already received first, since an answer can arrive before the test asks
  // for it. It has no timeout of its own: if the message does not come, the test runner's limit
  // ends the test.
  const next = (kind: string) =>
    new Promise<SignalResponse>((done) => {
      const seen = messages.find((m) => m.message.case === kind && !(m as { taken?: boolean }).taken);
      if (seen) {
        // The mark makes a later call for the same kind pass over this message.
        (seen as { taken?: boolean }).taken = true;
        return done(seen);
      }
      waiting.push({ kind, done });
    });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, next, closed }));
    // With a listener on this event, ws leaves the refused response to it instead of raising an
    // error, so the body can be read in full before rejecting.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => reject(new Error(`${res.statusCode} ${body}`)));
    });
    ws.once('error', reject);
  });
}

const send = (c: Client, message: SignalRequest['message']) =>
  c.ws.send(new SignalRequest({ message }).toBinary());

describe('room tokens', () => {
  it.each([
    [
      'a bad signature',
      { secret: 'une-autre-cle-secrete-assez-longue' },
      'invalid token: signature or format',
    ],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 60 }, 'token is expired'],
    ['another issuer', { issuer: 'APIautre' }, 'invalid token: iss'],
    ['no room grant', { room: null }, 'permissions denied: no room join grant'],
  ])('%s is refused at the socket and by the validate path, with its reason', async (_case, o, reason) => {
    // Each case changes one option and keeps the other defaults, so the reason returned must come
    // from that change.
    const t = await token('p-x', o);
    await expect(connect(t)).rejects.toThrow(`401 ${reason}`);
    // replace changes only the first "ws", the scheme, so the same address serves for HTTP.
    const res = await fetch(`${server.url.replace('ws', 'http')}/rtc/validate?access_token=${t}`);
    expect([res.status, await res.text()]).toEqual([401, reason]);
  });

  it('a valid token validates, and no token or address query reaches the log', async () => {
    const t = await token('p-v');
    const res = await fetch(`${server.url.replace('ws', 'http')}/rtc/validate?access_token=${t}`);
    expect([res.status, await res.text()]).toEqual([200, 'success']);
    // The first 20 characters of a token are its encoded header, which all tokens here share. As
    // lines goes back to the server's start, the check covers the refused tokens above too.
    expect(lines.join('\n')).not.toContain(t.slice(0, 20));
    expect(lines.join('\n')).not.toContain('access_token');
  });
});

describe('joining a room', () => {
  it('answers the join with the server version, ping settings, a trailer, and the others with their identity from the token', async () => {
    const a = await connect(await token('p-a'));
    const joinA = (await a.next('join')).message.value as {
      serverVersion: string;
      pingInterval: number;
      pingTimeout: number;
      sifTrailer: Uint8Array;
      participant: { identity: string };
      otherParticipants: unknown[];
      room: { name: string };
    };
    expect(joinA).toMatchObject({
      serverVersion: '1.9.0',
      pingInterval: 5,
      pingTimeout: 15,
      participant: { identity: 'p-a' },
      room: { name: ROOM },
    });
    expect(joinA.sifTrailer.length).toBeGreaterThan(0);
    expect(joinA.otherParticipants).toEqual([]);

    const b = await connect(await token('p-b'));
    const joinB = (await b.next('join')).message.value as { otherParticipants: { identity: string }[] };
    // b finds a in its join answer, while a, already inside, learns of b through an update.
    expect(joinB.otherParticipants.map((p) => p.identity)).toEqual(['p-a']);
    const update = (await a.next('update')).message.value as { participants: { identity: string }[] };
    expect(update.participants.map((p) => p.identity)).toEqual(['p-b']);
    expect(server.rooms().get(ROOM)).toEqual(['p-a', 'p-b']);

    send(a, { case: 'ping', value: BigInt(42) });
    expect((await a.next('pong')).message.value).toBe(BigInt(42));
    send(a, { case: 'pingReq', value: new Ping({ timestamp: BigInt(7) }) });
    expect((await a.next('pongResp')).message.value).toMatchObject({ lastPingTimestamp: BigInt(7) });

    // The two leave in different ways: b sends a leave and waits for the server to close the
    // socket, while a simply closes its own. The room must be gone after both.
    send(b, { case: 'leave', value: new LeaveRequest({}) });
    await b.closed;
    a.ws.close();
    await a.closed;
    // Polled, because a socket closed on the client's side does not tell whether the server has
    // already dropped the session.
    await expect.poll(() => server.rooms().has(ROOM)).toBe(false);
  });

  it('a second session of one identity ends the older one with its reason', async () => {
    const first = await connect(await token('p-d'));
    await first.next('join');
    const second = await connect(await token('p-d'));
    await second.next('join');
    const leave = (await first.next('leave')).message.value as { reason: DisconnectReason };
    expect(leave.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    await first.closed;
    // The end of the older socket must not take the newer session out of the room: both carry the
    // same identity, which stays listed once.
    expect(server.rooms().get(ROOM)).toEqual(['p-d']);
    second.ws.close();
    await second.closed;
  });

  it('the forced reconnect knob asks the client to reconnect', async () => {
    const a = await connect(await token('p-r'));
    await a.next('join');
    const res = await fetch(`${server.url.replace('ws', 'http')}/essai/reconnect?identity=p-r`, {
      method: 'POST',
    });
    expect(res.status).toBe(200);
    expect((await a.next('leave')).message.value).toMatchObject({ canReconnect: true, action: 2 });
    await a.closed;
  });
});

describe('addresses', () => {
  it('offers only loopback ICE candidates, in the answer and in trickle, however many interfaces the machine has', async () => {
    const a = await connect(await token('p-ice'));
    await a.next('join');
    const pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'] });
    pc.createDataChannel('_reliable');
    await pc.setLocalDescription(await pc.createOffer());
    send(a, {
      case: 'offer',
      value: new SessionDescription({ type: 'offer', sdp: pc.localDescription?.sdp ?? '', id: 1 }),
    });
    const answer = (await a.next('answer')).message.value as { sdp: string };
    // Waits for at least one trickled candidate, so the address check covers that path as well as
    // the answer.
    await expect.poll(() => a.messages.filter((m) => m.message.case === 'trickle').length).toBeGreaterThan(0);
    // The address is the fifth word in both forms, since the a= prefix is joined to the first
    // word. The sets are compared whole, so having no candidate at all fails too.
    const candidates = [
      ...answer.sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:')),
      ...a.messages
        .filter((m) => m.message.case === 'trickle')
        .map(
          (m) =>
            (
              JSON.parse((m.message.value as { candidateInit: string }).candidateInit) as {
                candidate: string;
              }
            ).candidate,
        ),
    ];
    // candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type>
    expect(new Set(candidates.map((c) => c.split(' ')[4]))).toEqual(new Set(['127.0.0.1']));
    await pc.close();
    a.ws.close();
    await a.closed;
  });
});

const MDNS_CANDIDATE =
  'candidate:1 1 udp 2122260223 5f0c2a8e-6b1d-4c55-9a1e-0d3f4b6c7e81.local 50123 typ host';
/**
 * A signalling answer on loopback takes milliseconds; a session held by an mDNS lookup waits 10 s
 * for each name.
 */
const ANSWERED_WITHIN_MS = 5_000;

describe('candidates named by mDNS', () => {
  it.each([
    [MDNS_CANDIDATE, true],
    [`a=${MDNS_CANDIDATE.replace('.local', '.LOCAL')}`, true],
    ['candidate:2 1 udp 2122260223 127.0.0.1 50124 typ host', false],
    ['candidate:3 1 udp 1686052607 203.0.113.7 50125 typ srflx raddr 0.0.0.0 rport 0', false],
    ['candidate:4', false],
  ])('%s is named by mDNS: %s', (candidate, named) => {
    // The name counts whatever its case, with or without the a= prefix. A candidate too short to
    // hold an address, like candidate:4, gives false instead of throwing.
    expect(namedByMdns(candidate)).toBe(named);
  });

  it('are left out of a description, its other lines kept', () => {
    const sdp = [
      'v=0',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      `a=${MDNS_CANDIDATE}`,
      'a=mid:0',
      '',
    ];
    // The empty last element stands for the final line break, which must survive the filtering.
    expect(withoutMdnsCandidates(sdp.join('\r\n'))).toBe(
      ['v=0', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'a=mid:0', ''].join('\r\n'),
    );
  });

  it('hold no session: the next message after such a trickle, on either peer, is answered at once', async () => {
    const a = await connect(await token('p-mdns'));
    await a.next('join');
    const pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'] });
    pc.createDataChannel('_reliable');
    await pc.setLocalDescription(await pc.createOffer());
    // A browser's offer goes before its candidates, which trickle after it.
    const sdp = (pc.localDescription?.sdp ?? '').replace(/a=end-of-candidates\r\n/g, '');
    send(a, { case: 'offer', value: new SessionDescription({ type: 'offer', sdp, id: 1 }) });
    await a.next('answer');
    // The same name is sent for both peers, since a lookup on either one could hold up the
    // session.
    for (const target of [SignalTarget.PUBLISHER, SignalTarget.SUBSCRIBER]) {
      const candidateInit = JSON.stringify({ candidate: MDNS_CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 });
      send(a, { case: 'trickle', value: new TrickleRequest({ candidateInit, target }) });
    }
    const sent = Date.now();
    // The ping goes out behind both trickles on the same socket. If the server waited for a lookup
    // before its next message, one name alone would cost 10 s, twice the 5 s allowed.
    send(a, { case: 'ping', value: BigInt(9) });
    expect((await a.next('pong')).message.value).toBe(BigInt(9));
    expect(Date.now() - sent).toBeLessThan(ANSWERED_WITHIN_MS);
    await pc.close();
    a.ws.close();
    await a.closed;
  });
});

describe('bad input', () => {
  it.each([
    ['a malformed message', Buffer.from([0xff, 0xff, 0xff, 0x0f, 0x01]), 1007],
    ['a message over 1 MiB', Buffer.alloc(1024 * 1024 + 1, 1), 1009],
  ])('%s closes the session with a reason', async (_case, payload, code) => {
    const a = await connect(await token('p-m'));
    await a.next('join');
    a.ws.send(payload);
    // 1007 is the WebSocket close code for data that does not fit its message type, 1009 the one
    // for a message too big. The second payload is a single byte over the limit of 1,048,576.
    expect((await a.closed).code).toBe(code);
    await expect.poll(() => server.rooms().has(ROOM)).toBe(false);
  });

  it('a resumed socket for a running session is refused', async () => {
    // The refusal is an HTTP status sent before the socket opens, so connect rejects and the test
    // has no session to close.
    await expect(connect(await token('p-s'), '&reconnect=1&sid=PA_x')).rejects.toThrow('404');
  });
});
