// The encrypted call room between two windows of the application, over the pinned media client
// and the stand-in media server: each window's page mounts the real room, joins in the sender
// mode with a token the test signs under the run's media key pair, and the frames pass sealed.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import { ROOT } from '../../packages/desktop/scripts/build.mjs';
import { type RunningMediaServer, startMediaServer } from '../../platform/media-server';
import {
  FAKE_MEDIA_ARGUMENTS,
  type HarnessRun,
  quitApp,
  startHarnessApplication,
} from './support/application';

/**
 * Shared by both windows and the third client: `token` falls back to it, so they all meet in one
 * room.
 */
const ROOM = randomBytes(16).toString('hex');
/**
 * A fresh key pair for each run. The media server starts with it and `token` signs with it.
 */
const media = {
  apiKey: `API${randomBytes(6).toString('hex')}`,
  apiSecret: randomBytes(32).toString('base64url'),
};
/**
 * A plain array of numbers because `join_` sends it through `JSON.stringify`, which would turn a
 * typed array into an object keyed by index.
 */
const kMedia = [...randomBytes(32)];
// Waits for what must happen, never for how fast: a machine loaded well past its cores encodes
// and relays a few frames a second.
const WAIT = { timeout: 120_000, interval: 250 };
/**
 * Leaves space for two full waits in a row (240 s), so that a failed wait reports its own
 * assertion before the test times out.
 */
const TEST_TIMEOUT_MS = 300_000;

let server: RunningMediaServer;
/**
 * Filled as soon as each window starts, so `afterAll` also closes the first one when the second
 * fails to start.
 */
const runs: HarnessRun[] = [];
const consoles = new Map<HarnessRun, string[]>();
let a: HarnessRun;
let b: HarnessRun;

interface RoomView {
  joined: boolean;
  connState: string;
  tiles: { identity: string; source: string }[];
  logs: string[];
}

/**
 * Signs an access token for `identity`, valid for ten minutes unless `exp` (in seconds) says
 * otherwise. An absent `room` means ROOM, while `null` drops the room from the grant; hence the
 * explicit test, since `??` alone would turn `null` back into ROOM.
 */
async function token(identity: string, o: { exp?: number; secret?: string; room?: string | null } = {}) {
  const video =
    o.room === null
      ? { roomJoin: true }
      : { room: o.room ?? ROOM, roomJoin: true, canPublish: true, canSubscribe: true };
  return new SignJWT({ video })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(media.apiKey)
    .setSubject(identity)
    .setExpirationTime(o.exp ?? Math.floor(Date.now() / 1000) + 600)
    .sign(new TextEncoder().encode(o.secret ?? media.apiSecret));
}

/**
 * Needs `server` to be running, because its address goes into the window's environment.
 */
async function start(folder: string): Promise<HarnessRun> {
  const run = await startHarnessApplication(folder, 'tests/e2e/support/call-room-harness.ts', 'callHarness', {
    files: {
      'e2ee-worker.js': join(ROOT, 'node_modules/livekit-client/dist/livekit-client.e2ee.worker.mjs'),
    },
    environment: { NEROVA_DEVTOOLS: '1', NEROVA_MEDIA_URL: server.url },
    launchArguments: [...FAKE_MEDIA_ARGUMENTS, '--allow-loopback-in-peer-connection'],
  });
  runs.push(run);
  const lines: string[] = [];
  consoles.set(run, lines);
  // Collects from here on only: what the page printed earlier is not in `lines`, and without a
  // ready page the list stays empty.
  run.app.window.pageIfReady()?.on('console', (m) => lines.push(m.text()));
  return run;
}

/**
 * The expression is text run in the page, and `T` is only the caller's word for the result:
 * nothing checks it.
 */
const evaluate = <T>(run: HarnessRun, expression: string) => run.app.window.evaluate<T>(expression);
/**
 * Resolves to `null` once joined, or to the refusal's message. `JSON.stringify` turns the
 * arguments into literals the page can evaluate, and a token is signed only when none is given.
 * The underscore keeps it apart from the path function `join`.
 */
const join_ = async (
  run: HarnessRun,
  name: string,
  identity: string,
  o: { key?: number[]; token?: string } = {},
) =>
  evaluate<string | null>(
    run,
    `callHarness.join(${JSON.stringify(name)}, ${JSON.stringify({ url: server.url, token: o.token ?? (await token(identity)), kMedia: o.key ?? kMedia })})`,
  );
const view = (run: HarnessRun, name: string) =>
  evaluate<RoomView>(run, `callHarness.state(${JSON.stringify(name)})`);
const received = (run: HarnessRun, name: string) =>
  evaluate<{ packets: number; frames: number }>(run, `callHarness.received(${JSON.stringify(name)})`);
/** What a room has received, its connection and its last lines: what a wait that runs out reports. */
const receivedAndWhy = async (run: HarnessRun, name: string) => {
  const [seen, state] = await Promise.all([received(run, name), view(run, name)]);
  return {
    ...seen,
    why: JSON.stringify({ ...seen, connState: state.connState, logs: state.logs.slice(-12) }),
  };
};

beforeAll(async () => {
  server = await startMediaServer({ port: 0, ...media, essai: '1', logger: lineLogger(() => undefined) });
  // One after the other: each start builds the main process into the same folder.
  a = await start('appel-a');
  b = await start('appel-b');
}, TEST_TIMEOUT_MS);

// Windows go before the server. A failed quit is swallowed so that the other window and the
// folders are still dealt with.
afterAll(async () => {
  for (const run of runs) {
    await quitApp(run.app).catch(() => undefined);
    rmSync(run.base, { recursive: true, force: true });
  }
  await server?.close();
});

// The tests depend on their order: the room `a` joined in the first one is reconnected in the
// third and put out in the fourth.
describe('an encrypted call between two windows', () => {
  it(
    "each window receives the other's camera encrypted and decodes it, with real transport ciphers",
    async () => {
      expect(await join_(a, 'a', 'p-a')).toBeNull();
      expect(await join_(b, 'b', 'p-b')).toBeNull();
      await vi.waitFor(async () => {
        expect((await view(a, 'a')).logs.join('\n')).toContain('track video de p-b · isEncrypted=true');
        expect((await view(b, 'b')).logs.join('\n')).toContain('track video de p-a · isEncrypted=true');
      }, WAIT);
      await vi.waitFor(async () => {
        for (const [run, name] of [
          [a, 'a'],
          [b, 'b'],
        ] as const) {
          const seen = await receivedAndWhy(run, name);
          // The second argument puts the room's state in the failure message when the wait runs
          // out.
          expect(seen.frames, seen.why).toBeGreaterThan(10);
        }
      }, WAIT);
      expect((await view(a, 'a')).tiles).toEqual([
        { identity: 'p-a', source: 'camera' },
        { identity: 'p-b', source: 'camera' },
      ]);
      // Read before the next test, whose wrong key is expected to bring this very text.
      for (const lines of consoles.values()) expect(lines.join('\n')).not.toContain('ENCRYPTION ERROR');

      const report = await evaluate<{
        publisher?: { etat?: string; srtpCipher?: string; dtlsCipher?: string };
        subscriber?: { etat?: string; srtpCipher?: string };
        e2eeActif: boolean;
        participantsChiffres: string[];
      }>(a, 'callHarness.diagnostics()');
      expect(report.e2eeActif).toBe(true);
      // Only the other side is listed, not the window's own identity.
      expect(report.participantsChiffres).toEqual(['p-b']);
      expect(report.publisher?.etat).toBe('connected');
      expect(report.subscriber?.etat).toBe('connected');
      expect(report.publisher?.srtpCipher).toMatch(/AES|AEAD/);
      expect(consoles.get(a)?.join('\n')).toContain('=== CHIFFREMENT DE L APPEL ===');
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'a third client with another key gets the encryption error and decodes no frame',
    async () => {
      // The token is valid and the room is the same, so joining succeeds; only the media key
      // differs.
      expect(await join_(b, 'intrus', 'p-c', { key: new Array(32).fill(7) })).toBeNull();
      await vi.waitFor(async () => {
        expect((await view(b, 'intrus')).logs.join('\n')).toContain('ENCRYPTION ERROR');
      }, WAIT);
      await vi.waitFor(async () => {
        const seen = await receivedAndWhy(b, 'intrus');
        // Packets must have arrived first: otherwise the zero frames below could just mean that
        // nothing was sent yet.
        expect(seen.packets, seen.why).toBeGreaterThan(100);
      }, WAIT);
      expect((await received(b, 'intrus')).frames).toBe(0);
      // Leaves so that `p-c` is not in the room during the following tests.
      await evaluate(b, 'callHarness.leave("intrus")');
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'the forced reconnect shows "reconnexion…" then "reconnecté", and the call goes on',
    async () => {
      // The same host and port serve both protocols, so only the scheme changes.
      const res = await fetch(`${server.url.replace('ws:', 'http:')}/essai/reconnect?identity=p-a`, {
        method: 'POST',
      });
      expect(res.status).toBe(200);
      await vi.waitFor(async () => {
        // Drops the 14-character prefix of each line, because `toContain` on an array compares
        // whole entries.
        const logs = (await view(a, 'a')).logs.map((l) => l.slice(14));
        expect(logs).toContain('reconnexion…');
        // A missing "reconnecté" gives -1, which is never greater than the index found above, so
        // the wait goes on; positions 5 then 7 would pass.
        expect(logs.indexOf('reconnecté')).toBeGreaterThan(logs.indexOf('reconnexion…'));
      }, WAIT);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'a second window with the same identity puts out the first with its reason',
    async () => {
      // Joined from the other window under the identity that room `a` still holds.
      expect(await join_(b, 'double', 'p-a')).toBeNull();
      await vi.waitFor(async () => {
        expect((await view(a, 'a')).logs.join('\n')).toContain('déconnecté (DUPLICATE_IDENTITY)');
      }, WAIT);
      expect((await view(a, 'a')).connState).toBe('disconnected');
      await evaluate(b, 'callHarness.leave("double")');
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'the picker lists what the main process gives; a click inside the card does not answer, beside it cancels',
    async () => {
      const page = a.app.window.pageIfReady();
      if (!page) throw new Error('no page');
      // Returns while the dialog is still open; the answer is read later from
      // `callHarness.picked`.
      await evaluate(a, 'callHarness.pick()');
      const dialog = page.getByRole('dialog', { name: 'Share a screen' });
      await dialog.getByText('Participants will see what you choose here, live.').waitFor(WAIT);
      // The search must be over before the next check, or the absence of an error would prove
      // nothing.
      await vi.waitFor(async () => expect(await dialog.getByText('Searching…').count()).toBe(0), WAIT);
      expect(await dialog.getByText(/^Sources unavailable/).count()).toBe(0);
      await dialog.getByRole('heading', { name: 'Share a screen' }).click();
      // `?? null` covers an answer not yet set, while a cancel would show as `false` and fail
      // here.
      expect(await evaluate(a, 'callHarness.picked ?? null')).toBeNull();
      // Near the page's top left corner, outside the card.
      await page.mouse.click(4, 4);
      await vi.waitFor(async () => expect(await evaluate(a, 'callHarness.picked')).toBe(false), WAIT);
      expect(await dialog.count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );

  // Each case spoils one thing in an otherwise valid token: the signing secret, the expiry (60 s
  // in the past) or the room.
  it.each([
    [
      'a bad signature',
      { secret: 'une-autre-cle-secrete-bien-assez-longue' },
      'invalid token: signature or format',
    ],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 60 }, 'token is expired'],
    ['a token without a room', { room: null }, 'permissions denied: no room join grant'],
  ])(
    "%s is refused with the server's reason",
    async (_case, o, reason) => {
      // The reason also names the room, so each case joins under its own name.
      const message = await join_(a, `refus-${reason}`, 'p-z', { token: await token('p-z', o) });
      expect(message).toContain(reason);
    },
    TEST_TIMEOUT_MS,
  );
});
