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
/** Below this level a played track is silent (the muted sender sends digital silence). */
const SILENT_RMS = 1e-4;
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

/**
 * Samples, every 50 ms, the loudest of the remote audio elements the page plays, through an
 * analyser on each element's own stream, with whether an element is really playing.
 */
const listen = (page: TestPage) =>
  page.evaluate(() => {
    const w = window as unknown as { listening?: { at: number; rms: number; playing: boolean }[] };
    if (w.listening) return;
    const samples: { at: number; rms: number; playing: boolean }[] = [];
    w.listening = samples;
    const context = new AudioContext();
    const analysers = new Map<HTMLAudioElement, AnalyserNode>();
    const buffer = new Float32Array(2048);
    setInterval(() => {
      void context.resume();
      for (const element of document.querySelectorAll<HTMLAudioElement>('audio[data-remote-audio]'))
        if (!analysers.has(element) && element.srcObject instanceof MediaStream) {
          const analyser = context.createAnalyser();
          analyser.fftSize = buffer.length;
          context.createMediaStreamSource(element.srcObject).connect(analyser);
          analysers.set(element, analyser);
        }
      let rms = 0;
      let playing = false;
      for (const [element, analyser] of analysers) {
        if (!element.isConnected) {
          analysers.delete(element);
          continue;
        }
        playing ||= !element.paused && !element.muted && element.readyState >= 2;
        analyser.getFloatTimeDomainData(buffer);
        let sum = 0;
        for (const v of buffer) sum += v * v;
        rms = Math.max(rms, Math.sqrt(sum / buffer.length));
      }
      samples.push({ at: Date.now(), rms, playing });
      if (samples.length > 4_000) samples.shift();
    }, 50);
  });

const heard = (page: TestPage, from: number, to = Date.now()) =>
  page.evaluate(
    ([a, b]) =>
      (
        (window as unknown as { listening?: { at: number; rms: number; playing: boolean }[] }).listening ?? []
      ).filter((x) => x.at >= a! && x.at <= b!),
    [from, to],
  );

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

          await listen(callee.page);
          const heardFrom = Date.now();
          await vi.waitFor(async () => {
            const samples = await heard(callee.page, heardFrom);
            expect(
              samples.some((x) => x.playing && x.rms > SILENT_RMS),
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
          const muted = Date.now();
          await calleeTile.getByTestId('micro-muted').waitFor({ timeout: WAIT_MS });
          await vi.waitFor(
            async () => {
              const recent = await heard(callee.page, Date.now() - 1_000);
              expect(recent.length).toBeGreaterThan(10);
              expect(Math.max(...recent.map((x) => x.rms)), `${what}: silence after the mute`).toBeLessThan(
                SILENT_RMS,
              );
            },
            { timeout: WAIT_MS, interval: 100 },
          );
          const lastSound = (await heard(callee.page, muted)).filter((x) => x.rms >= SILENT_RMS).at(-1);
          expect((lastSound?.at ?? muted) - muted, `${what}: sound after the mute`).toBeLessThan(
            SILENCE_WITHIN_MS,
          );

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
