// The segment store: sealed segments as "<segment id>.seg" files, one directory per space (a
// topic id, or "consultation" in a store built on one topic's own directory). Every identifier
// is checked here, since it becomes a file or directory name.
import type { Dirent } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ecrireAtomique } from '../../stockage';

const MOTIF_IDENTIFIANT_SEGMENT = /^[a-z0-9][a-z0-9-]{0,63}$/;
/** The prefix every segment of one root bears: "r", 16 hexadecimal digits, "-". */
export const MOTIF_PREFIXE_SEGMENTS = /^r[0-9a-f]{16}-$/;
const EXTENSION = '.seg';

/** The prefix of every segment of one root's files, from the hexadecimal hash of its id. */
export const prefixeSegments = (idRacine: string, empreindre: (texte: string) => string): string =>
  `r${empreindre(idRacine).slice(0, 16)}-`;
const SOUS_WINDOWS = process.platform === 'win32';

export class SegmentRefuse extends Error {
  override readonly name = 'SegmentRefuse';
}

const verifier = (valeur: string, quoi: string): string => {
  if (!MOTIF_IDENTIFIANT_SEGMENT.test(valeur)) throw new SegmentRefuse(`${quoi} invalide`);
  return valeur;
};

export class DepotSegments {
  constructor(private readonly repertoire: string) {}

  private dossier(idEspace: string): string {
    return join(this.repertoire, verifier(idEspace, 'espace'));
  }

  private fichier(idEspace: string, idSegment: string): string {
    return join(this.dossier(idEspace), `${verifier(idSegment, 'segment')}${EXTENSION}`);
  }

  async ranger(idEspace: string, idSegment: string, segment: Uint8Array): Promise<void> {
    const cible = this.fichier(idEspace, idSegment);
    if (segment.length === 0) throw new SegmentRefuse('segment vide');
    const dossier = this.dossier(idEspace);
    await mkdir(dossier, { recursive: true, mode: 0o700 });
    if (!SOUS_WINDOWS) await chmod(dossier, 0o700);
    await ecrireAtomique(cible, segment);
  }

  async lire(idEspace: string, idSegment: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.fichier(idEspace, idSegment)));
  }

  /** The ids of the space's segments, sorted; none when the space has no directory. */
  async lister(idEspace: string): Promise<string[]> {
    let entrees: Dirent[];
    try {
      entrees = await readdir(this.dossier(idEspace), { withFileTypes: true });
    } catch (erreur) {
      if ((erreur as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw erreur;
    }
    return entrees
      .filter((e) => e.isFile() && e.name.endsWith(EXTENSION))
      .map((e) => e.name.slice(0, -EXTENSION.length))
      .filter((id) => MOTIF_IDENTIFIANT_SEGMENT.test(id))
      .sort();
  }

  async supprimerSujet(idEspace: string): Promise<void> {
    await rm(this.dossier(idEspace), { recursive: true, force: true });
  }

  async retirerPrefixe(idEspace: string, prefixe: string): Promise<number> {
    if (!MOTIF_PREFIXE_SEGMENTS.test(prefixe)) throw new SegmentRefuse('prefixe invalide');
    return this.retirer(idEspace, (id) => id.startsWith(prefixe));
  }

  async retirerNonDeclares(idEspace: string, declares: Iterable<string>): Promise<number> {
    const gardes = new Set(declares);
    return this.retirer(idEspace, (id) => !gardes.has(id));
  }

  private async retirer(idEspace: string, aRetirer: (id: string) => boolean): Promise<number> {
    let retires = 0;
    for (const id of await this.lister(idEspace)) {
      if (!aRetirer(id)) continue;
      await rm(this.fichier(idEspace, id), { force: true });
      retires++;
    }
    return retires;
  }
}
