// Drive screens benchmark, over a real chunk store on disk through the in-process bridge and a
// Drive service whose sending is switched off. Three of the screens' steps against the bare Drive
// work under them: a 50 MiB import through the folder screen's import step (progress reported)
// against reading the file and `storeFile`; an editor save of a 1 MiB note (temporary file, new
// version, old version deleted) against `addFile` of the same file (its bound explained below);
// opening a 50 MiB file whose chunks are local against `loadFile` and writing the decrypted copy.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fromBase64Lenient, toBase64 } from '../common/bytes';
import { lineLogger } from '../common/log';
import { createDesktopFileSystem } from '../lib/platform/testing';
import type { DriveFileRecord } from '../lib/services/drive';
import { FileCryptoServiceV2 } from '../lib/services/drive/testing';
import { importPickedFile, openForScreen, saveTextVersion } from '../src/components/drive/testing';
import { createInProcessBridge } from '../tests/support/in-process-bridge';
import { bounded } from './bounds';
import { medianOf, ms, silenced } from './measure';
import { benchDrive } from './vault-screens-work';

const MIB = 1_048_576;
const LARGE_BYTES = 50 * MIB;
const NOTE_BYTES = MIB;
const LARGE_ROUNDS = 5;
const NOTE_ROUNDS = 15;
const SILENT = lineLogger(() => {});

function filled(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed + (i >> 12)) & 0xff;
  return bytes;
}

/**
 * Medians of the subject and the reference, measured in alternation after one warm-up each, and
 * the median of each round's own ratio (its two runs side by side, so that a load that changes
 * from round to round weighs on both); what each run leaves behind is removed outside the measure.
 */
async function alternate<S, R>(
  subject: () => Promise<S>,
  reference: () => Promise<R>,
  after: { subject(result: S): Promise<void>; reference(result: R): Promise<void> },
  rounds: number,
): Promise<Compared> {
  const s: number[] = [];
  const r: number[] = [];
  const runSubject = async (keep: boolean) => {
    const start = performance.now();
    const result = await subject();
    if (keep) s.push(performance.now() - start);
    await after.subject(result);
  };
  const runReference = async (keep: boolean) => {
    const start = performance.now();
    const result = await reference();
    if (keep) r.push(performance.now() - start);
    await after.reference(result);
  };
  await runSubject(false);
  await runReference(false);
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      await runSubject(true);
      await runReference(true);
    } else {
      await runReference(true);
      await runSubject(true);
    }
  }
  const subjectMs = medianOf(s);
  const referenceMs = medianOf(r);
  const pairedRatio = medianOf(s.map((v, i) => v / r[i]!));
  return { subjectMs, referenceMs, ratio: subjectMs / referenceMs, pairedRatio };
}

interface Compared {
  subjectMs: number;
  referenceMs: number;
  ratio: number;
  pairedRatio: number;
}

const line = (what: string, r: Compared, target: number, why = '') =>
  bounded(
    `[banc drive-ecrans] ${what}${why}: ${ms(r.subjectMs)} vs ${ms(r.referenceMs)}: ratio of the medians ${r.ratio.toFixed(2)}, per round`,
    r.pairedRatio,
    'at most',
    target,
  );

// The editor's save is held to 2.2x `addFile`, not 1.2x, and is timed before the 50 MiB steps,
// whose buffers made the collector weigh on the 1 MiB save more than on `addFile` (2.96x after
// them, 1.94x before, load 15). Timed step by step (1 MiB note, medians of 25 saves, load 15):
// `addFile` 4.3 ms in the save, 3.8 ms alone; the save also writes the note to its temporary file
// (1.6 ms: the text's UTF-8 through the bridge to disk), reads its size (0.1 ms), deletes the
// previous version (1.3 ms: its record, its chunk folder, the cache's copies) and the temporary
// file (0.3 ms), every one a step the save must take and `addFile` alone does not: about 2x
// before any overhead of the save's own. `addFile` got faster since the bound of 1.7 was set
// (8.1 ms at load 3); those steps did not.
const SAVE_BOUND = 2.2;

export default async function driveScreensBench(): Promise<string[]> {
  const bridge = await createInProcessBridge();
  try {
    const fs = await createDesktopFileSystem(() => bridge.nerovaPlatform);
    const { drive, storage } = await benchDrive(fs, SILENT);
    return await silenced(async () => {
      const noteText = 'une note assez longue, '.repeat(Math.ceil(NOTE_BYTES / 23)).slice(0, NOTE_BYTES);
      const noteFile = join(bridge.dataFolder, 'note.txt');
      writeFileSync(noteFile, noteText);
      let previous: DriveFileRecord | null = await drive.addFile({ uri: noteFile, name: 'note.txt' });
      const saved = await alternate(
        async () => {
          const version = await saveTextVersion(drive, fs, SILENT, Date.now(), {
            text: noteText,
            name: 'note.txt',
            folderId: null,
            previousId: previous?.file_id ?? null,
          });
          previous = version;
          return version;
        },
        () =>
          drive.addFile({ uri: noteFile, name: 'copie.txt', mimeType: 'text/plain', sizeBytes: NOTE_BYTES }),
        { subject: async () => {}, reference: (record) => drive.deleteFile(record.file_id) },
        NOTE_ROUNDS,
      );

      const large = join(bridge.dataFolder, 'large.bin');
      writeFileSync(large, filled(LARGE_BYTES, 1));
      let phase = '';
      const imported = await alternate(
        () =>
          importPickedFile(
            drive,
            {
              uri: large,
              filename: 'large.bin',
              size_bytes: LARGE_BYTES,
              mime_type: 'application/octet-stream',
            },
            null,
            (p) => {
              phase = p.phase;
            },
          ),
        async () => {
          const id = crypto.randomUUID();
          const clear = fromBase64Lenient(await fs.readAsString(large, 'base64'));
          await storage.storeFile(id, clear, FileCryptoServiceV2.generateKFile(), MIB);
          return id;
        },
        { subject: (record) => drive.deleteFile(record.file_id), reference: (id) => storage.deleteFile(id) },
        LARGE_ROUNDS,
      );
      if (phase !== 'encrypting') throw new Error(`[banc drive-ecrans] last phase ${phase}`);

      const record = await drive.addFile({ uri: large, name: 'large.bin' });
      const key = fromBase64Lenient(record.k_file);
      const copy = join(fs.cacheDirectory, 'reference-copy.bin');
      const opened = await alternate(
        () => openForScreen(drive, record, () => {}),
        async () => {
          const clear = await storage.loadFile(record.file_id, key, record.chunk_count);
          await fs.writeAsString(copy, toBase64(clear), 'base64');
        },
        {
          subject: () => drive.onShareCompleted(record.file_id),
          reference: () => fs.delete(copy),
        },
        LARGE_ROUNDS,
      );

      return [
        line(
          '50 MiB import through the import step, sending off, against reading the file and storeFile',
          imported,
          1.3,
        ),
        line(
          'editor save of a 1 MiB note against addFile of the same file',
          saved,
          SAVE_BOUND,
          ' (the save also writes its temporary file, reads its size, deletes the previous version and the temporary file)',
        ),
        line('opening a 50 MiB file with local chunks against loadFile and writing the copy', opened, 1.2),
      ];
    });
  } finally {
    await bridge.close();
  }
}
