// The Drive chunk store's byte paths over a bridge's file system: chunk files written, chunk
// files read, one copy written range by range from them, an import's sealing of a source file
// into chunk files and an opening of them into a clear copy, both beside the files; four chunks,
// or four calls of a few chunks beside the files, in flight as the store keeps them. The window
// files bench runs them in the page and in Node on the same files.
import { forEachBounded } from '../common/bounded';
import { CHUNKS_PER_CALL } from '../common/drive';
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
const calls = (bytes: number) => Math.ceil(count(bytes) / CHUNKS_PER_CALL);

async function timed(work: () => Promise<void>): Promise<{ ms: number }> {
  const started = performance.now();
  await work();
  return { ms: performance.now() - started };
}

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const FILE_ID = '11111111-2222-4333-8444-555555555555';

export function chunkWork(fs: NerovaPlatform['fileSystem']) {
  const chunks = Array.from({ length: IN_FLIGHT }, (_, i) => chunk(i));
  return {
    /** An import sealed beside the file, a few chunks per call: no byte comes here. */
    sealBeside: (folder: string, source: string, bytes: number) =>
      timed(() =>
        forEachBounded(calls(bytes), IN_FLIGHT, (c) =>
          fs.sealChunks({
            source,
            taille: bytes,
            tailleMorceau: CHUNK_BYTES,
            premier: c * CHUNKS_PER_CALL,
            nombre: Math.min(CHUNKS_PER_CALL, count(bytes) - c * CHUNKS_PER_CALL),
            cle: KEY.slice(),
            fichier: FILE_ID,
            dossier: folder,
          }),
        ),
      ),
    /** An opening beside the files, a few chunks per call, into a clear copy. */
    openBeside: (folder: string, copy: string, bytes: number) =>
      timed(() =>
        forEachBounded(calls(bytes), IN_FLIGHT, async (c) => {
          await fs.openChunks({
            dossier: folder,
            premier: c * CHUNKS_PER_CALL,
            nombre: Math.min(CHUNKS_PER_CALL, count(bytes) - c * CHUNKS_PER_CALL),
            pas: CHUNK_BYTES,
            cle: KEY.slice(),
            fichier: FILE_ID,
            copie: copy,
          });
        }),
      ),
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
