// The index state of each topic, kept in memory for the window: what the home line and the
// assistant screens show of indexings running, alerts and topics never indexed.

export interface EtatIndex {
  alertes: number;
  ecart: number;
  jamaisIndexe: boolean;
  enCours: boolean;
}

export type EtatsIndex = Record<string, EtatIndex>;

const ETAT_VIDE: EtatIndex = { alertes: 0, ecart: 0, jamaisIndexe: false, enCours: false };

const etats = new Map<string, EtatIndex>();
const ecouteurs = new Set<(etats: EtatsIndex) => void>();

export function etatsIndex(): EtatsIndex {
  return Object.fromEntries([...etats].map(([id, e]) => [id, { ...e }]));
}

/** Merges what is given into the topic's state; the listeners hear of it only when something changed. */
export function noterEtatIndex(idSujet: string, modification: Partial<EtatIndex>): void {
  const avant = etats.get(idSujet) ?? ETAT_VIDE;
  const apres: EtatIndex = { ...avant };
  for (const cle of Object.keys(ETAT_VIDE) as (keyof EtatIndex)[])
    if (modification[cle] !== undefined)
      (apres as unknown as Record<string, unknown>)[cle] = modification[cle];
  const change =
    !etats.has(idSujet) || (Object.keys(ETAT_VIDE) as (keyof EtatIndex)[]).some((c) => apres[c] !== avant[c]);
  etats.set(idSujet, apres);
  if (!change) return;
  for (const ecouteur of [...ecouteurs]) ecouteur(etatsIndex());
}

/** Calls the listener at once and after every change; answers its removal. */
export function ecouterEtatsIndex(ecouteur: (etats: EtatsIndex) => void): () => void {
  ecouteurs.add(ecouteur);
  ecouteur(etatsIndex());
  return () => {
    ecouteurs.delete(ecouteur);
  };
}

/** Forgets every state, at the end of a session. */
export function oublierEtatsIndex(): void {
  if (etats.size === 0) return;
  etats.clear();
  for (const ecouteur of [...ecouteurs]) ecouteur(etatsIndex());
}

/** Topics whose indexing runs, has alerts or never ran: running first, then alerts, then never indexed. */
export function sujetsAReprendre<S extends { idSujet: string }>(
  sujets: readonly S[],
  lesEtats: EtatsIndex = etatsIndex(),
): { sujet: S; etat: EtatIndex }[] {
  const classe = (e: EtatIndex) => (e.enCours ? 0 : e.alertes > 0 ? 1 : e.jamaisIndexe ? 2 : 3);
  return sujets
    .map((sujet, ordre) => ({ sujet, etat: lesEtats[sujet.idSujet] ?? ETAT_VIDE, ordre }))
    .filter(({ etat }) => classe(etat) < 3)
    .sort((a, b) => classe(a.etat) - classe(b.etat) || a.ordre - b.ordre)
    .map(({ sujet, etat }) => ({ sujet, etat: { ...etat } }));
}

/** Indexings running, and the other topics that have alerts or were never indexed. */
export function compterEtatsIndex(lesEtats: EtatsIndex): { enCours: number; aCompleter: number } {
  let enCours = 0;
  let aCompleter = 0;
  for (const e of Object.values(lesEtats)) {
    if (e.enCours) enCours++;
    else if (e.alertes > 0 || e.jamaisIndexe) aCompleter++;
  }
  return { enCours, aCompleter };
}
