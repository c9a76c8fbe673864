// Two accounts in two application instances against the real API server and the stand-in media
// server, with fake camera and microphone: once B accepted A as a contact, A opens their
// conversation and presses "Call the group"; B's overlay rings, B answers, both windows join the
// encrypted room with the tokens the call service obtained, B reduces the call to its floating
// window and comes back, A hangs up, and B's history lists the call. Then three rounds of a call
// each way: each side sees the other's picture move and hears it, and sees its mute and its
// turned-off camera. The waits are generous: the test checks what happens, not how fast.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineLogger } from '../../common/log';
import { type RunningMediaServer, startMediaServer } from '../../platform/media-server';
import type { TestingServer } from '../../server/api/testing';
import {
  FAKE_MEDIA_ARGUMENTS,
  loginPage,
  quitApp,
  type ServiceRun,
  startServiceRun,
  startTestApplication,
  stopServiceRun,
  type TestApplication,
  type TestPage,
} from './support/application';
import { connectTwoAccounts, openConversationWith } from './support/two-accounts';

const WAIT_MS = 60_000;
const FLOW_TIMEOUT_MS = 300_000;
const RELOAD_MS = 5_000;
const STORED_INVITATION = '[CallService] invitation en attente';
const ALICE = { username: 'e2e.alice.appel', email: 'e2e.alice.appel@exemple.fr' };
const BRUNO = { username: 'e2e.bruno.appel', email: 'e2e.bruno.appel@exemple.fr' };

let server: TestingServer;
let mediaServer: RunningMediaServer | undefined;
const media = {
  apiKey: `API${randomBytes(6).toString('hex')}`,
  apiSecret: randomBytes(32).toString('base64url'),
};
let run: ServiceRun | undefined;
const apps: TestApplication[] = [];
let pageA: TestPage;
let pageB: TestPage;
const consoleA: string[] = [];
const consoleB: string[] = [];
// The screens' pictures, kept after the run to be looked at.
const SHOTS = join(tmpdir(), 'nerova-calls-screens');
mkdirSync(SHOTS, { recursive: true });
const poll = { timeout: WAIT_MS, interval: 200 };
/**
 * From the click on the microphone to silence on the other side: about a third of a second on a
 * quiet machine, with room for a loaded one. How soon the picture comes is the benchmark's line
 * (bench/calls-room.bench.ts), not a bound here.
 */
const SILENCE_WITHIN_MS = 5_000;
const ROUNDS = 3;
const REMOTE_VIDEO = '[data-testid="main-tile"] video[data-mirrored="false"]';

/** Whether the video element's picture changes over 200 ms and is not black: a live, decoded stream. */
const moving = (page: TestPage) =>
  page.evaluate(async (selector) => {
    const video = document.querySelector<HTMLVideoElement>(selector);
    if (!video || video.videoWidth === 0) return false;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return false;
    const grab = () => {
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      return g.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const before = grab();
    await new Promise((r) => setTimeout(r, 200));
    const after = grab();
    let changed = 0;
    let lit = 0;
    for (let i = 0; i < before.length; i += 4) {
      if (Math.abs(before[i]! - after[i]!) + Math.abs(before[i + 1]! - after[i + 1]!) > 16) changed++;
      if (after[i]! + after[i + 1]! + after[i + 2]! > 48) lit++;
    }
    return changed > 0 && lit > 0;
  }, REMOTE_VIDEO);

/** Far less than a second of the fake microphone's beeps carries (about 0.07). */
const HEARD_ENERGY_PER_S = 1e-4;
/**
 * Below this, a second of received sound is silence: the muted sender sends digital silence, which
 * counts 0 once the receiver's level meter has decayed, within half a second of the mute.
 */
const SILENT_ENERGY_PER_S = 1e-6;
/** How much received sound a judgement of silence spans, in seconds. */
const SILENCE_SPAN_S = 1;

/**
 * Keeps every peer connection the page opens from now on, so that their receiving counters can be
 * read: the media client opens its connections through the global constructor.
 */
const keepConnections = (page: TestPage) =>
  page.evaluate(() => {
    const w = window as unknown as { connections?: RTCPeerConnection[] };
    if (w.connections) return;
    const connections: RTCPeerConnection[] = [];
    w.connections = connections;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        connections.push(this);
      }
    };
  });

/**
 * The receiving side's own count of the sound it played out, for each received audio stream of
 * its open connections: the energy and the length in seconds. These counters add up every sample
 * played, so a reading that comes late on a loaded machine misses nothing between two readings.
 */
interface Received {
  at: number;
  streams: Record<string, { energy: number; seconds: number }>;
  /** Whether a remote audio element is really playing. */
  playing: boolean;
}

const received = (page: TestPage): Promise<Received> =>
  page.evaluate(async () => {
    const connections = (window as unknown as { connections?: RTCPeerConnection[] }).connections ?? [];
    const streams: Record<string, { energy: number; seconds: number }> = {};
    for (const [index, pc] of connections.entries()) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach(
        (entry: { type?: string; kind?: string; id?: string } & Record<string, unknown>) => {
          if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
          streams[`${index}/${entry.id}`] = {
            energy: Number(entry.totalAudioEnergy ?? 0),
            seconds: Number(entry.totalSamplesDuration ?? 0),
          };
        },
      );
    }
    const playing = [...document.querySelectorAll<HTMLAudioElement>('audio[data-remote-audio]')].some(
      (element) => !element.paused && !element.muted && element.readyState >= 2,
    );
    return { at: Date.now(), streams, playing };
  });

/** The energy and the seconds of sound played between two readings, on the streams both know. */
function playedBetween(from: Received, to: Received): { energy: number; seconds: number } {
  const out = { energy: 0, seconds: 0 };
  for (const [id, later] of Object.entries(to.streams)) {
    const earlier = from.streams[id] ?? { energy: 0, seconds: 0 };
    out.energy += later.energy - earlier.energy;
    out.seconds += later.seconds - earlier.seconds;
  }
  return out;
}

/** Energy per second of the sound played between two readings; null when none was played. */
function loudness(from: Received, to: Received): number | null {
  const { energy, seconds } = playedBetween(from, to);
  return seconds > 0 ? energy / seconds : null;
}

async function start(folder: string, lines: string[]): Promise<TestPage> {
  const app = await startTestApplication({
    base: join(run!.base, folder),
    packaged: false,
    launchArguments: [...FAKE_MEDIA_ARGUMENTS, '--allow-loopback-in-peer-connection'],
  });
  apps.push(app);
  return loginPage(app.window, lines);
}

beforeAll(async () => {
  mediaServer = await startMediaServer({
    port: 0,
    ...media,
    essai: '1',
    logger: lineLogger(() => undefined),
  });
  run = await startServiceRun('calls', { media: { url: mediaServer.url, ...media } });
  server = run.server;
  pageA = await start('a', consoleA);
  pageB = await start('b', consoleB);
});

afterAll(async () => {
  for (const app of apps) await quitApp(app).catch(() => {});
  await stopServiceRun(run);
  await mediaServer?.close();
});

describe('calls between two instances', () => {
  it(
    'a call placed from the thread rings the other account, is answered and joined encrypted on both sides, reduced and resumed, hung up, and listed in the history',
    async () => {
      await connectTwoAccounts(
        server,
        { page: pageA, ...ALICE, lines: consoleA },
        { page: pageB, ...BRUNO, lines: consoleB },
      );

      await pageA.getByRole('button', { name: 'Call the group' }).click();
      await vi.waitFor(() => expect(consoleB.some((l) => l.includes(STORED_INVITATION))).toBe(true), {
        timeout: WAIT_MS,
        interval: 200,
      });
      const accountA = await server.store.userByUsername(ALICE.username);
      expect(accountA).not.toBeNull();
      const identities = await server.store.callIdentitiesOf(accountA!.id);
      expect(identities).toHaveLength(1);
      expect(identities[0]!.pseudonyme).toMatch(/^p-[0-9a-f]{16}$/);
      expect(consoleA.join('\n')).not.toContain('initiateCall a echoue');

      expect(
        await pageB.evaluate(() =>
          document.createElement('audio').canPlayType('audio/mp4; codecs="mp4a.40.2"'),
        ),
      ).toBe('probably');
      const overlay = pageB.getByTestId('incoming-call');
      await overlay.waitFor({ timeout: WAIT_MS });
      expect(await overlay.textContent()).toMatch(/Video call.*is calling you/i);
      await pageB.screenshot({ path: join(SHOTS, 'overlay.png') });
      // The built ringtone is served and plays: no warning of a silent ring.
      await pageB.waitForTimeout(500);
      expect(consoleB.join('\n')).not.toContain('sonnerie indisponible');
      await overlay.getByRole('button', { name: 'Answer' }).click();

      for (const page of [pageA, pageB]) {
        await page.getByText('Connected · end-to-end encrypted').waitFor({ timeout: WAIT_MS });
        await page.getByText('encrypted', { exact: true }).waitFor({ timeout: WAIT_MS });
      }
      // Both windows publish their fake camera and microphone once joined.
      for (const page of [pageA, pageB])
        await page.getByRole('button', { name: 'Camera' }).waitFor({ timeout: WAIT_MS });
      // The other side's video is decoded through the frame decryption on both sides.
      for (const page of [pageA, pageB])
        await vi.waitFor(
          async () => {
            const width = await page.evaluate(
              () =>
                (document.querySelector('[data-testid="main-tile"] video') as HTMLVideoElement | null)
                  ?.videoWidth ?? 0,
            );
            expect(width).toBeGreaterThan(0);
          },
          { timeout: 20_000, interval: 250 },
        );
      await pageB.screenshot({ path: join(SHOTS, 'call.png') });

      await pageB.getByRole('button', { name: 'Minimize the call' }).click();
      const floating = pageB.getByRole('button', { name: 'Return to the call in progress' });
      await floating.waitFor({ timeout: WAIT_MS });
      expect(await pageB.getByTestId('floating-clock').textContent()).toMatch(/^00:0\d$/);
      const box = (await floating.boundingBox())!;
      await pageB.mouse.move(box.x + 20, box.y + 20);
      await pageB.mouse.down();
      await pageB.mouse.move(-400, -400, { steps: 5 });
      await pageB.mouse.up();
      await vi.waitFor(async () => {
        const after = (await floating.boundingBox())!;
        expect([Math.round(after.x), Math.round(after.y)]).toEqual([16, 16]);
      }, poll);
      await pageB.screenshot({ path: join(SHOTS, 'floating.png') });
      await floating.click();
      await pageB.getByText('Connected · end-to-end encrypted').waitFor({ timeout: WAIT_MS });

      await pageA.getByRole('button', { name: 'Hang up' }).click();
      for (const page of [pageA, pageB])
        await vi.waitFor(
          async () => expect(await page.locator('[data-screen="call-active"]').count()).toBe(0),
          poll,
        );
      // The room is left just after the screen closes: the floating window then goes too.
      await vi.waitFor(async () => expect(await pageB.getByTestId('floating-call').count()).toBe(0), poll);

      await vi.waitFor(async () => {
        await pageB.getByRole('button', { name: 'Back' }).first().click({ timeout: RELOAD_MS });
        await pageB.getByRole('button', { name: 'Calls' }).click({ timeout: RELOAD_MS });
      }, poll);
      await pageB.getByRole('heading', { name: 'Calls' }).waitFor({ timeout: WAIT_MS });
      // The rows are read in the list a screen reader names after the screen.
      const history = pageB.getByRole('list', { name: 'Calls' });
      // One row for the call: its end shows as the duration on the row of its answer.
      await history.getByText(/^Incoming call · .* · \d{2}:\d{2}$/).waitFor({ timeout: WAIT_MS });
      expect(await history.getByText(/^Call ended · /).count()).toBe(0);
      await pageB.screenshot({ path: join(SHOTS, 'history.png') });
    },
    FLOW_TIMEOUT_MS,
  );

  it(
    'three rounds of a call each way: the other side moves on both sides once answered, is heard until it mutes, and shows its mute mark and its initials once its camera is off',
    async () => {
      // B comes back from the history to the conversation with A.
      await vi.waitFor(async () => {
        await pageB.getByRole('button', { name: 'Back' }).first().click({ timeout: RELOAD_MS });
        await pageB.getByRole('button', { name: 'Contacts', exact: true }).click({ timeout: RELOAD_MS });
      }, poll);
      await openConversationWith(pageB, ALICE.username);
      const sides = [
        { page: pageA, name: ALICE.username, initials: 'EA' },
        { page: pageB, name: BRUNO.username, initials: 'EB' },
      ] as const;
      for (const side of sides) await keepConnections(side.page);
      for (let round = 1; round <= ROUNDS; round++)
        for (const [caller, callee] of [sides, [sides[1], sides[0]]] as const) {
          const what = `round ${round}, ${caller.name} calls ${callee.name}`;
          await caller.page.getByRole('button', { name: 'Call the group' }).click();
          const overlay = callee.page.getByTestId('incoming-call');
          await overlay.waitFor({ timeout: WAIT_MS });
          await overlay.getByRole('button', { name: 'Answer' }).click();
          await Promise.all(
            [callee, caller].map((side) =>
              vi.waitFor(
                async () => expect(await moving(side.page), `${what}: ${side.name} sees`).toBe(true),
                {
                  timeout: WAIT_MS,
                  interval: 50,
                },
              ),
            ),
          );

          // Sound is heard once the callee played some that carries the beeps of the caller's microphone.
          const answered = await received(callee.page);
          await vi.waitFor(async () => {
            const now = await received(callee.page);
            expect(
              now.playing && (loudness(answered, now) ?? 0) > HEARD_ENERGY_PER_S,
              `${what}: ${callee.name} hears`,
            ).toBe(true);
          }, poll);
          // The whole stage asks for more than the lowest layer, and the server follows it.
          await expect
            .poll(
              () =>
                callee.page.evaluate(
                  (selector) => document.querySelector<HTMLVideoElement>(selector)?.videoWidth ?? 0,
                  REMOTE_VIDEO,
                ),
              { timeout: WAIT_MS, interval: 250 },
            )
            .toBeGreaterThan(320);
          const calleeTile = callee.page.getByTestId('main-tile');
          expect(await calleeTile.getByTestId('micro-muted').count()).toBe(0);

          await caller.page.locator('[data-control="micro"]').click();
          const readings = [await received(callee.page)];
          await calleeTile.getByTestId('micro-muted').waitFor({ timeout: WAIT_MS });
          // Silence: the last second of sound the callee played carries no energy.
          await vi.waitFor(
            async () => {
              const now = await received(callee.page);
              readings.push(now);
              const from = readings.findLast((r) => playedBetween(r, now).seconds >= SILENCE_SPAN_S);
              expect(from, `${what}: a second played since the mute`).toBeDefined();
              expect(
                loudness(from!, now) ?? Number.POSITIVE_INFINITY,
                `${what}: silence after the mute`,
              ).toBeLessThan(SILENT_ENERGY_PER_S);
            },
            { timeout: WAIT_MS, interval: 100 },
          );
          // The last sound played began before the bound: a late reading never moves it later.
          const muted = readings[0]!;
          const lastSound = readings.findLastIndex(
            (r, i) => i > 0 && (loudness(readings[i - 1]!, r) ?? 0) >= SILENT_ENERGY_PER_S,
          );
          const soundFor = lastSound > 0 ? readings[lastSound - 1]!.at - muted.at : 0;
          expect(soundFor, `${what}: sound after the mute`).toBeLessThan(SILENCE_WITHIN_MS);

          await caller.page.locator('[data-control="camera"]').click();
          await expect
            .poll(() => calleeTile.getByTestId('initials').textContent({ timeout: WAIT_MS }), {
              timeout: WAIT_MS,
            })
            .toBe(caller.initials);

          await caller.page.locator('[data-control="hangup"]').click();
          for (const side of sides)
            await vi.waitFor(
              async () => expect(await side.page.locator('[data-screen="call-active"]').count()).toBe(0),
              poll,
            );
          // Nothing is played once the call is over.
          await vi.waitFor(
            async () => expect(await callee.page.locator('audio[data-remote-audio]').count()).toBe(0),
            poll,
          );
        }
    },
    FLOW_TIMEOUT_MS * 2,
  );
});
