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
  /** The next step's read, made while this one is written. */
  let lu: Promise<{ bytesRead: number }> | null = null;
  /**
   * The flush to the disk of the steps written so far, one at a time, started as soon as a step
   * is written and made beside the copy of the next ones: the flush that ends the copy waits for
   * the last steps only. Its failure fails the copy: the final flush may not report it again.
   */
  let vidage: Promise<void> | null = null;
  // Its type given by the assertion, not narrowed to null: it is set in the flush's callback.
  let echecVidage = null as { erreur: unknown } | null;
  try {
    const total = (await lecture.stat()).size;
    const ecriture = await open(partiel, 'wx');
    try {
      const taille = Math.min(PAS_COPIE, Math.max(1, total));
      const tampons = [new Uint8Array(taille), new Uint8Array(taille)] as const;
      const lire = (pas: number, position: number) => {
        const enCours = lecture.read(tampons[pas % 2], 0, Math.min(taille, total - position), position);
        // Waited for at its step, or given up with the copy: never a rejection left unheard.
        enCours.catch(() => {});
        return enCours;
      };
      let fait = 0;
      suivi(0, total);
      if (total > 0) lu = lire(0, 0);
      for (let pas = 0; fait < total; pas++) {
        signal.throwIfAborted();
        const { bytesRead } = await (lu as Promise<{ bytesRead: number }>);
        lu = null;
        if (bytesRead === 0) throw new Error('[dialog] fichier raccourci pendant la copie');
        const apres = fait + bytesRead;
        if (apres < total) lu = lire(pas + 1, apres);
        await ecriture.write(tampons[pas % 2], 0, bytesRead, fait);
        vidage ??= ecriture.datasync().then(
          () => {
            vidage = null;
          },
          (erreur: unknown) => {
            vidage = null;
            echecVidage ??= { erreur };
          },
        );
        fait = apres;
        suivi(fait, total);
      }
      signal.throwIfAborted();
      await vidage;
      if (echecVidage) throw echecVidage.erreur;
      await ecriture.sync();
    } finally {
      await Promise.allSettled([vidage, lu]);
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
