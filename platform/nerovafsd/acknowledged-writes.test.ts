// What a program was told is written survives the daemon's end: a stop asked while a program
// closes files, syncs a file, creates files or writes without closing, ended cleanly or killed
// once the stop has begun; and a kill under steady activity, with no stop at all. After a new
// start, every sync answered 0 holds its bytes and every close answered 0 its whole file.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DaemonRun,
  type DaemonWorld,
  forceUnmount,
  startDaemonWorld,
} from './__fixtures__/daemon-harness';

const MIB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The bytes every file of these tests is cut from, over and over. */
const SOURCE = randomBytes(8 * MIB + 4099);
/** `length` bytes of the endless repetition of the source, from `from` on. */
function slice(from: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let done = 0; done < length; ) {
    const at = (from + done) % SOURCE.length;
    done += SOURCE.copy(out, done, at, Math.min(SOURCE.length, at + length - done));
  }
  return out;
}

/** A wait that only guards against a hang, with room for a loaded machine. */
async function until(what: string, probe: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`attente depassee: ${what}`);
    await sleep(10);
  }
}

let world: DaemonWorld;
beforeAll(async () => {
  world = await startDaemonWorld();
}, 60_000);
afterAll(async () => {
  await world?.close();
});

/** What a program was answered 0 for: files whose close succeeded, and a file's synced length. */
interface Acknowledged {
  closed: Map<string, Buffer>;
  synced: { name: string; length: number } | null;
  /** A file written without a close: whatever of it survives is a prefix of what was written. */
  streamed: string | null;
}

type Activity = 'close' | 'fsync' | 'create' | 'write';

/**
 * Runs one activity into the mount until the mount refuses it, noting each acknowledgement.
 * `started` resolves once the activity has been acknowledged a few times.
 */
function activity(
  kind: Activity,
  point: string,
  acks: Acknowledged,
): { started: Promise<void>; ended: Promise<void> } {
  let begun = () => {};
  const started = new Promise<void>((r) => {
    begun = r;
  });
  let count = 0;
  const acked = () => {
    if (++count === 3) begun();
  };
  const ended = (async () => {
    if (kind === 'close' || kind === 'create') {
      const size = kind === 'close' ? 3 * MIB + 4321 : 700;
      for (let i = 0; ; i++) {
        const name = `${kind}-${i}.bin`;
        const content = slice(i * 7919, size + i);
        await writeFile(join(point, name), content);
        acks.closed.set(name, content);
        acked();
      }
    }
    const name = `${kind}.bin`;
    const file = await open(join(point, name), 'w');
    let length = 0;
    try {
      for (;;) {
        const chunk = slice(length, 2 * MIB);
        // A write cut short by a refusal counts what went in; the next one fails.
        length += (await file.write(chunk, 0, chunk.length, length)).bytesWritten;
        if (kind === 'fsync') {
          await file.sync();
          acks.synced = { name, length };
        } else acks.streamed = name;
        acked();
      }
    } finally {
      await file.close().catch(() => {});
    }
  })().catch(() => {
    begun();
  });
  return { started, ended };
}

const heldFile = (d: DaemonRun, containerHex: string) =>
  join(d.home, '.nerova', `nerovafsd-retenues-${containerHex.slice(0, 16)}`);

describe('what is acknowledged when a stop is asked', () => {
  const cases = (['close', 'fsync', 'create', 'write'] as const).flatMap((kind) =>
    (['clean stop', 'kill -9 once the stop began'] as const).map((ending) => ({ kind, ending })),
  );

  it.each(cases)(
    '$kind in flight, $ending: whole after the next start',
    async ({ kind, ending }) => {
      const grant = await world.newContainer();
      const d = world.launch({ name: 'Arret', grant });
      await d.served;
      const acks: Acknowledged = { closed: new Map(), synced: null, streamed: null };
      // Closed just before the activity: within the publication's delay when the stop comes.
      const before = slice(12_345, 2 * MIB + 17);
      await writeFile(join(d.point, 'avant.bin'), before);
      acks.closed.set('avant.bin', before);
      const run = activity(kind, d.point, acks);
      await run.started;
      await sleep(200);
      d.child.kill('SIGTERM');
      if (ending === 'kill -9 once the stop began') {
        // Once the stop has written down what the mount acknowledged, or has ended already.
        await until(
          'le debut de l arret',
          () => existsSync(heldFile(d, grant.containerHex)) || d.child.exitCode !== null,
        );
        d.child.kill('SIGKILL');
      }
      await run.ended;
      const exit = await d.exited;
      if (ending === 'clean stop') expect(exit).toEqual({ code: 0, signal: null });
      await forceUnmount(d.point);

      const again = world.launch({ name: 'Arret', grant, home: d.home });
      await again.served;
      try {
        const lost: string[] = [];
        for (const [name, content] of acks.closed) {
          const back = await readFile(join(again.point, name)).catch(() => null);
          if (!back?.equals(content)) lost.push(`${name}: ${back ? `${back.length} octets` : 'absent'}`);
        }
        expect(lost).toEqual([]);
        if (acks.synced) {
          const back = await readFile(join(again.point, acks.synced.name));
          expect(back.length).toBeGreaterThanOrEqual(acks.synced.length);
          expect(back.subarray(0, acks.synced.length).equals(slice(0, acks.synced.length))).toBe(true);
        }
        if (acks.streamed) {
          const back = await readFile(join(again.point, acks.streamed)).catch(() => Buffer.alloc(0));
          expect(back.equals(slice(0, back.length))).toBe(true);
        }
        if (kind === 'fsync') expect(acks.synced).not.toBeNull();
      } finally {
        await again.stop();
      }
    },
    120_000,
  );
});

describe('a kill under steady activity', () => {
  /** The publication's bound, a second, and what one publication takes on a loaded machine. */
  const SURVIVES_AFTER_MS = 3_000;
  const WRITING_MS = 8_000;

  it('keeps every file closed more than the bound before the kill', async () => {
    const grant = await world.newContainer();
    const d = world.launch({ name: 'Actif', grant });
    await d.served;
    const closed: { name: string; at: number; content: Buffer }[] = [];
    const end = Date.now() + WRITING_MS;
    for (let i = 0; Date.now() < end; i++) {
      const name = `f-${i}.txt`;
      const content = slice(i * 131, 2000 + i);
      await writeFile(join(d.point, name), content);
      closed.push({ name, at: Date.now(), content });
      await sleep(50);
    }
    const killedAt = Date.now();
    d.child.kill('SIGKILL');
    await d.exited;
    await forceUnmount(d.point);

    const again = world.launch({ name: 'Actif', grant, home: d.home });
    await again.served;
    try {
      const lost: { name: string; length: number | null; closedMsBeforeKill: number }[] = [];
      for (const f of closed) {
        const back = await readFile(join(again.point, f.name)).catch(() => null);
        if (back?.equals(f.content)) continue;
        // What was closed long enough before the kill came back whole. A file closed since may
        // be missing, or empty as it was created: a publication may fall between its creation
        // and its one write, which a loaded machine holds apart for longer than the wait after
        // a change. Never anything else.
        const recent = f.at >= killedAt - SURVIVES_AFTER_MS;
        if (recent && (back === null || back.length === 0)) continue;
        lost.push({ name: f.name, length: back?.length ?? null, closedMsBeforeKill: killedAt - f.at });
      }
      expect(lost).toEqual([]);
    } finally {
      await again.stop();
    }
  }, 120_000);
});
