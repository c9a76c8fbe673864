// An in-process bridge for Node integration tests: a memory shell, the main process's real
// bridge services, a session window at the app origin, and `nerovaPlatform` built by the
// bridge script's own builder over that window's transport. Interface services can then be
// tested down to real files and databases without a browser:
//
//   const pont = await creerPontEnProcessus();
//   await initDesktopPlatform(() => pont.nerovaPlatform);
//   // … use the interface's services …
//   await pont.fermer();
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NerovaPlatform } from '../../common/pont/nerova-platform';
import type { ContextePrincipal } from '../../packages/desktop/main/contexte';
import { enregistrerFenetreDeSession, fenetrePrincipale } from '../../packages/desktop/main/fenetres';
import { creerHoteIa } from '../../packages/desktop/main/ia';
import { CADRE_FENETRE_SESSION } from '../../packages/desktop/main/index';
import { definirOriginesInterface } from '../../packages/desktop/main/ipc/servir';
import { closeAllDatabases } from '../../packages/desktop/main/ipc/sqlite';
import { journaliser } from '../../packages/desktop/main/journal';
import { creerNotesRefus, creerRelaisCles, creerServiceVolumes } from '../../packages/desktop/main/junction';
import { ORIGINE_APP, registerFileProtocolScheme, URL_APP } from '../../packages/desktop/main/protocol';
import { enregistrerServicesPont } from '../../packages/desktop/main/services';
import { construireNerovaPlatform } from '../../packages/desktop/preload/construire';
import {
  creerShellMemoire,
  type FenetreMemoire,
  type Plateforme,
  type ScriptSysteme,
  type ShellMemoire,
} from '../../platform/shell';

export interface OptionsPontEnProcessus {
  /** A folder to work in; by default a fresh temporary one, removed by `fermer`. */
  dossier?: string;
  plateforme?: Plateforme;
  /** `NEROVA_DEVTOOLS` as the bridge would read it. */
  devtools?: string | null;
  /** Scripted system facilities (dialog answers, protected storage availability…). */
  systeme?: Partial<ScriptSysteme>;
}

export interface PontEnProcessus {
  readonly nerovaPlatform: NerovaPlatform;
  readonly shell: ShellMemoire;
  readonly ctx: ContextePrincipal;
  readonly fenetre: FenetreMemoire;
  /** The application's data folder (`documentDirectory`). */
  readonly dossierDonnees: string;
  /** Closes the databases and the window, and removes the folder it made. */
  fermer(): Promise<void>;
}

let executionPropre = false;

/**
 * The interface's cache lives in the user's runtime folder, named after the data folder. Test
 * files run side by side in processes of one user: each process gets a runtime folder of its
 * own (inside the run's, removed with it), so that one file's purge never empties another's cache.
 */
function separerExecution(): void {
  const execution = process.env.XDG_RUNTIME_DIR;
  if (executionPropre || !execution) return;
  process.env.XDG_RUNTIME_DIR = mkdtempSync(join(execution, 'nerova-pont-'));
  executionPropre = true;
}

export async function creerPontEnProcessus(o: OptionsPontEnProcessus = {}): Promise<PontEnProcessus> {
  separerExecution();
  const dossier = o.dossier ?? mkdtempSync(join(tmpdir(), 'nerova-pont-'));
  const shell = creerShellMemoire({
    dossierDonneesApplications: join(dossier, 'config'),
    dossierTemporaire: join(dossier, 'tmp'),
    isPackaged: true,
    plateforme: o.plateforme,
    devtools: o.devtools,
    systeme: o.systeme,
  });
  const dossierDonnees = join(shell.app.dossierDonneesApplications, 'NEROVA-data');
  mkdirSync(dossierDonnees, { recursive: true, mode: 0o700 });
  mkdirSync(shell.app.dossierTemporaire, { recursive: true, mode: 0o700 });
  shell.app.setDataFolder(dossierDonnees);
  registerFileProtocolScheme(shell);
  definirOriginesInterface([ORIGINE_APP]);

  const ctx: ContextePrincipal = { shell, isDev: false, dossierDonnees, journaliser };
  const volumes = creerServiceVolumes();
  enregistrerServicesPont(ctx, {
    racineInterface: join(dossier, 'interface'),
    relais: creerRelaisCles({ fenetrePrincipale, notes: creerNotesRefus({ journaliser }) }),
    hoteIa: creerHoteIa(),
    volumes,
  });
  volumes.registerNerovaFsService(ctx, () => {});

  const fenetre = shell.fenetres.creer({ ...CADRE_FENETRE_SESSION, originesPont: [ORIGINE_APP] });
  enregistrerFenetreDeSession(fenetre);
  await fenetre.loadURL(URL_APP);

  return {
    nerovaPlatform: construireNerovaPlatform(shell.controle.transportPour(fenetre)),
    shell,
    ctx,
    fenetre,
    dossierDonnees,
    async fermer() {
      closeAllDatabases();
      fenetre.destroy();
      if (!o.dossier) rmSync(dossier, { recursive: true, force: true });
    },
  };
}
