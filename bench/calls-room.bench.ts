// Call room benchmark. Two application windows in one call through the stand-in media server
// for 30 s with frame encryption on (the call room, sender keys) against the same call without
// it (the bare media client): decoded video frames per second in each window, and the media
// server's CPU time per forwarded stream, read from its own process. Each side is measured in two
// calls of 15 s, in the order encrypted, plain, plain, encrypted, so that a load of the machine
// that rises or falls through the run weighs on both alike. Then several short calls:
// the time from the answer (the second window joining) to the first decoded frame of the other
// side, in each window.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../packages/desktop/scripts/build.mjs';
import type { ChromiumWindow } from '../platform/shell/testing';
import { bounded, unbounded } from './bounds';
import { cpuMs, PAGE, startMediaServer, startWindow, token } from './call-windows';
import { until } from './chromium-page';
import { medianOf, silenced } from './measure';

const CALL_MS = 30_000;
/** Encrypted (true) and plain calls, each of half of CALL_MS. */
const CALL_ORDER = [true, false, false, true];
const TARGET_RATIO = 0.9;
/** Two participants, each forwarding camera and microphone to the other. */
const FORWARDED_STREAMS = 4;
const ANSWERED_CALLS = 5;
const FRAME_POLL_MS = 20;

interface CallMeasure {
  fps: number;
  cpuPerStreamMs: number;
}

/** One call of two windows: joined, settled, then measured over `measureMs`. */
async function measureCall(
  windows: ChromiumWindow[],
  url: string,
  serverPid: number,
  encrypted: boolean,
  measureMs: number,
): Promise<CallMeasure> {
  const room = randomBytes(16).toString('hex');
  const kMedia = [...randomBytes(32)];
  const names = windows.map((_, i) => `${encrypted ? 'chiffre' : 'clair'}-${i}`);
  for (const [i, window] of windows.entries()) {
    const request = { url, token: await token(`p-${i}`, room), kMedia };
    const failure = await window.evaluate<string | null>(
      encrypted
        ? `${PAGE}.join(${JSON.stringify(names[i])}, ${JSON.stringify(request)})`
        : `${PAGE}.joinPlain(${JSON.stringify(names[i])}, ${JSON.stringify(request)}).then(() => null)`,
    );
    if (failure) throw new Error(failure);
  }
  const frames = () =>
    Promise.all(
      windows.map((w, i) => w.evaluate<{ frames: number }>(`${PAGE}.received(${JSON.stringify(names[i])})`)),
    ).then((all) => all.reduce((sum, r) => sum + r.frames, 0));
  await until(async () => ((await frames()) > 30 ? true : null), 'premieres images');
  const framesBefore = await frames();
  const cpuBefore = cpuMs(serverPid);
  const start = Date.now();
  await new Promise((r) => setTimeout(r, measureMs));
  const elapsed = (Date.now() - start) / 1000;
  const result = {
    fps: ((await frames()) - framesBefore) / elapsed / windows.length,
    cpuPerStreamMs: (cpuMs(serverPid) - cpuBefore) / elapsed / FORWARDED_STREAMS,
  };
  for (const [i, w] of windows.entries()) await w.evaluate(`${PAGE}.leave(${JSON.stringify(names[i])})`);
  return result;
}

/** Milliseconds from `since` until the window's room has decoded a frame of the other side. */
async function firstFrame(window: ChromiumWindow, name: string, since: number): Promise<number> {
  const deadline = since + 60_000;
  for (;;) {
    const { frames } = await window.evaluate<{ frames: number }>(`${PAGE}.received(${JSON.stringify(name)})`);
    if (frames > 0) return Date.now() - since;
    if (Date.now() > deadline) throw new Error(`${name} : aucune image decodee`);
    await new Promise((r) => setTimeout(r, FRAME_POLL_MS));
  }
}

/** Calls in which the first window is in the room already and the second answers: both sides' first frames. */
async function measureAnswers(
  windows: ChromiumWindow[],
  url: string,
): Promise<{ caller: number[]; callee: number[] }> {
  const out = { caller: [] as number[], callee: [] as number[] };
  const [caller, callee] = windows as [ChromiumWindow, ChromiumWindow];
  for (let call = 0; call < ANSWERED_CALLS; call++) {
    const room = randomBytes(16).toString('hex');
    const kMedia = [...randomBytes(32)];
    const names = [`appelant-${call}`, `appele-${call}`] as const;
    const join = async (window: ChromiumWindow, name: string, identity: string) => {
      const request = { url, token: await token(identity, room), kMedia };
      const failure = await window.evaluate<string | null>(
        `${PAGE}.join(${JSON.stringify(name)}, ${JSON.stringify(request)})`,
      );
      if (failure) throw new Error(failure);
    };
    await join(caller, names[0], 'p-appelant');
    const answered = Date.now();
    const joined = join(callee, names[1], 'p-appele');
    const [callerMs, calleeMs] = await Promise.all([
      firstFrame(caller, names[0], answered),
      firstFrame(callee, names[1], answered),
      joined,
    ]);
    out.caller.push(callerMs);
    out.callee.push(calleeMs);
    for (const [i, w] of windows.entries()) await w.evaluate(`${PAGE}.leave(${JSON.stringify(names[i])})`);
  }
  return out;
}

export default async function callsRoomBench(): Promise<string[]> {
  await build({ withInterface: false });
  const bases = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'nerova-bench-appel-')));
  const server = await startMediaServer();
  const quits: (() => Promise<number>)[] = [];
  try {
    return await silenced(async () => {
      const started = await Promise.all(bases.map((b) => startWindow(b, server.url)));
      quits.push(...started.map((s) => s.quit));
      const windows = started.map((s) => s.window);
      const pid = server.child.pid as number;
      const measured = { sealed: [] as CallMeasure[], plain: [] as CallMeasure[] };
      const sliceMs = CALL_MS / (CALL_ORDER.length / 2);
      for (const encrypted of CALL_ORDER)
        measured[encrypted ? 'sealed' : 'plain'].push(
          await measureCall(windows, server.url, pid, encrypted, sliceMs),
        );
      const mean = (calls: CallMeasure[]): CallMeasure => ({
        fps: calls.reduce((sum, c) => sum + c.fps, 0) / calls.length,
        cpuPerStreamMs: calls.reduce((sum, c) => sum + c.cpuPerStreamMs, 0) / calls.length,
      });
      const sealed = mean(measured.sealed);
      const plain = mean(measured.plain);
      const ratio = sealed.fps / plain.fps;
      const answers = await measureAnswers(windows, server.url);
      const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
      return [
        unbounded(
          `appel a deux fenetres, ${CALL_MS / 1000} s, camera factice par le serveur media de substitution`,
          'ce que mesurent les lignes suivantes',
        ),
        bounded(
          `  images decodees par fenetre : chiffrement de bout en bout ${sealed.fps.toFixed(1)} i/s, sans ${plain.fps.toFixed(1)} i/s, ratio`,
          ratio,
          'at least',
          TARGET_RATIO,
        ),
        unbounded(
          `  CPU du serveur media par flux relaye : ${sealed.cpuPerStreamMs.toFixed(1)} ms/s chiffre, ${plain.cpuPerStreamMs.toFixed(1)} ms/s sans`,
          'lu du processus du serveur, pour comparer les deux appels',
        ),
        unbounded(
          `  de la reponse a la premiere image decodee de l autre (mediane de ${ANSWERED_CALLS} appels) : appelant ${medianOf(answers.caller).toFixed(0)} ms (${list(answers.caller)}), appele ${medianOf(answers.callee).toFixed(0)} ms (${list(answers.callee)})`,
          'le temps de chaque cote, a lire',
        ),
      ];
    });
  } finally {
    for (const quit of quits) await quit().catch(() => 0);
    server.child.kill('SIGTERM');
    for (const b of bases) rmSync(b, { recursive: true, force: true });
  }
}
