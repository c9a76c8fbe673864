// The volume service over a memory shell, with a stand-in daemon run as a real child process,
// and fakes for the mount and orphan operations and the administration client.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Mock, vi } from 'vitest';
import type { Platform } from '../../../../../../platform/shell';
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryWindow,
} from '../../../../../../platform/shell/testing';
import { enregistrerFenetreDeSession, viderFenetresDeSession } from '../../../fenetres';
import { definirOriginesInterface } from '../../../ipc';
import { ORIGINE_APP } from '../../../protocol';
import type { EtatPoint, Monteur } from '../../montage';
import type { Orphelin, Orphelins } from '../../orphelins';
import { creerNotesRefus, type NotesRefus } from '../../refus';
import { creerTableDesSecrets, type SessionTiree, type TableDesSecrets } from '../../secrets';
import type { ClientAdmin } from '../../stats';
import { creerServiceVolumes, type ServiceVolumes } from '../service';
import type { DependancesService } from '../types';

/**
 * The path is resolved against this module's own URL, so the child script is found whatever the
 * working directory of the test run.
 */
const SCRIPT = fileURLToPath(new URL('./demon-factice.mjs', import.meta.url));

/**
 * 64 lowercase hexadecimal characters. The tests derive refused identifiers from it, by
 * upper-casing it or by adding one character.
 */
export const ID = 'ab'.repeat(32);
export const ID2 = 'cd'.repeat(32);

export interface Lancement {
  programme: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv | undefined;
  processus: ChildProcess;
}

/**
 * Turns each function member into a mock with the same parameters and result and leaves other
 * members as they are, so a test can script a fake without losing type checks.
 */
type Espions<T> = { [K in keyof T]: T[K] extends (...a: infer A) => infer R ? Mock<(...a: A) => R> : T[K] };

export interface Banc {
  home: string;
  shell: MemoryShell;
  fenetre: MemoryWindow;
  service: ServiceVolumes;
  notes: NotesRefus;
  /** The behaviour of the next daemon, and of the next adapter. */
  modes: { demon: string; adaptateur: string };
  /** Runs as each process starts, as the key channel would while the daemon runs. */
  surLancement: () => void;
  lancements: Lancement[];
  sessions: SessionTiree[];
  secrets: TableDesSecrets;
  montage: Espions<Monteur>;
  orphelins: Espions<Orphelins>;
  admin: Espions<ClientAdmin>;
  executable: Mock<(chemin: string) => Promise<boolean>>;
  /** The folders the service creates: real ones under `home`, only recorded for a Windows path. */
  creerDossier: Mock<(chemin: string, mode: number) => Promise<void>>;
  changements: Mock<() => void>;
  traces: { info: Mock; warn: Mock; error: Mock };
  /** Every line logged at any level. */
  lignes(): string[];
  appeler(canal: string, ...args: unknown[]): Promise<unknown>;
  fermer(): void;
}

/**
 * Everything given here is spread last over the dependencies of the service, so an override wins
 * over the fake built below. The returned bench still exposes the default fake: after passing
 * `montage`, assert on the object passed, not on `banc.montage`. `etatPoint` is read only by the
 * fake mounter.
 */
export interface OptionsBanc extends Partial<DependancesService> {
  etatPoint?: EtatPoint;
}

/**
 * Builds the fakes first, then the service, then registers it on the memory shell, and at last
 * opens a session window to call it from. The session windows and the interface origins are set
 * through calls that take no bench, so they are shared state: the windows are emptied first to
 * keep those of an earlier bench out of this one.
 */
export async function creerBanc(options: OptionsBanc = {}): Promise<Banc> {
  const plateforme: Platform = options.plateforme ?? 'linux';
  viderFenetresDeSession();
  definirOriginesInterface([ORIGINE_APP]);
  const home = mkdtempSync(join(tmpdir(), 'nv-'));
  const shell = createMemoryShell({ appDataFolder: home, tempFolder: home, platform: plateforme });
  const modes = { demon: 'servir', adaptateur: 'adaptateur-monte' };
  const lancements: Lancement[] = [];
  const sessions: SessionTiree[] = [];
  const reelle = creerTableDesSecrets();
  // Keeps every drawn session so that a test can read what the service was given. Only `tirer` is
  // replaced; the other methods still act on the same real table.
  const secrets: TableDesSecrets = {
    ...reelle,
    tirer(containerId) {
      const s = reelle.tirer(containerId);
      sessions.push(s);
      return s;
    },
  };
  const racine = join(home, 'Nerova Volumes');
  // Nothing is mounted: `monter` simply resolves, and the mount point is a plain path, for example
  // `<home>/Nerova Volumes/Projets` for the name `Projets`.
  const montage: Espions<Monteur> = {
    racineMontages: vi.fn(() => racine),
    pointDeMontage: vi.fn((nom: string) => join(racine, nom)),
    monter: vi.fn(async () => {}),
    demonter: vi.fn(async () => {}),
    demonterForceMac: vi.fn(async () => {}),
    estMonte: vi.fn(async () => false),
    etatPointLinux: vi.fn(async () => options.etatPoint ?? 'libre'),
    demonterFuseVivant: vi.fn(async () => true),
    nettoyerPointLinux: vi.fn(async () => {}),
    retirerPointSiVide: vi.fn(async () => {}),
    lettreLibre: vi.fn(async () => 'Z'),
    repertoireBinWinFsp: vi.fn(async () => 'C:\\WinFsp\\bin'),
    ouvrirExplorateur: vi.fn(),
  };
  const orphelins: Espions<Orphelins> = {
    listerOrphelins: vi.fn(async (): Promise<Orphelin[]> => []),
    arreterOrphelin: vi.fn(async () => true),
    serveurSmbMort: vi.fn(async () => false),
    signatureActuelle: vi.fn(async () => null),
  };
  // These mocks have no scripted result and return undefined until a test sets one. The cast is
  // needed because bare mocks do not carry the client's signatures.
  const admin = {
    cheminSocketVolume: vi.fn(),
    lireStatistiques: vi.fn(),
    lirePlanCompactage: vi.fn(),
    executerCompactage: vi.fn(),
    listerVersions: vi.fn(),
    lireRepertoireVersion: vi.fn(),
    restaurerVolume: vi.fn(),
    restaurerChemin: vi.fn(),
    lireVersion: vi.fn(),
    comparerVersion: vi.fn(),
    demarrerCompactage: vi.fn(),
    lireEtatCompactage: vi.fn(),
    arreterCompactage: vi.fn(),
    lireQuota: vi.fn(),
  } as unknown as Espions<ClientAdmin>;
  const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const notes = creerNotesRefus({ journaliser: () => {} });
  const executable = vi.fn(async (_chemin: string) => true);
  // A Windows path such as "\\tmp\\nv-x\\.nerova" is relative on this host: creating it would leave
  // a folder of that name in the working directory.
  const creerDossier = vi.fn(async (chemin: string, mode: number) => {
    if (plateforme !== 'win32') await mkdir(chemin, { recursive: true, mode });
  });
  const service = creerServiceVolumes({
    plateforme,
    dossierPersonnel: home,
    empaquete: false,
    ressources: join(home, 'ressources'),
    canalCles: join(home, '.nerova', 'keyjunction-dev.sock'),
    lancer: (programme, args, opts) => {
      const adaptateur = programme.endsWith('nerovafs-winfsp.exe');
      const processus = spawn(
        process.execPath,
        [SCRIPT, adaptateur ? modes.adaptateur : modes.demon, ...args],
        {
          ...opts,
          env: { ...(opts.env ?? process.env) },
        },
      );
      // The launch is recorded before the hook runs, so the hook can already look at this process
      // in `lancements`. The recorded environment is the one the service asked for, not the
      // fallback used for the child.
      lancements.push({ programme, args, env: opts.env, processus });
      // `banc` is declared further down, which works because launches come after this function has
      // assigned it; a launch during registration would throw. Going through the object also lets
      // a test replace the hook later.
      banc.surLancement();
      return processus;
    },
    executable,
    creerDossier,
    secrets,
    montage,
    orphelins,
    administration: admin,
    notes,
    traces,
    ...options,
  });
  const changements = vi.fn();
  service.registerNerovaFsService(
    { shell, isDev: true, dossierDonnees: home, journaliser: () => {} },
    changements,
  );
  const fenetre = shell.windows.create({} as never);
  // Without this registration a call from the window rejects with an "outside a session" error
  // instead of reaching the service.
  enregistrerFenetreDeSession(fenetre);
  await fenetre.loadURL('nerova-app://local/index.html');
  const banc: Banc = {
    surLancement: () => {},
    home,
    shell,
    fenetre,
    service,
    notes,
    modes,
    lancements,
    sessions,
    secrets,
    montage,
    orphelins,
    admin,
    executable,
    creerDossier,
    changements,
    traces,
    // Takes the first argument of each call. The lines are grouped by level, info then warn then
    // error, so their order here is not the order in which they were logged.
    lignes: () =>
      [traces.info, traces.warn, traces.error].flatMap((m) => m.mock.calls.map((c) => String(c[0]))),
    // Goes through the window's transport, not straight to a handler, so the session check applies
    // as it does to a page.
    appeler: (canal, ...args) => shell.controls.transportFor(fenetre).invoquer(canal, args),
    fermer() {
      // Both fields are null only while the child is running. SIGKILL is used because the `sourd`
      // mode ignores SIGTERM, and a surviving child would outlive the test.
      for (const l of lancements)
        if (l.processus.exitCode === null && l.processus.signalCode === null) l.processus.kill('SIGKILL');
      rmSync(home, { recursive: true, force: true });
    },
  };
  return banc;
}

/** Resolves once the process has exited. */
export const sortie = (p: ChildProcess): Promise<void> =>
  p.exitCode !== null || p.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => p.once('exit', () => r()));
