// The Drive chunk store's three byte paths over a bridge's file system: chunk files written,
// chunk files read, and one copy written range by range from them, four chunks in flight as the
// store keeps them. The window files bench runs them in the page and in Node on the same files.
import { forEachBounded } from '../common/bounded';
import type { NerovaPlatform } from '../common/pont';

export const CHUNK_BYTES = 1_048_576;
const IN_FLIGHT = 4;

function chunk(index: number): Uint8Array {
  const bytes = new Uint8Array(CHUNK_BYTES);
  const words = new Uint32Array(bytes.buffer);
  for (let j = 0; j < words.length; j++) words[j] = Math.imul(index * words.length + j, 0x9e3779b1);
  return bytes;
}

const count = (bytes: number) => Math.ceil(bytes / CHUNK_BYTES);

async function timed(work: () => Promise<void>): Promise<{ ms: number }> {
  const started = performance.now();
  await work();
  return { ms: performance.now() - started };
}

export function chunkWork(fs: NerovaPlatform['fileSystem']) {
  const chunks = Array.from({ length: IN_FLIGHT }, (_, i) => chunk(i));
  return {
    store: (folder: string, bytes: number) =>
      timed(() =>
        forEachBounded(count(bytes), IN_FLIGHT, (i) =>
          fs.writeBytes(`${folder}/chunk_${i}.bin`, chunks[i % IN_FLIGHT]!),
        ),
      ),
    load: (folder: string, bytes: number) =>
      timed(() =>
        forEachBounded(count(bytes), IN_FLIGHT, async (i) => {
          await fs.readBytes(`${folder}/chunk_${i}.bin`);
        }),
      ),
    save: (folder: string, copy: string, bytes: number) =>
      timed(() =>
        forEachBounded(count(bytes), IN_FLIGHT, async (i) => {
          await fs.writeRange(copy, i * CHUNK_BYTES, await fs.readBytes(`${folder}/chunk_${i}.bin`));
        }),
      ),
  };
}
