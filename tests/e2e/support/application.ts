// The built application started in real headless Chromium, and what the runs against the
// real service need beside it: a keyring that outlives a restart and the development server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { expect, vi } from 'vitest';
import { type DependancesPrincipal, demarrerPrincipal } from '../../../packages/desktop/main/index';
import { DIST, RACINE } from '../../../packages/desktop/scripts/construire.mjs';
import {
  creerShellChromium,
  type FenetreChromium,
  type ShellChromium,
  serviceSecretsRepond,
} from '../../../platform/shell';

const ATTENTE_FENETRE_MS = 60_000;

export interface ApplicationEssai {
  shell: ShellChromium;
  /** The process's exit code, known once a quit has closed everything. */
  sortie: Promise<number>;
  /** The session window the start opened. */
  fenetre: FenetreChromium;
}

export interface OptionsApplicationEssai {
  /** The run's folder: the application's data folder goes below it. */
  base: string;
  empaquete: boolean;
  /** Defaults to the built interface. */
  racineInterface?: string;
  /** Defaults to the built bridge script. */
  scriptPont?: string;
  /** Added to this process's environment, after the data folder and the headless setting. */
  environnement?: Record<string, string>;
  verifierChiffrementSysteme?: DependancesPrincipal['verifierChiffrementSysteme'];
}

export const scriptPontConstruit = (): string => readFileSync(join(DIST, 'preload', 'pont.js'), 'utf8');

/** Starts the main process in the Chromium shell and waits for its session window. */
export async function demarrerApplicationEssai(options: OptionsApplicationEssai): Promise<ApplicationEssai> {
  const environnement = {
    ...process.env,
    XDG_CONFIG_HOME: options.base,
    // The event log goes to the state folder: kept under the run's own folder too.
    XDG_STATE_HOME: join(options.base, 'etat'),
    NEROVA_HEADLESS: '1',
    ...options.environnement,
  };
  let quandSortie!: (code: number) => void;
  const sortie = new Promise<number>((r) => {
    quandSortie = r;
  });
  const shell = creerShellChromium({
    isPackaged: options.empaquete,
    version: '0.0.0-e2e',
    environnement,
    surSortie: quandSortie,
  });
  try {
    await demarrerPrincipal({
      shell,
      racineInterface: options.racineInterface ?? join(DIST, 'interface'),
      scriptPont: options.scriptPont ?? scriptPontConstruit(),
      environnement,
      verifierChiffrementSysteme: options.verifierChiffrementSysteme,
    });
    await shell.app.whenReady();
    await vi.waitFor(() => expect(shell.fenetres.toutes()).toHaveLength(1), { timeout: ATTENTE_FENETRE_MS });
  } catch (e) {
    // A start that failed half-way still leaves no browser behind.
    shell.app.exit(1);
    throw e;
  }
  return { shell, sortie, fenetre: shell.fenetres.toutes()[0]! };
}

export type PageEssai = NonNullable<ReturnType<FenetreChromium['pageSiPrete']>>;

/** The window's page once it shows the login screen; its console lines go into `lignes`. */
export async function pageDeConnexion(fenetre: FenetreChromium, lignes: string[]): Promise<PageEssai> {
  await vi.waitFor(() => expect(fenetre.pageSiPrete()).not.toBeNull(), { timeout: ATTENTE_FENETRE_MS });
  const page = fenetre.pageSiPrete()!;
  page.on('console', (m) => lignes.push(m.text()));
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ timeout: ATTENTE_FENETRE_MS });
  return page;
}

/** Quits the application and answers its exit code. */
export async function quitterApplication(application: ApplicationEssai): Promise<number> {
  application.shell.app.quit();
  return application.sortie;
}

/** Whether a Secret Service answers in this session (npm test gives the run one). */
export const trousseauDisponible = (): Promise<boolean> => serviceSecretsRepond();

/**
 * The development server, built against the given API server, from which an unpackaged run
 * loads the interface. It never reloads the page, whatever else changes in the tree meanwhile.
 */
export async function demarrerServeurInterface(adresseApi: string): Promise<ViteDevServer> {
  process.env.VITE_NEROVA_API_URL = adresseApi;
  const vite = await createServer({
    configFile: join(RACINE, 'vite.config.ts'),
    root: join(RACINE, 'src'),
    logLevel: 'error',
    server: { hmr: false, watch: null, strictPort: true },
  });
  await vite.listen();
  return vite;
}

export async function arreterServeurInterface(vite: ViteDevServer | undefined): Promise<void> {
  await vite?.close();
  delete process.env.VITE_NEROVA_API_URL;
}
