// A window's file contents in real headless Chromium: they cross to the main process (this test's
// own process) as bytes over its loopback path, arrive whole, and are never held whole on the way.

import { createHash } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { createReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROUTE_OCTETS } from '../../common/pont';
import { describePeaks, withMemoryPeaks } from '../support/process-memory';
import { packagedApplicationForFile } from './support/application';

const MiB = 1_048_576;
/** The Drive's largest file. */
const FILE_BYTES = 104_857_600;
const FILES = 10;
/** The Drive's chunk: the range its store reads and writes at a time. */
const RANGE_BYTES = MiB;

const launched = packagedApplicationForFile('nerova-e2e-fichiers-');

/**
 * The content of file k, range by range, made the same way in the page and here: a hash of
 * each 32-bit word's place, so that a range written at the wrong place or cut short shows.
 */
const FILL = `(k, at, out) => {
  const words = new Uint32Array(out.buffer, out.byteOffset, out.byteLength >>> 2);
  const first = at >>> 2;
  for (let j = 0; j < words.length; j++) {
    let w = Math.imul((first + j) ^ Math.imul(k + 1, 0x9e3779b9), 0x85ebca6b);
    w ^= w >>> 13;
    w = Math.imul(w, 0xc2b2ae35);
    words[j] = w ^ (w >>> 16);
  }
}`;
const fill = new Function(`return ${FILL}`)() as (k: number, at: number, out: Uint8Array) => void;

function expectedDigest(k: number): string {
  const hash = createHash('sha256');
  const range = new Uint8Array(RANGE_BYTES);
  for (let at = 0; at < FILE_BYTES; at += RANGE_BYTES) {
    fill(k, at, range);
    hash.update(range);
  }
  return hash.digest('hex');
}

async function digestOnDisk(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const part of createReadStream(path)) hash.update(part as Buffer);
  return hash.digest('hex');
}

describe("the window's file contents", () => {
  it('writes and reads back ten files at the Drive limit in its ranges, bytes equal, every process within 300 MB of idle', async () => {
    const { value: result, peaks } = await withMemoryPeaks(() =>
      launched.app.window.evaluate<{ folder: string; wrong: number[]; seconds: number }>(
        `(async () => {
          const fill = ${FILL};
          const fs = nerovaPlatform.fileSystem;
          const { documentDirectory } = await fs.directories();
          const folder = documentDirectory + '/essai-octets';
          const range = new Uint8Array(${RANGE_BYTES});
          const expected = new Uint8Array(${RANGE_BYTES});
          const wrong = [];
          const started = performance.now();
          // All ten written before any is read, as imports do: reads alone prompt collections.
          for (let k = 0; k < ${FILES}; k++)
            for (let at = 0; at < ${FILE_BYTES}; at += ${RANGE_BYTES}) {
              fill(k, at, range);
              await fs.writeRange(folder + '/f' + k + '.bin', at, range);
            }
          for (let k = 0; k < ${FILES}; k++) {
            const path = folder + '/f' + k + '.bin';
            for (let at = 0; at < ${FILE_BYTES}; at += ${RANGE_BYTES}) {
              const read = await fs.readRange(path, at, ${RANGE_BYTES});
              fill(k, at, expected);
              if (read.length !== expected.length || read.some((b, i) => b !== expected[i])) { wrong.push(k); break; }
            }
          }
          return { folder, wrong, seconds: (performance.now() - started) / 1000 };
        })()`,
      ),
    );
    expect(result.wrong).toEqual([]);
    // The page's own check aside, the file on disk is the one the page meant, byte for byte.
    for (const k of [0, FILES - 1])
      expect(await digestOnDisk(join(result.folder, `f${k}.bin`))).toBe(expectedDigest(k));
    const seen = `peaks above idle: ${describePeaks(peaks)}; ${((2 * FILES * FILE_BYTES) / MiB / result.seconds).toFixed(0)} MiB/s`;
    expect(Math.max(...Object.values(peaks)), seen).toBeLessThan(300);
  }, 600_000);

  it("asks the browser for the endpoint's preflight once, not at every transfer", async () => {
    const methods: string[] = [];
    const seen = ({ request }: { request: IncomingMessage }) => {
      if (request.url === ROUTE_OCTETS) methods.push(request.method ?? '');
    };
    subscribe('http.server.request.start', seen as (message: unknown) => void);
    try {
      await launched.app.window.evaluate(
        `(async () => {
          const fs = nerovaPlatform.fileSystem;
          const { documentDirectory } = await fs.directories();
          const path = documentDirectory + '/petit.bin';
          for (let i = 0; i < 20; i++) {
            await fs.writeRange(path, i, new Uint8Array([i]));
            await fs.readRange(path, 0, i + 1);
          }
        })()`,
      );
    } finally {
      unsubscribe('http.server.request.start', seen as (message: unknown) => void);
    }
    // One request per transfer; the preflight answer given to the first test is kept.
    expect(methods.filter((m) => m !== 'OPTIONS')).toHaveLength(40);
    expect(methods.filter((m) => m === 'OPTIONS').length).toBeLessThanOrEqual(1);
  });

  it('replaces a whole file and reads it whole, and names what it refuses in the failure', async () => {
    const answer = await launched.app.window.evaluate<{ same: boolean; refused: string }>(
      `(async () => {
        const fs = nerovaPlatform.fileSystem;
        const { documentDirectory } = await fs.directories();
        const bytes = new Uint8Array(3 * ${MiB} + 5);
        for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
        await fs.writeBytes(documentDirectory + '/entier.bin', bytes);
        await fs.writeBytes(documentDirectory + '/entier.bin', bytes);
        const back = await fs.readBytes(documentDirectory + '/entier.bin');
        const same = back.length === bytes.length && back.every((b, i) => b === bytes[i]);
        const refused = await fs.readBytes('/etc/passwd').then(() => 'lu', (e) => String(e.message));
        return { same, refused };
      })()`,
    );
    expect(answer.same).toBe(true);
    expect(answer.refused).toMatch(/chemin hors des dossiers/);
  });
});
