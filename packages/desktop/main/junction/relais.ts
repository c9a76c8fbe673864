// Key requests of volume daemons relayed to the first session window, which alone holds the
// keys, and its answers on "junction:reponse". Each request ends exactly once.

import { toBase64 } from '../../../../common/bytes';
import { systemTimers, type Timers } from '../../../../common/clock';
import type { DemandeDeCles } from '../../../../common/junction';
import { isPlainObject } from '../../../../common/objects';
import type { DemandeDeClesRelayee, ReponseDeClesSerialisee } from '../../../../common/pont';
import type { Caller, ShellWindow } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import { servir } from '../ipc';
import { cleDe, motifDuRenduValide, type NotesRefus } from './refus';

/** One second less than the key channel's own 30 s, so the channel never times out first. */
export const DELAI_REPONSE_RENDU_MS = 29_000;

export const CANAL_DEMANDE = 'junction:demande';
export const CANAL_REPONSE = 'junction:reponse';

export class ErreurReponseRendu extends Error {
  override readonly name = 'ErreurReponseRendu';
  readonly code = 'reponse-rendu-invalide';
}

interface Attente {
  fenetre: ShellWindow;
  cle: string;
  finir: (reponse: ReponseDeClesSerialisee | null, motif: string | null) => void;
}

export interface RelaisCles {
  registerJunctionBridge(ctx: ContextePrincipal): void;
  demanderAuRendu(demande: DemandeDeCles): Promise<ReponseDeClesSerialisee | null>;
  abandonnerAttentes(): void;
}

/** A serialised answer as the interface must send it: every field present with its type. */
function formeReponse(v: unknown): v is ReponseDeClesSerialisee {
  if (!isPlainObject(v)) return false;
  const textes = ['containerKey', 'depotId', 'journalKey', 'salt', 'signingKey', 'storeUrl'];
  return (
    textes.every((c) => typeof v[c] === 'string') &&
    (typeof v.generation === 'string' || typeof v.generation === 'number')
  );
}

export interface DependancesRelais {
  fenetrePrincipale: () => ShellWindow | null;
  notes: NotesRefus;
  /** The number of session windows, for the traces. */
  compterFenetres?: () => number;
  /** Set only when NEROVA_DEVTOOLS is "1": one line per step, never a key nor a volume's name. */
  tracer?: (ligne: string) => void;
  delaiMs?: number;
  minuteries?: Timers;
}

export function creerRelaisCles(dep: DependancesRelais): RelaisCles {
  const delai = dep.delaiMs ?? DELAI_REPONSE_RENDU_MS;
  const minuteries = dep.minuteries ?? systemTimers;
  const tracer = (texte: string) => dep.tracer?.(`[jonction/principal] ${texte}`);
  const attentes = new Map<number, Attente>();
  const surveillees = new WeakSet<ShellWindow>();
  let compteur = 0;

  /** A window that crashes, closes or reloads can no longer answer what it was asked. */
  const surveiller = (fenetre: ShellWindow) => {
    if (surveillees.has(fenetre)) return;
    surveillees.add(fenetre);
    const perdue = () => {
      for (const a of [...attentes.values()])
        if (a.fenetre === fenetre) {
          tracer('REFUS : rendu parti pendant la demande');
          a.finir(null, 'sans-fenetre');
        }
    };
    fenetre.onCrashed(perdue);
    fenetre.onClosed(perdue);
    fenetre.onNavigated(perdue);
  };

  return {
    registerJunctionBridge(ctx) {
      servir(ctx.shell, CANAL_REPONSE, (appelant: Caller, id: unknown, reponse: unknown, motif: unknown) => {
        if (typeof id !== 'number') throw new ErreurReponseRendu('[jonction] reponse de cles invalide');
        if (reponse !== null && !formeReponse(reponse)) {
          // The asking window cannot give a usable answer any more: its request ends at once.
          const enAttente = attentes.get(id);
          if (enAttente?.fenetre === appelant.window) {
            tracer(`REFUS : reponse du rendu mal formee (id ${id})`);
            enAttente.finir(null, 'erreur');
          }
          throw new ErreurReponseRendu('[jonction] reponse de cles invalide');
        }
        const attente = attentes.get(id);
        if (!attente) return tracer(`reponse tardive, ignoree (id ${id})`);
        if (attente.fenetre !== appelant.window)
          return tracer(`reponse d un autre rendu, ignoree (id ${id})`);
        tracer(`reponse du rendu (id ${id}, cles ${reponse !== null ? 'accordees' : 'refusees'})`);
        if (reponse !== null) attente.finir(reponse, null);
        else attente.finir(null, motifDuRenduValide(motif) ? motif : 'erreur');
      });
    },

    demanderAuRendu(demande) {
      const cle = cleDe(demande.containerId);
      const containerId = toBase64(demande.containerId);
      tracer(`demande recue ${containerId.slice(0, 8)}… (fenetres ${dep.compterFenetres?.() ?? '?'})`);
      const fenetre = dep.fenetrePrincipale();
      if (!fenetre || fenetre.isContentDestroyed()) {
        tracer(fenetre ? 'REFUS : rendu plante' : 'REFUS : aucune fenetre pour resoudre');
        dep.notes.noterRefus(cle, 'sans-fenetre');
        return Promise.resolve(null);
      }
      surveiller(fenetre);
      const id = ++compteur;
      return new Promise((conclure) => {
        const minuterie = minuteries.setTimeout(() => {
          tracer('REFUS : delai expire');
          finir(null, 'delai');
        }, delai);
        const finir = (reponse: ReponseDeClesSerialisee | null, motif: string | null) => {
          if (!attentes.delete(id)) return;
          minuteries.clearTimeout(minuterie);
          if (motif !== null) dep.notes.noterRefus(cle, motif);
          conclure(reponse);
        };
        attentes.set(id, { fenetre, cle, finir });
        const relayee: DemandeDeClesRelayee = {
          id,
          containerId,
          displayName: demande.displayName,
          deviceId: toBase64(demande.deviceId),
        };
        try {
          fenetre.send(CANAL_DEMANDE, relayee);
        } catch {
          tracer('REFUS : envoi au rendu impossible');
          finir(null, 'sans-fenetre');
        }
      });
    },

    abandonnerAttentes() {
      for (const a of [...attentes.values()]) a.finir(null, null);
    },
  };
}
