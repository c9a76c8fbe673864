// Voice notes: microphone capture recorded in MP4, written into the cache when stopped. A
// recording ends by itself at its bound, so that it never grows without limit in the page.
import { useEffect, useReducer, useRef, useState } from 'react';
import { getFileSystem, type PlatformFileSystem } from '../platform/registres';
import { bytesToBase64Chunked } from './base64-chunked';
import { DOSSIER_ENREGISTREMENTS, ecrireDansCache, nomEnregistrement } from './cache-files';
import { choisirFormat, FORMATS_VOCAL } from './media-formats';

/** Longest voice note. */
export const DUREE_VOCAL_MAX_MS = 15 * 60_000;
export const TYPE_VOCAL = 'audio/mp4';
/** How often the recorder state's duration is refreshed. */
export const INTERVALLE_ETAT_ENREGISTREUR_MS = 200;

export interface DesktopVoiceRecorder {
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  /** Path of the last recording. */
  readonly uri: string | null;
  readonly isRecording: boolean;
}

export interface DesktopRecorderState {
  isRecording: boolean;
  durationMillis: number;
}

/** The part of a media recorder used here. */
export interface EnregistreurMedia {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(): void;
  stop(): void;
  addEventListener(type: 'dataavailable', ecouteur: (e: { data: Blob }) => void): void;
  addEventListener(type: 'stop', ecouteur: () => void, options?: { once: boolean }): void;
}

export interface DependancesEnregistreurVocal {
  ouvrirMicro: () => Promise<MediaStream>;
  creerEnregistreur: (flux: MediaStream, format: string) => EnregistreurMedia;
  formatVocal: () => string;
  fichiers: () => PlatformFileSystem;
  maintenant: () => number;
  journal: (message: string) => void;
}

const dependancesNavigateur = (): DependancesEnregistreurVocal => ({
  ouvrirMicro: () => navigator.mediaDevices.getUserMedia({ audio: true }),
  creerEnregistreur: (flux, format) => new MediaRecorder(flux, { mimeType: format }),
  formatVocal: () => choisirFormat(FORMATS_VOCAL),
  fichiers: getFileSystem,
  maintenant: Date.now,
  journal: (m) => console.warn(m),
});

interface Interne {
  enregistreur: EnregistreurMedia | null;
  flux: MediaStream | null;
  morceaux: Blob[];
  uri: string | null;
  enregistre: boolean;
  debut: number;
  borne: ReturnType<typeof setTimeout> | null;
  arret: Promise<void> | null;
}

const internes = new WeakMap<DesktopVoiceRecorder, { etat: Interne; maintenant: () => number }>();

function couperPistes(etat: Interne): void {
  for (const piste of etat.flux?.getTracks() ?? []) piste.stop();
  etat.flux = null;
}

/** The recorder itself; `rafraichir` redraws its owner after each change. */
export function creerEnregistreurVocal(
  rafraichir: () => void,
  dep: DependancesEnregistreurVocal = dependancesNavigateur(),
): DesktopVoiceRecorder {
  const etat: Interne = {
    enregistreur: null,
    flux: null,
    morceaux: [],
    uri: null,
    enregistre: false,
    debut: 0,
    borne: null,
    arret: null,
  };

  const terminer = async (): Promise<void> => {
    const enregistreur = etat.enregistreur!;
    if (etat.borne) clearTimeout(etat.borne);
    etat.borne = null;
    try {
      if (enregistreur.state !== 'inactive')
        await new Promise<void>((fini) => {
          enregistreur.addEventListener('stop', () => fini(), { once: true });
          enregistreur.stop();
        });
      couperPistes(etat);
      etat.enregistre = false;
      etat.enregistreur = null;
      const fichier = new Blob(etat.morceaux, { type: TYPE_VOCAL });
      etat.morceaux = [];
      const octets = new Uint8Array(await fichier.arrayBuffer());
      etat.uri = await ecrireDansCache(
        dep.fichiers(),
        DOSSIER_ENREGISTREMENTS,
        nomEnregistrement(dep.maintenant()),
        bytesToBase64Chunked(octets),
      );
    } finally {
      rafraichir();
    }
  };

  const enregistreurVocal: DesktopVoiceRecorder = {
    async prepareToRecordAsync() {
      const format = dep.formatVocal();
      couperPistes(etat);
      const flux = await dep.ouvrirMicro();
      etat.flux = flux;
      etat.morceaux = [];
      const enregistreur = dep.creerEnregistreur(flux, format);
      enregistreur.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) etat.morceaux.push(e.data);
      });
      etat.enregistreur = enregistreur;
    },
    record() {
      if (!etat.enregistreur || etat.enregistre) return;
      etat.enregistreur.start();
      etat.enregistre = true;
      etat.debut = dep.maintenant();
      etat.borne = setTimeout(() => {
        enregistreurVocal.stop().catch((e: unknown) => {
          dep.journal(
            `[desktop] enregistrement vocal arrete a sa limite, ecriture impossible : ${String(e)}`,
          );
        });
      }, DUREE_VOCAL_MAX_MS);
      rafraichir();
    },
    stop() {
      if (!etat.enregistreur) return Promise.resolve();
      etat.arret ??= terminer().finally(() => {
        etat.arret = null;
      });
      return etat.arret;
    },
    get uri() {
      return etat.uri;
    },
    get isRecording() {
      return etat.enregistre;
    },
  };
  internes.set(enregistreurVocal, { etat, maintenant: dep.maintenant });
  return enregistreurVocal;
}

/** Releases the microphone of a recorder whose owner went away. */
export function libererEnregistreurVocal(enregistreur: DesktopVoiceRecorder): void {
  const interne = internes.get(enregistreur);
  if (!interne) return;
  if (interne.etat.borne) clearTimeout(interne.etat.borne);
  couperPistes(interne.etat);
}

/** The phone's recording options have no desktop counterpart: they are ignored. */
export function useDesktopVoiceRecorder(_options?: unknown): DesktopVoiceRecorder {
  const [, redessiner] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<DesktopVoiceRecorder | null>(null);
  ref.current ??= creerEnregistreurVocal(redessiner);
  const enregistreur = ref.current;
  useEffect(() => () => libererEnregistreurVocal(enregistreur), [enregistreur]);
  return enregistreur;
}

export function useDesktopRecorderState(enregistreur: DesktopVoiceRecorder): DesktopRecorderState {
  const [, setTic] = useState(0);
  const enCours = enregistreur.isRecording;
  useEffect(() => {
    if (!enCours) return;
    const minuteur = setInterval(() => setTic((n) => n + 1), INTERVALLE_ETAT_ENREGISTREUR_MS);
    return () => clearInterval(minuteur);
  }, [enCours]);
  const interne = internes.get(enregistreur);
  if (!enCours || !interne) return { isRecording: enCours, durationMillis: 0 };
  return { isRecording: true, durationMillis: Math.max(0, interne.maintenant() - interne.etat.debut) };
}
