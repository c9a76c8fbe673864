// The Word export as the assistant reaches it: the bridge member that writes into a mounted
// volume, the document's level and header, the file name, and the exchanges worth exporting.

import type { VolumeExportable } from '../../../common/pont';
import type {
  DemandeExport,
  DocumentExport,
  IssueExport,
  MotifRefusExport,
  NiveauExport,
  SectionExport,
} from '../../../packages/desktop/ia/export';
import { readBridge } from '../../platform';
import type { BulleReponse } from './bulles';
import { estBlanc, rogner } from './texte';

const NIVEAUX_ORDRE: readonly NiveauExport[] = ['PUBLIC', 'INTERNE', 'CONFIDENTIEL', 'SECRET'];

const REFUS_EXPORT: Readonly<Record<MotifRefusExport, true>> = {
  forme: true,
  'aucun-volume': true,
  'volume-inconnu': true,
  'hors-volume': true,
  ecriture: true,
};
/** Every reason an export is refused for: the list the export banner turns into texts. */
export const MOTIFS_REFUS_EXPORT: readonly string[] = Object.freeze(Object.keys(REFUS_EXPORT));

export const exportDisponible = (): boolean => readBridge()?.exportDocx !== undefined;

export async function volumesExport(): Promise<VolumeExportable[]> {
  const membre = readBridge()?.exportDocx;
  if (!membre) return [];
  try {
    const volumes = await membre.volumes();
    return Array.isArray(volumes) ? volumes : [];
  } catch {
    return [];
  }
}

export async function exporterDocument(demande: DemandeExport): Promise<IssueExport> {
  const membre = readBridge()?.exportDocx;
  if (!membre) return { etat: 'refuse', motif: 'aucun-volume' };
  try {
    return await membre.exporter(demande);
  } catch {
    return { etat: 'refuse', motif: 'ecriture' };
  }
}

export const niveauExport = (niveau: unknown): NiveauExport =>
  NIVEAUX_ORDRE.includes(niveau as NiveauExport) ? (niveau as NiveauExport) : 'INTERNE';

export function documentExport(d: {
  titre: string;
  niveaux: readonly unknown[];
  marquage: (niveau: NiveauExport) => string;
  lignesEntete: readonly string[];
  pied: string;
  sections: readonly SectionExport[];
}): DocumentExport {
  const rangs = d.niveaux.map((n) => NIVEAUX_ORDRE.indexOf(n as NiveauExport)).filter((r) => r >= 0);
  const niveau = rangs.length === 0 ? 'INTERNE' : (NIVEAUX_ORDRE[Math.max(...rangs)] as NiveauExport);
  return {
    titre: d.titre,
    niveau,
    marquage: d.marquage(niveau),
    lignesEntete: d.lignesEntete.filter((l) => !estBlanc(l)),
    pied: d.pied,
    sections: d.sections.map((s) => ({ ...s, reponse: [...s.reponse], sources: [...s.sources] })),
  };
}

const INTERDITS_NOM = /[/\\:*?"<>|\u0000-\u001f]/g;
const TITRE_NOM_MAX = 80;

/** "NEROVA-", the cleaned title and "-", then the local date as year-month-day. */
export function nomFichierExport(titre: string, date: Date): string {
  const propre = rogner(titre.replace(INTERDITS_NOM, '-')).slice(0, TITRE_NOM_MAX);
  const jour = [
    String(date.getFullYear()).padStart(4, '0'),
    String(date.getMonth() + 1).padStart(2, '0'),
    String(date.getDate()).padStart(2, '0'),
  ].join('-');
  return propre === '' ? `NEROVA-${jour}` : `NEROVA-${propre}-${jour}`;
}

/** Every finished, uninterrupted, non-blank answer with the question asked before it. */
export function echangesExportables(
  bulles: readonly ({ auteur: 'utilisateur'; texte: string } | BulleReponse)[],
): { question: string; reponse: BulleReponse }[] {
  const paires: { question: string; reponse: BulleReponse }[] = [];
  let question = '';
  for (const b of bulles) {
    if (b.auteur === 'utilisateur') question = b.texte;
    else if (b.enCours !== true && b.interrompue !== true && !estBlanc(b.texte))
      paires.push({ question, reponse: b });
  }
  return paires;
}
