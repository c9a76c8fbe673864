// An in-process bridge for Node integration tests: a memory shell, the main process's real
// bridge services, a session window at the app origin, and `nerovaPlatform` built by the
// bridge script's own builder over that window's transport. Interface services can then be
// tested down to real files and databases without a browser:
//
//   const bridge = await createInProcessBridge();
//   await initDesktopPlatform(() => bridge.nerovaPlatform);
//   // … use the interface's services …
//   await bridge.close();
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { consoleLogger } from '../../common/log';
import type { NerovaPlatform } from '../../common/pont';
import type { ContextePrincipal } from '../../packages/desktop/main/contexte';
import { enregistrerFenetreDeSession, fenetresDeSession } from '../../packages/desktop/main/fenetres';
import {
  creerHoteExtraction,
  creerHoteIaApplication,
  creerHoteLecteurs,
} from '../../packages/desktop/main/ia';
import { CADRE_FENETRE_SESSION } from '../../packages/desktop/main/index';
import { closeAllDatabases, definirOriginesInterface } from '../../packages/desktop/main/ipc';
import { journaliser } from '../../packages/desktop/main/journal';
import {
  creerNotesRefus,
  creerRelaisCles,
  creerServiceVolumes,
  type NotesRefus,
  type RelaisCles,
  type ServiceVolumes,
} from '../../packages/desktop/main/junction';
import type { DependancesService } from '../../packages/desktop/main/junction/testing';
import { ORIGINE_APP, registerFileProtocolScheme, URL_APP } from '../../packages/desktop/main/protocol';
import { enregistrerServicesPont } from '../../packages/desktop/main/services';
import { construireNerovaPlatform } from '../../packages/desktop/preload/construire';
import type { Platform } from '../../platform/shell';
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryWindow,
  type SystemScript,
} from '../../platform/shell/testing';

export interface InProcessBridgeOptions {
  /** A folder to work in; by default a fresh temporary one, removed by `close`. */
  folder?: string;
  platform?: Platform;
  /** `NEROVA_DEVTOOLS` as the bridge would read it. */
  devtools?: string | null;
  /** Scripted system facilities (dialog answers, protected storage availability…). */
  system?: Partial<SystemScript>;
  /** The volume service's system side (daemon resources, home, key channel). */
  volumes?: Partial<DependancesService>;
  /** The service the main process's own client calls, as the interface does. */
  apiAddress?: string;
}

export interface InProcessBridge {
  readonly nerovaPlatform: NerovaPlatform;
  readonly shell: MemoryShell;
  readonly ctx: ContextePrincipal;
  readonly window: MemoryWindow;
  /** The application's data folder (`documentDirectory`). */
  readonly dataFolder: string;
  /** The main process's relay of key requests to the session window, and its refusal notes. */
  readonly relais: RelaisCles;
  readonly notes: NotesRefus;
  readonly volumes: ServiceVolumes;
  /** Closes the databases and the window, and removes the folder it made. */
  close(): Promise<void>;
}

let ownRuntimeDir = false;

/**
 * The interface's cache lives in the user's runtime folder, named after the data folder. Test
 * files run side by side in processes of one user: each process gets a runtime folder of its
 * own (inside the run's, removed with it), so that one file's purge never empties another's cache.
 */
function separateRuntimeDir(): void {
  const runtimeDir = process.env.XDG_RUNTIME_DIR;
  if (ownRuntimeDir || !runtimeDir) return;
  process.env.XDG_RUNTIME_DIR = mkdtempSync(join(runtimeDir, 'nerova-pont-'));
  ownRuntimeDir = true;
}

export async function createInProcessBridge(o: InProcessBridgeOptions = {}): Promise<InProcessBridge> {
  separateRuntimeDir();
  const folder = o.folder ?? mkdtempSync(join(tmpdir(), 'nerova-pont-'));
  const shell = createMemoryShell({
    appDataFolder: join(folder, 'config'),
    tempFolder: join(folder, 'tmp'),
    isPackaged: true,
    platform: o.platform,
    devtools: o.devtools,
    system: o.system,
  });
  const dataFolder = join(shell.app.appDataFolder, 'NEROVA-data');
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  mkdirSync(shell.app.tempFolder, { recursive: true, mode: 0o700 });
  shell.app.setDataFolder(dataFolder);
  registerFileProtocolScheme(shell);
  definirOriginesInterface([ORIGINE_APP]);

  const ctx: ContextePrincipal = { shell, isDev: false, dossierDonnees: dataFolder, journaliser };
  const notes = creerNotesRefus({ journaliser });
  // The shell's own folders unless a test brings a daemon: no interface test starts one by chance.
  const volumes = creerServiceVolumes({
    notes,
    dossierPersonnel: shell.app.homeFolder,
    ressources: shell.app.resourcesFolder,
    ...o.volumes,
  });
  // Key requests go to this bridge's own window, so that two bridges in one process (two
  // accounts, each with its main process) never answer for each other.
  let appWindow: MemoryWindow | null = null;
  const relais = creerRelaisCles({
    fenetrePrincipale: () => fenetresDeSession().find((f) => f === appWindow) ?? null,
    notes,
  });
  const octets = await enregistrerServicesPont(ctx, {
    racineInterface: join(folder, 'interface'),
    ...(o.apiAddress ? { adresseApi: o.apiAddress } : {}),
    relais,
    // No AI entry here: every AI request answers that the process is unavailable.
    hoteIa: creerHoteIaApplication({
      shell,
      arbre: { racine: null, ressourcesDepot: shell.app.resourcesFolder },
      lecteurs: creerHoteLecteurs({
        processus: shell.utilityProcesses,
        ports: shell.ports,
        entree: () => null,
        traces: consoleLogger,
      }),
      extraction: creerHoteExtraction({ shell, code: null, traces: consoleLogger }),
      traces: consoleLogger,
    }),
    volumes,
    traces: consoleLogger,
  });
  volumes.registerNerovaFsService(ctx, () => {
    for (const f of fenetresDeSession()) f.send('nerovafs:changement');
  });

  const window = shell.windows.create({ ...CADRE_FENETRE_SESSION, bridgeOrigins: [ORIGINE_APP] });
  appWindow = window;
  enregistrerFenetreDeSession(window);
  await window.loadURL(URL_APP);

  return {
    nerovaPlatform: construireNerovaPlatform(shell.controls.transportFor(window)),
    shell,
    ctx,
    window,
    dataFolder,
    relais,
    notes,
    volumes,
    async close() {
      closeAllDatabases();
      window.destroy();
      await octets.fermer();
      if (!o.folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
