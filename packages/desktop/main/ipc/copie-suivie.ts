// A file copied out of the application where the user chose, in steps: each step is told, and
// a stop between two steps ends the copy. The bytes go to a hidden file beside the destination,
// renamed over it at the end, so a stopped or failed copy leaves neither a partial file nor a
// damaged earlier one.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Bytes copied between two reports and two looks at the stop. */
const PAS_COPIE = 8 * 1_024 * 1_024;

export type SuiviCopie = (fait: number, total: number) => void;

export async function copierSuivi(
  source: string,
  destination: string,
  signal: AbortSignal,
  suivi: SuiviCopie,
): Promise<void> {
  const partiel = join(
    dirname(destination),
    `.${basename(destination)}.${randomBytes(6).toString('hex')}.partiel`,
  );
  const lecture = await open(source, 'r');
  try {
    const total = (await lecture.stat()).size;
    const ecriture = await open(partiel, 'wx');
    try {
      const tampon = new Uint8Array(Math.min(PAS_COPIE, Math.max(1, total)));
      let fait = 0;
      suivi(0, total);
      while (fait < total) {
        signal.throwIfAborted();
        const { bytesRead } = await lecture.read(tampon, 0, Math.min(tampon.length, total - fait), fait);
        if (bytesRead === 0) throw new Error('[dialog] fichier raccourci pendant la copie');
        await ecriture.write(tampon, 0, bytesRead, fait);
        fait += bytesRead;
        suivi(fait, total);
      }
      signal.throwIfAborted();
      await ecriture.sync();
    } finally {
      await ecriture.close();
    }
    await rename(partiel, destination);
  } catch (e) {
    await rm(partiel, { force: true });
    throw e;
  } finally {
    await lecture.close();
  }
}
