// The desktop shell in memory, for tests: the same interface as the real one, plus the
// controls a test needs to act as the system, the user or a page.

import { texteErreur } from '../../../common/erreurs';
import { RegistreCanaux } from '../commun/canaux';
import { chargerFichier } from '../commun/chargeur-fichier';
import { CycleVie } from '../commun/cycle';
import type { FenetreBase } from '../commun/fenetre-base';
import type {
  Appelant,
  DesktopShell,
  OptionsFenetre,
  Plateforme,
  PrivilegesSchema,
  ReponseSchema,
  RequeteSchema,
  ShellApp,
  TransportPont,
} from '../types';
import { FenetreMemoire, origineDe } from './fenetre';
import { creerSystemeMemoire, type ScriptSysteme, type SystemeMemoire } from './systeme';

export { FenetreMemoire } from './fenetre';
export type { JournalSysteme, ScriptSysteme, SystemeMemoire } from './systeme';

/** Shells that share one of these contend for the single-instance lock of a data folder. */
export type RegistreInstances = Map<string, ShellMemoire>;
export const creerRegistreInstances = (): RegistreInstances => new Map();

export interface OptionsShellMemoire {
  dossierDonneesApplications: string;
  dossierTemporaire: string;
  dossierJournaux?: string;
  plateforme?: Plateforme;
  isPackaged?: boolean;
  version?: string;
  locale?: string;
  nom?: string;
  /** `NEROVA_DEVTOOLS` as the bridge script would read it. */
  devtools?: string | null;
  instances?: RegistreInstances;
  systeme?: Partial<ScriptSysteme>;
}

export interface ControleMemoire {
  /** The shell becomes ready; resolves once the ready handlers have settled. */
  pret(): Promise<void>;
  deuxiemeInstance(): Promise<void>;
  activer(): Promise<void>;
  /** A quit request, as the system or the user makes it; resolves once handled. */
  quitter(): Promise<void>;
  /** Resolves once the quit requests the application made itself (`app.quit`) were handled. */
  quitsTraites(): Promise<void>;
  verrouiller(): void;
  mettreEnVeille(): void;
  /** A request of a declared scheme, as a page makes it. */
  requete(url: string, headers?: Record<string, string>): Promise<ReponseSchema>;
  /**
   * The bridge's transport of a window, as a page at that origin and frame would use it. The
   * real back end also refuses other frames and origins itself; here only the main side does,
   * so its own check can be tested.
   */
  transportPour(
    fenetre: FenetreMemoire,
    appelant?: { origine?: string; cadrePrincipal?: boolean },
  ): TransportPont;
  /** Exit code once the application ended, null while it runs. */
  readonly sortie: number | null;
  readonly schemasDeclares: readonly { scheme: string; privileges: PrivilegesSchema }[];
  /** Schemes and channels in the order their handlers were registered. */
  readonly enregistrements: readonly string[];
}

export interface ShellMemoire extends DesktopShell {
  readonly systeme: SystemeMemoire;
  readonly controle: ControleMemoire;
  readonly fenetres: { creer(options: OptionsFenetre): FenetreMemoire; toutes(): FenetreMemoire[] };
}

const copie = <T>(valeur: T): T => structuredClone(valeur);

export function creerShellMemoire(options: OptionsShellMemoire): ShellMemoire {
  const plateforme = options.plateforme ?? 'linux';
  const fenetres: FenetreMemoire[] = [];
  const ipc = new RegistreCanaux();
  const systeme = creerSystemeMemoire(options.systeme);
  const servis = new Map<string, (r: RequeteSchema) => Promise<ReponseSchema>>();
  const declares: { scheme: string; privileges: PrivilegesSchema }[] = [];
  const enregistrements: string[] = [];
  const instances = options.instances ?? creerRegistreInstances();
  let nom = options.nom ?? 'NEROVA';
  let dossierDonnees = '';
  let sortie: number | null = null;
  let verrou: string | null = null;

  const cycle: CycleVie = new CycleVie({
    fenetres: () => fenetres.filter((f) => !f.isDestroyed()),
    terminer: async (code) => {
      sortie = code;
      if (verrou !== null && instances.get(verrou) === shell) instances.delete(verrou);
    },
  });
  const quandFermee = (f: FenetreBase) => {
    fenetres.splice(fenetres.indexOf(f as FenetreMemoire), 1);
    cycle.signalerFenetreFermee();
  };

  const app: ShellApp = {
    plateforme,
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.0.0-test',
    locale: options.locale ?? 'fr-FR',
    getName: () => nom,
    setName: (n) => {
      nom = n;
    },
    dossierDonneesApplications: options.dossierDonneesApplications,
    dossierTemporaire: options.dossierTemporaire,
    dossierJournaux: options.dossierJournaux ?? `${options.dossierTemporaire}/journaux`,
    setDataFolder: (c) => {
      dossierDonnees = c;
    },
    getDataFolder: () => dossierDonnees,
    async requestSingleInstanceLock() {
      const premier = instances.get(dossierDonnees);
      if (premier && premier !== shell && premier.controle.sortie === null) {
        await premier.controle.deuxiemeInstance();
        return false;
      }
      instances.set(dossierDonnees, shell);
      verrou = dossierDonnees;
      return true;
    },
    whenReady: () => cycle.whenReady(),
    onReady: (g) => cycle.onReady(g),
    onSecondInstance: (g) => cycle.onSecondInstance(g),
    onActivate: (g) => cycle.onActivate(g),
    onBeforeQuit: (g) => cycle.onBeforeQuit(g),
    onWindowAllClosed: (g) => cycle.onWindowAllClosed(g),
    quit: () => cycle.quit(),
    exit: (code) => void cycle.exit(code),
  };

  const shell: ShellMemoire = {
    app,
    systeme,
    ipc: {
      handle: (canal, g) => {
        ipc.handle(canal, g);
        enregistrements.push(canal);
      },
      on: (canal, g) => {
        ipc.on(canal, g);
        enregistrements.push(canal);
      },
      aGestionnaire: (canal) => ipc.aGestionnaire(canal),
    },
    schemas: {
      declarer(liste) {
        if (cycle.estPret) throw new Error('[coquille] schemas declares apres le demarrage');
        declares.push(...liste);
      },
      servir(scheme, g) {
        servis.set(scheme, g);
        enregistrements.push(scheme);
      },
      chargerFichier,
    },
    fenetres: {
      creer(o) {
        const f = new FenetreMemoire(o, quandFermee);
        fenetres.push(f);
        return f;
      },
      toutes: () => [...fenetres],
    },
    controle: {
      pret: () => cycle.declarerPret(),
      deuxiemeInstance: () => cycle.signalerDeuxiemeInstance(),
      activer: () => cycle.signalerActivation(),
      quitter: () => cycle.quitter(),
      quitsTraites: () => cycle.demandesTraitees(),
      verrouiller: () => systeme.declencherVerrouillage(),
      mettreEnVeille: () => systeme.declencherVeille(),
      async requete(url, headers = {}) {
        const scheme = url.slice(0, url.indexOf(':'));
        const g = servis.get(scheme);
        if (!g || !declares.some((d) => d.scheme === scheme))
          throw new Error(`[coquille] schema non servi : ${scheme}`);
        return g({ url, method: 'GET', headers });
      },
      transportPour(fenetre, qui = {}) {
        const appelant = (): Appelant => ({
          fenetre,
          cadrePrincipal: qui.cadrePrincipal ?? true,
          origine: qui.origine ?? origineDe(fenetre.url()),
        });
        return {
          async invoquer(canal, args) {
            try {
              return copie(await ipc.appeler(appelant(), canal, copie(args)));
            } catch (e) {
              // Only the message crosses, as it does out of a real page's call.
              throw new Error(texteErreur(e));
            }
          },
          envoyer(canal, args) {
            try {
              ipc.envoyer(appelant(), canal, copie(args));
            } catch {
              // One-way: nothing comes back to the page.
            }
          },
          ecouter: (canal, auditeur) => fenetre.ecouter(canal, auditeur),
          devtools: options.devtools ?? null,
          plateforme,
        };
      },
      get sortie() {
        return sortie;
      },
      schemasDeclares: declares,
      enregistrements,
    },
  };
  return shell;
}
