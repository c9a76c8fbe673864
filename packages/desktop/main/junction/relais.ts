// Key requests of volume daemons relayed to the first session window, which alone holds the
// keys, and its answers on "junction:reponse". Each request ends exactly once.

import { toBase64 } from '../../../../common/bytes';
import { isPlainObject } from '../../../../common/objects';
import type { DemandeDeClesRelayee, ReponseDeClesSerialisee } from '../../../../common/pont';
import type { Caller, ShellWindow } from '../../../../platform/shell';
import type { ContextePrincipal } from '../contexte';
import { servir } from '../ipc';
import { cleDe, type NotesRefus } from './refus';

/** One second less than the key channel's own 30 s, so the channel never times out first. */
export const DELAI_REPONSE_RENDU_MS = 29_000;

export const CANAL_DEMANDE = 'junction:demande';
export const CANAL_REPONSE = 'junction:reponse';

const MOTIFS_INTERFACE = new Set(['session', 'volume', 'erreur']);

export interface DemandeDeCles {
  containerId: Uint8Array;
  displayName: string;
  deviceId: Uint8Array;
}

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

export function creerRelaisCles(dep: {
  fenetrePrincipale: () => ShellWindow | null;
  notes: NotesRefus;
  delaiMs?: number;
}): RelaisCles {
  const delai = dep.delaiMs ?? DELAI_REPONSE_RENDU_MS;
  const attentes = new Map<number, Attente>();
  const surveillees = new WeakSet<ShellWindow>();
  let compteur = 0;

  /** A window that crashes, closes or reloads can no longer answer what it was asked. */
  const surveiller = (fenetre: ShellWindow) => {
    if (surveillees.has(fenetre)) return;
    surveillees.add(fenetre);
    const perdue = () => {
      for (const a of [...attentes.values()]) if (a.fenetre === fenetre) a.finir(null, 'sans-fenetre');
    };
    fenetre.onCrashed(perdue);
    fenetre.onClosed(perdue);
    fenetre.onNavigated(perdue);
  };

  return {
    registerJunctionBridge(ctx) {
      servir(ctx.shell, CANAL_REPONSE, (appelant: Caller, id: unknown, reponse: unknown, motif: unknown) => {
        if (typeof id !== 'number' || (reponse !== null && !formeReponse(reponse)))
          throw new ErreurReponseRendu('[jonction] reponse de cles invalide');
        const attente = attentes.get(id);
        if (!attente || attente.fenetre !== appelant.window) return;
        if (reponse !== null) attente.finir(reponse, null);
        else attente.finir(null, typeof motif === 'string' && MOTIFS_INTERFACE.has(motif) ? motif : 'erreur');
      });
    },

    demanderAuRendu(demande) {
      const cle = cleDe(demande.containerId);
      const fenetre = dep.fenetrePrincipale();
      if (!fenetre || fenetre.isContentDestroyed()) {
        dep.notes.noterRefus(cle, 'sans-fenetre');
        return Promise.resolve(null);
      }
      surveiller(fenetre);
      const id = ++compteur;
      return new Promise((conclure) => {
        const minuterie = setTimeout(() => finir(null, 'delai'), delai);
        const finir = (reponse: ReponseDeClesSerialisee | null, motif: string | null) => {
          if (!attentes.delete(id)) return;
          clearTimeout(minuterie);
          if (motif !== null) dep.notes.noterRefus(cle, motif);
          conclure(reponse);
        };
        attentes.set(id, { fenetre, cle, finir });
        const relayee: DemandeDeClesRelayee = {
          id,
          containerId: toBase64(demande.containerId),
          displayName: demande.displayName,
          deviceId: toBase64(demande.deviceId),
        };
        try {
          fenetre.send(CANAL_DEMANDE, relayee);
        } catch {
          finir(null, 'sans-fenetre');
        }
      });
    },

    abandonnerAttentes() {
      for (const a of [...attentes.values()]) a.finir(null, null);
    },
  };
}
