// Loading the topics' indexes into the interface: the open topic's at each opening, every indexed
// topic's for the general conversation. The AI process pushes a topic's sealed segments over the
// data port while its load request is pending; the map says which index version each topic holds.
import type { ConnaissanceService } from '../connaissance';
import type { SujetsService } from '../sujets';
import type { ClientIa } from './client';

export interface EntreeSujet {
  idSujet: string;
  /** The topic key's sealed envelope; empty when the topic was never sealed. */
  enveloppe: string;
  index?: { indexeLe: unknown } | null;
}

/** Topic id → the `indexeLe` of the index loaded for it. */
export type IndexCharges = Map<string, unknown>;

export interface ServicesIndex {
  clientIa: Pick<ClientIa, 'chargerIndex'>;
  sujetsService: Pick<SujetsService, 'estOuvert' | 'ouvrirSujet'>;
  connaissanceService: Pick<ConnaissanceService, 'dechargerIndex'>;
  brancherPortDonnees(): Promise<boolean>;
}

export type EtatIndexSujet =
  | { etat: 'general' }
  | { etat: 'illisible' }
  | { etat: 'sans-index' }
  | { etat: 'indisponible'; raison: 'port' | 'refus' }
  | { etat: 'charge'; segments: number };

export interface ChargementGeneral {
  charges: number;
  illisibles: number;
  indisponible: boolean;
}

function decharger(s: ServicesIndex, charges: IndexCharges, idSujet: string): void {
  s.connaissanceService.dechargerIndex(idSujet);
  charges.delete(idSujet);
}

/** Opens the topic's key when it is not open; false when it cannot be. */
export function ouvrirCle(
  sujetsService: Pick<SujetsService, 'estOuvert' | 'ouvrirSujet'>,
  sujet: { idSujet: string; enveloppe?: string },
): boolean {
  if (sujetsService.estOuvert(sujet.idSujet)) return true;
  if (!sujet.enveloppe) return false;
  try {
    sujetsService.ouvrirSujet(sujet.idSujet, sujet.enveloppe);
    return true;
  } catch {
    return false;
  }
}

const aUnIndex = (sujet: EntreeSujet): sujet is EntreeSujet & { index: { indexeLe: unknown } } =>
  sujet.index !== undefined && sujet.index !== null;

const segmentsDe = (donnees: unknown): number => {
  const n = (donnees as { segments?: unknown } | null)?.segments;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/** The open topic's index, loaded afresh; the previously open topic's dropped first. */
export async function ouvrirIndexSujet(
  s: ServicesIndex,
  sujet: EntreeSujet | undefined | null,
  precedent: string | undefined | null,
  charges: IndexCharges,
): Promise<EtatIndexSujet> {
  if (!sujet) return { etat: 'general' };
  if (precedent && precedent !== sujet.idSujet) decharger(s, charges, precedent);
  if (!ouvrirCle(s.sujetsService, sujet)) return { etat: 'illisible' };
  if (!aUnIndex(sujet)) return { etat: 'sans-index' };
  if (!(await s.brancherPortDonnees())) return { etat: 'indisponible', raison: 'port' };
  decharger(s, charges, sujet.idSujet);
  const r = await s.clientIa.chargerIndex(sujet.idSujet);
  if (!r.ok) return { etat: 'indisponible', raison: 'refus' };
  charges.set(sujet.idSujet, sujet.index.indexeLe);
  return { etat: 'charge', segments: segmentsDe(r.donnees) };
}

/** Every indexed topic loaded at once: those gone or without index dropped, those changed since reloaded. */
export async function chargerIndexGeneral(
  s: ServicesIndex,
  sujets: readonly EntreeSujet[],
  charges: IndexCharges,
): Promise<ChargementGeneral> {
  const listes = new Map(sujets.map((sujet) => [sujet.idSujet, sujet]));
  for (const id of [...charges.keys()]) {
    const sujet = listes.get(id);
    if (!sujet || !aUnIndex(sujet)) decharger(s, charges, id);
  }
  const aCharger = sujets.filter(
    (sujet) =>
      aUnIndex(sujet) &&
      !(charges.has(sujet.idSujet) && charges.get(sujet.idSujet) === sujet.index?.indexeLe),
  );
  if (aCharger.length === 0) return { charges: charges.size, illisibles: 0, indisponible: false };
  if (!(await s.brancherPortDonnees())) return { charges: charges.size, illisibles: 0, indisponible: true };
  let illisibles = 0;
  for (const sujet of aCharger) {
    if (!ouvrirCle(s.sujetsService, sujet)) {
      illisibles++;
      continue;
    }
    decharger(s, charges, sujet.idSujet);
    const r = await s.clientIa.chargerIndex(sujet.idSujet);
    if (r.ok) charges.set(sujet.idSujet, sujet.index?.indexeLe);
  }
  return { charges: charges.size, illisibles, indisponible: false };
}
