// The main process's test bench: a fresh temporary folder per test with an interface page, a
// memory shell over it, and a start whose AI host and key channel stay inert unless a test
// gives its own. The console is silenced; tests read it through `lignes`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import {
  creerShellMemoire,
  type DesktopShell,
  type OptionsShellMemoire,
  type ShellMemoire,
} from '../../../../platform/shell';
import { viderFenetresDeSession } from '../fenetres';
import type { HoteIa } from '../ia';
import { type DependancesPrincipal, demarrerPrincipal } from '../index';
import type { Jonction } from '../junction';

export interface BancPrincipal {
  readonly base: string;
  readonly racineInterface: string;
}

export const hoteIaFictif = (h: Partial<HoteIa> = {}): HoteIa => ({
  demarrerProcessusIa: vi.fn(),
  processusIaActif: () => false,
  arreterProcessusIaEtAttendre: vi.fn(async () => {}),
  arreterProcessusIa: vi.fn(),
  registerNerovaAiHandlers: vi.fn(),
  ...h,
});

/** The first arguments of a spy's calls that contain `motif`. */
export const lignes = (espion: unknown, motif: string): string[] =>
  (espion as { mock: { calls: unknown[][] } }).mock.calls
    .map((c) => String(c[0]))
    .filter((l) => l.includes(motif));

/** Registers the file's hooks; `prefixe` names the temporary folders. */
export function utiliserBancPrincipal(prefixe: string) {
  const banc = { base: '', racineInterface: '' };
  beforeEach(() => {
    banc.base = mkdtempSync(join(tmpdir(), prefixe));
    banc.racineInterface = join(banc.base, 'interface');
    mkdirSync(banc.racineInterface);
    writeFileSync(join(banc.racineInterface, 'index.html'), '<!doctype html>');
    viderFenetresDeSession();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    rmSync(banc.base, { recursive: true, force: true });
  });

  const shellDe = (o: Partial<OptionsShellMemoire> = {}): ShellMemoire =>
    creerShellMemoire({
      dossierDonneesApplications: join(banc.base, 'config'),
      dossierTemporaire: join(banc.base, 'tmp'),
      isPackaged: true,
      ...o,
    });

  async function demarrer(shell: DesktopShell, dep: Partial<DependancesPrincipal> = {}) {
    const complet = {
      shell,
      racineInterface: banc.racineInterface,
      verifierChiffrementSysteme: vi.fn(async () => true),
      closeAllDatabases: vi.fn(),
      journaliser: vi.fn(),
      ouvrirJonction: vi.fn(async (): Promise<Jonction> => {
        throw new Error('canal absent');
      }),
      hoteIa: hoteIaFictif(),
      ...dep,
    };
    const processus = await demarrerPrincipal(complet);
    return { ...complet, processus };
  }

  return { banc: banc as BancPrincipal, shellDe, demarrer };
}
