// The volume service's side of alerts and notices: the windows that listen, each unregistered by
// itself when it navigates, crashes or closes; the system notifications the main process gives
// when no window listens; the failure series kept on disk; and the minute check of long
// compactions. Every system notification of the volume area passes through `notifierSysteme`.
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { type Clock, systemClock, systemTimers, type Timers } from '../../../../common/clock';
import { errorMessage } from '../../../../common/errors';
import type { Logger } from '../../../../common/log';
import type { DesktopShell, ShellWindow } from '../../../../platform/shell';
import { type Alertes, type LigneAlerte, type MessageAlerte, texteRepli } from './alerte';
import {
  type AvisDemon,
  type LigneAvis,
  type MessageAvis,
  type SerieEchecs,
  texteRepliAvis,
} from './avis-demon';

export const NOTIFICATIONS_PAR_MINUTE = 5;
export const TITRE_MAX = 120;
export const CORPS_MAX = 400;
export const PERIODE_DUREES_MS = 60_000;
export const FICHIER_ECHECS = 'nerovafs-echecs-compactage.json';
const MINUTE_MS = 60_000;
const MODE_FICHIER_ECHECS = 0o600;

/** Control characters as spaces, trimmed, cut to a bound with "…" as the last kept character. */
export function texteNotification(texte: unknown, borne: number): string {
  const propre = (typeof texte === 'string' ? texte : '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return propre.length > borne ? `${propre.slice(0, borne - 1)}…` : propre;
}

const echapperBalisage = (texte: string): string =>
  texte.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export type NotifierSysteme = (titre: unknown, corps: unknown) => Promise<void>;

/**
 * A notifier with its own budget of five shown a minute. The interface's notifications and the
 * main process's own fallbacks each get one, so that a window spending its budget cannot mute an alert.
 */
export function creerNotifierSysteme(shell: DesktopShell, maintenant: Clock = systemClock): NotifierSysteme {
  const recentes: number[] = [];
  return async (titre, corps) => {
    const t = texteNotification(titre, TITRE_MAX);
    let c = texteNotification(corps, CORPS_MAX);
    if (t === '' || c === '') return;
    const instant = maintenant();
    while (recentes.length > 0 && instant - recentes[0]! > MINUTE_MS) recentes.shift();
    if (recentes.length >= NOTIFICATIONS_PAR_MINUTE) return;
    recentes.push(instant);
    if (shell.app.platform === 'linux') c = echapperBalisage(c);
    let montree = false;
    try {
      montree = await shell.system.notify(t, c);
    } catch {
      montree = false;
    }
    // Only what was shown counts: a system without notifications spends nothing.
    if (!montree) {
      const i = recentes.indexOf(instant);
      if (i >= 0) recentes.splice(i, 1);
    }
  };
}

export interface DependancesSuivi {
  shell: DesktopShell;
  /** The application's data folder, where the failure file lives. */
  dossierDonnees: string;
  alertes: Alertes;
  avis: AvisDemon;
  traces: Logger;
  maintenant?: Clock;
  minuteries?: Timers;
}

export type SuiviVolumes = ReturnType<typeof creerSuiviVolumes>;

export function creerSuiviVolumes(dep: DependancesSuivi) {
  const { shell, alertes, avis, traces } = dep;
  const maintenant = dep.maintenant ?? systemClock;
  const minuteries = dep.minuteries ?? systemTimers;
  const notifierInterface = creerNotifierSysteme(shell, maintenant);
  const notifierRepli = creerNotifierSysteme(shell, maintenant);
  const chemin = join(dep.dossierDonnees, FICHIER_ECHECS);
  const ecoutesSurveillees = new Set<number>();
  const ecoutesAvisSurveillees = new Set<number>();
  let ecritureEchecs: Promise<void> = Promise.resolve();
  let minuterie: ReturnType<Timers['setInterval']> | null = null;

  const langue = () => shell.app.locale;

  function signalerAlerte(containerId: string, nom: string, ligne: LigneAlerte, source = 0): void {
    const alerte = alertes.signaler(containerId, nom, ligne, source, maintenant());
    if (!alerte) return;
    const { titre, corps } = texteRepli(langue(), alerte.nom);
    void notifierRepli(titre, corps);
  }

  function signalerAvisDemon(containerId: string, nom: string, ligne: LigneAvis, source = 0): void {
    const sujets = avis.signalerAvis(containerId, nom, ligne, source, maintenant());
    // One notification per distinct body, the last title given for it.
    const parCorps = new Map<string, string>();
    for (const s of sujets) {
      const { titre, corps } = texteRepliAvis(langue(), nom, s);
      parCorps.set(corps, titre);
    }
    for (const [corps, titre] of parCorps) void notifierRepli(titre, corps);
  }

  /** Attaches once the window's end of listening: navigation, crash and close unregister it. */
  function surveiller(
    fenetre: ShellWindow,
    surveillees: Set<number>,
    desinscrire: (id: number) => void,
  ): void {
    if (surveillees.has(fenetre.id)) return;
    surveillees.add(fenetre.id);
    fenetre.onNavigated(() => desinscrire(fenetre.id));
    fenetre.onCrashed(() => desinscrire(fenetre.id));
    fenetre.onClosed(() => {
      desinscrire(fenetre.id);
      surveillees.delete(fenetre.id);
    });
  }

  function expediteur<M>(fenetre: ShellWindow, canal: string): (m: M) => boolean {
    return (m) => {
      if (fenetre.isDestroyed() || fenetre.isContentDestroyed()) return false;
      fenetre.send(canal, m);
      return true;
    };
  }

  function ecouterAlertes(fenetre: ShellWindow, canal: string) {
    surveiller(fenetre, ecoutesSurveillees, alertes.desinscrire);
    return alertes.inscrire({ id: fenetre.id, envoyer: expediteur<MessageAlerte>(fenetre, canal) });
  }

  function ecouterAvisDemon(fenetre: ShellWindow, canal: string) {
    surveiller(fenetre, ecoutesAvisSurveillees, avis.desinscrireAvis);
    return avis.inscrireAvis({ id: fenetre.id, envoyer: expediteur<MessageAvis>(fenetre, canal) });
  }

  /** Whole writes, one after another, each on disk before it takes the file's place. */
  function ecrireEchecs(etat: Record<string, SerieEchecs>): Promise<void> {
    const texte = JSON.stringify(etat);
    const ecrire = async () => {
      const temporaire = `${chemin}.tmp`;
      const fichier = await open(temporaire, 'w', MODE_FICHIER_ECHECS);
      try {
        await fichier.writeFile(texte, 'utf8');
        await fichier.sync();
      } finally {
        await fichier.close();
      }
      await rename(temporaire, chemin);
    };
    ecritureEchecs = ecritureEchecs.then(ecrire).catch((e) => {
      traces.warn(`[nerovafs] échecs du compactage non enregistrés : ${errorMessage(e)}`);
    });
    return ecritureEchecs;
  }

  async function lireEchecs(): Promise<void> {
    let contenu: unknown;
    try {
      contenu = JSON.parse(await readFile(chemin, 'utf8'));
    } catch {
      contenu = undefined;
    }
    avis.restaurerEchecs(contenu, maintenant());
  }

  function verifierDurees(): void {
    for (const { nom } of avis.verifierDurees(maintenant())) {
      const { titre, corps } = texteRepliAvis(langue(), nom, { sujet: 'compactage-duree' });
      void notifierRepli(titre, corps);
    }
  }

  /** Reads the failure file, keeps it written, and starts the minute check. */
  async function demarrerSuiviAvis(): Promise<void> {
    await lireEchecs();
    avis.surChangementEchecs((etat) => void ecrireEchecs(etat));
    if (minuterie === null) {
      minuterie = minuteries.setInterval(verifierDurees, PERIODE_DUREES_MS);
      minuterie.unref?.();
    }
  }

  return {
    notifierSysteme: notifierInterface,
    signalerAlerte,
    signalerAvisDemon,
    ecouterAlertes,
    ecouterAvisDemon,
    demarrerSuiviAvis,
    /** The pending write of the failure file, for whoever must wait for it. */
    ecritureEnCours: () => ecritureEchecs,
    verifierDurees,
  };
}
