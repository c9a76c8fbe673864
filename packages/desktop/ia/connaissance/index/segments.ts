// The segment store: sealed segments as "<segment id>.seg" files, one directory per space (a
// topic id, or "consultation" in a store built on one topic's own directory). Every identifier
// is checked here, since it becomes a file or directory name.
import type { Dirent } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ecrireAtomique } from '../../stockage';

const MOTIF_IDENTIFIANT_SEGMENT = /^[a-z0-9][a-z0-9-]*$/;
const IDENTIFIANT_SEGMENT_MAX = 64;
/** The prefix every segment of one root bears: "r", 16 hexadecimal digits, "-". */
export const MOTIF_PREFIXE_SEGMENTS = /^r[0-9a-f]{16}-$/;
const EXTENSION = '.seg';

/** The prefix of every segment of one root's files, from the hexadecimal hash of its id. */
export const prefixeSegments = (idRacine: string, empreindre: (texte: string) => string): string =>
  `r${empreindre(idRacine).slice(0, 16)}-`;
const SOUS_WINDOWS = process.platform === 'win32';

/** A topic or segment id that may become a file name: no dot, no slash, no capital, no leading hyphen. */
export const estIdSegment = (valeur: unknown): valeur is string =>
  typeof valeur === 'string' &&
  valeur.length <= IDENTIFIANT_SEGMENT_MAX &&
  MOTIF_IDENTIFIANT_SEGMENT.test(valeur);

export type RaisonSegmentRefuse =
  'identifiant d espace' | 'identifiant de segment' | 'vide' | 'prefixe de racine';

export class SegmentRefuse extends Error {
  override readonly name = 'SegmentRefuse';
  constructor(readonly raison: RaisonSegmentRefuse) {
    super(`connaissance: segment refuse (${raison})`);
  }
}

const verifier = (valeur: string, raison: RaisonSegmentRefuse): string => {
  if (!estIdSegment(valeur)) throw new SegmentRefuse(raison);
  return valeur;
};

/** The sealed segments of each space, one file each; it never opens one and keeps no state. */
export class DepotSegments {
  constructor(private readonly repertoire: string) {}

  private dossier(idEspace: string): string {
    return join(this.repertoire, verifier(idEspace, 'identifiant d espace'));
  }

  chemin(idEspace: string, idSegment: string): string {
    return join(this.dossier(idEspace), `${verifier(idSegment, 'identifiant de segment')}${EXTENSION}`);
  }

  async ranger(idEspace: string, idSegment: string, segment: Uint8Array): Promise<void> {
    if (segment.length === 0) throw new SegmentRefuse('vide');
    const cible = this.chemin(idEspace, idSegment);
    const dossier = this.dossier(idEspace);
    await mkdir(dossier, { recursive: true, mode: 0o700 });
    if (!SOUS_WINDOWS) await chmod(dossier, 0o700);
    await ecrireAtomique(cible, segment);
  }

  /** The segment's bytes as a plain view of the buffer read, not a copy of it. */
  async lire(idEspace: string, idSegment: string): Promise<Uint8Array> {
    const octets = await readFile(this.chemin(idEspace, idSegment));
    return new Uint8Array(octets.buffer, octets.byteOffset, octets.byteLength);
  }

  async supprimerSegment(idEspace: string, idSegment: string): Promise<void> {
    await rm(this.chemin(idEspace, idSegment), { force: true });
  }

  /** The ids of the space's segments in plain character order; none when its directory is missing or unreadable. */
  async lister(idEspace: string): Promise<string[]> {
    const dossier = this.dossier(idEspace);
    let entrees: Dirent[];
    try {
      entrees = await readdir(dossier, { withFileTypes: true });
    } catch {
      return [];
    }
    return entrees
      .filter((e) => e.isFile() && e.name.endsWith(EXTENSION))
      .map((e) => e.name.slice(0, -EXTENSION.length))
      .filter(estIdSegment)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async supprimerSujet(idEspace: string): Promise<void> {
    await rm(this.dossier(idEspace), { recursive: true, force: true });
  }

  async retirerPrefixe(idEspace: string, prefixe: string): Promise<number> {
    if (!MOTIF_PREFIXE_SEGMENTS.test(prefixe)) throw new SegmentRefuse('prefixe de racine');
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
      await this.supprimerSegment(idEspace, id);
      retires++;
    }
    return retires;
  }
}
