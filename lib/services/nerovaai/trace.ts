// The AI session trace: the signed-in user opens an AI session under a token of their own, kept on
// this device, and the entries the AI process journals during that user's sessions (models
// installed, imported, altered, removed, loaded, unloaded) become events of the activity log.
// The position reached in the journal is kept, so each entry is recorded once, and a journal
// that no longer holds what follows the position leaves one "ai_trace_incomplete".

import type { Timers } from '../../../common/clock';
import { empreinteSession } from '../../../common/crypto';
import { consoleLogger, type Logger } from '../../../common/log';
import type { ClientIa, EvenementIa } from './client';
import { type Hasard, nouvelIdFlux } from './generation';

export const PREF_JETON_SESSION = 'nerovaai.jeton_session';
export const PREF_RAPPROCHEMENT = 'nerovaai.rapprochement';
export const PERIODE_TRACE_MS = 30_000;
/** Entries the journal answers at most per read. */
export const LECTURE_JOURNAL_MAX = 500;
/** Reads in one pass, so a long journal is caught up over several passes. */
const LECTURES_PAR_PASSE = 20;
const FORMAT_POSITION = 1;
const MOTIF_JETON = /^[0-9a-f]{32}$/;

/** The journal events recorded, with their activity type. */
export const TYPES_ACTIVITE_IA: Readonly<Record<string, string>> = Object.freeze({
  'telechargement.installe': 'ai_model_installed',
  'import.installe': 'ai_model_imported',
  desinstallation: 'ai_model_uninstalled',
  'telechargement.empreinte-fausse': 'ai_model_altered',
  'import.empreinte-changee': 'ai_model_altered',
  'verification.echec': 'ai_model_altered',
  'execution.charge': 'ai_model_loaded',
  'execution.decharge': 'ai_model_unloaded',
});

interface EntreeJournal {
  t: number;
  evenement: string;
  n: number;
  details?: Record<string, unknown>;
}

/** Where the reconciliation stands: the last entry read, and whether it lay inside one of this user's sessions. */
interface Position {
  n: number;
  mienne: boolean;
}

export interface DependancesTrace {
  client: Pick<ClientIa, 'ouvrirSession' | 'fermerSession' | 'lireJournal' | 'lireJournalApres'>;
  ecouterIa(ecouteur: (e: EvenementIa) => void): () => void;
  iaDisponible(): boolean;
  lirePref(cle: string): Promise<unknown>;
  ecrirePref(cle: string, valeur: string): Promise<void>;
  enregistrer(type: string, detail: string | undefined, createdAt: number): Promise<void>;
  minuteries: Pick<Timers, 'setInterval' | 'clearInterval'>;
  journal?: Logger;
  hasard?: Hasard;
  maintenant?: () => number;
}

const estEntree = (v: unknown): v is EntreeJournal => {
  const e = v as Partial<EntreeJournal> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.t === 'number' &&
    Number.isFinite(e.t) &&
    typeof e.evenement === 'string' &&
    Number.isSafeInteger(e.n)
  );
};

const entreesDe = (donnees: unknown): EntreeJournal[] =>
  (Array.isArray(donnees) ? donnees.filter(estEntree) : []).sort((a, b) => a.n - b.n);

function lirePosition(valeur: unknown): Position | undefined {
  if (typeof valeur !== 'string') return undefined;
  try {
    const p = JSON.parse(valeur) as { format?: unknown; n?: unknown; mienne?: unknown };
    if (p.format !== FORMAT_POSITION || !Number.isSafeInteger(p.n) || (p.n as number) < 0) return undefined;
    return { n: p.n as number, mienne: p.mienne === true };
  } catch {
    return undefined;
  }
}

const textePosition = (p: Position) => JSON.stringify({ format: FORMAT_POSITION, n: p.n, mienne: p.mienne });

export function creerTraceIa(dep: DependancesTrace) {
  const log = dep.journal ?? consoleLogger;
  let jeton: string | null = null;
  let minuterie: ReturnType<Timers['setInterval']> | null = null;
  let desabonner: (() => void) | null = null;
  let tour: Promise<void> = Promise.resolve();
  let enAttente = false;
  let epoque = 0;
  /** Set at sign-in and at each start of the AI process, until a pass has looked at the journal. */
  let apresDemarrage = true;

  async function obtenirJeton(): Promise<string> {
    const garde = await dep.lirePref(PREF_JETON_SESSION);
    if (typeof garde === 'string' && MOTIF_JETON.test(garde)) return garde;
    const nouveau = nouvelIdFlux(dep.hasard);
    await dep.ecrirePref(PREF_JETON_SESSION, nouveau);
    return nouveau;
  }

  /** Without a kept position, the reconciliation starts at this user's latest session opening. */
  async function positionDeDepart(mien: string): Promise<Position | undefined> {
    const r = await dep.client.lireJournal();
    if (!r.ok) return undefined;
    const entrees = entreesDe(r.donnees);
    const empreinte = empreinteSession(mien);
    const ouverture = entrees.findLast(
      (e) => e.evenement === 'session.ouverte' && e.details?.session === empreinte,
    );
    if (ouverture) return { n: ouverture.n - 1, mienne: false };
    const derniere = entrees.at(-1);
    return derniere ? { n: derniere.n, mienne: false } : undefined;
  }

  /**
   * Whether the journal's numbers now all lie below the position, as after its files were removed.
   * A running AI process numbers on from memory: only a start of it can begin again lower.
   */
  async function journalRecommence(apres: number): Promise<boolean> {
    if (apres === 0 || !apresDemarrage) return false;
    apresDemarrage = false;
    const r = await dep.client.lireJournal();
    if (!r.ok) return false;
    const derniere = entreesDe(r.donnees).at(-1);
    return derniere !== undefined && derniere.n < apres;
  }

  async function rapprocher(mien: string, ma: number): Promise<void> {
    const depart = lirePosition(await dep.lirePref(PREF_RAPPROCHEMENT)) ?? (await positionDeDepart(mien));
    if (depart === undefined) return;
    let position: Position = depart;
    const empreinte = empreinteSession(mien);
    for (let lecture = 0; lecture < LECTURES_PAR_PASSE && ma === epoque; lecture++) {
      const r = await dep.client.lireJournalApres(position.n);
      if (!r.ok || ma !== epoque) return;
      const apres = position.n;
      const entrees = entreesDe(r.donnees).filter((e) => e.n > apres);
      if (entrees.length === 0) {
        if (!(await journalRecommence(apres))) return;
        // The journal was started afresh below the position: what it held there is gone.
        await dep.enregistrer('ai_trace_incomplete', undefined, dep.maintenant?.() ?? Date.now());
        position = { n: 0, mienne: false };
        await dep.ecrirePref(PREF_RAPPROCHEMENT, textePosition(position));
        continue;
      }
      let n: number = position.n;
      let mienne: boolean = position.mienne;
      for (const e of entrees) {
        // A number skipped: what the journal held there is gone, and may have been this user's.
        if (e.n > n + 1) await dep.enregistrer('ai_trace_incomplete', undefined, e.t);
        n = e.n;
        if (e.evenement === 'session.ouverte') mienne = e.details?.session === empreinte;
        else if (e.evenement === 'session.fermee' || e.evenement === 'service.demarre') mienne = false;
        else {
          const type = TYPES_ACTIVITE_IA[e.evenement];
          const modele = e.details?.idRessource;
          if (mienne && type)
            await dep.enregistrer(
              type,
              typeof modele === 'string' && modele !== '' ? modele : undefined,
              e.t,
            );
        }
      }
      position = { n, mienne };
      await dep.ecrirePref(PREF_RAPPROCHEMENT, textePosition(position));
      if ((r.donnees as unknown[]).length < LECTURE_JOURNAL_MAX) return;
    }
  }

  /** Opens (or reopens, after a restart of the AI process) the session, then reconciles; one pass at a time. */
  function passe(): Promise<void> {
    if (enAttente) return tour;
    enAttente = true;
    const ma = epoque;
    tour = tour.then(async () => {
      enAttente = false;
      const mien = jeton;
      if (mien === null || ma !== epoque) return;
      try {
        const ouverte = await dep.client.ouvrirSession(mien);
        if (!ouverte.ok) log.warn(`[nerovaai] session IA non ouverte : ${ouverte.erreur.code}`);
        await rapprocher(mien, ma);
      } catch (e) {
        log.warn(`[nerovaai] rapprochement du journal IA echoue : ${e instanceof Error ? e.name : typeof e}`);
      }
    });
    return tour;
  }

  return {
    /** At sign-in: the user's token, the session opened at once, a pass now, every 30 s and after each AI process start. */
    async demarrerTraceIa(): Promise<void> {
      if (jeton !== null || !dep.iaDisponible()) return;
      const ma = ++epoque;
      apresDemarrage = true;
      const mien = await obtenirJeton();
      if (ma !== epoque) return;
      jeton = mien;
      desabonner = dep.ecouterIa((e) => {
        if (e.type !== 'processus.ia') return;
        apresDemarrage = true;
        void passe();
      });
      minuterie = dep.minuteries.setInterval(() => void passe(), PERIODE_TRACE_MS);
      await passe();
    },

    /** At logout: no more passes, and the session closed. */
    async arreterTraceIa(): Promise<void> {
      epoque++;
      const mien = jeton;
      jeton = null;
      if (minuterie !== null) dep.minuteries.clearInterval(minuterie);
      minuterie = null;
      desabonner?.();
      desabonner = null;
      await tour;
      if (mien === null) return;
      const r = await dep.client.fermerSession(mien);
      if (!r.ok) log.warn(`[nerovaai] session IA non fermee : ${r.erreur.code}`);
    },
  };
}
