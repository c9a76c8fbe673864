// The main process's test bench: a fresh temporary folder per test with an interface page, a
// memory shell over it, and a start whose AI host and key channel stay inert unless a test
// gives its own. Its output lines go to the recorder `traces`; tests read them through `lignes`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, type Mock, vi } from 'vitest';
import type { DesktopShell } from '../../../../platform/shell';
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryShellOptions,
} from '../../../../platform/shell/testing';
import { viderFenetresDeSession } from '../fenetres';
import type { HoteIa } from '../ia';
import { type DependancesPrincipal, demarrerPrincipal } from '../index';
import type { Jonction } from '../junction';

/** A logger whose three levels are spies, renewed before each test. */
export interface TracesEssai {
  info: Mock<(...elements: unknown[]) => void>;
  warn: Mock<(...elements: unknown[]) => void>;
  error: Mock<(...elements: unknown[]) => void>;
}

export interface BancPrincipal {
  readonly base: string;
  readonly racineInterface: string;
}

const indisponible = {
  ok: false,
  erreur: { code: 'processus-ia-indisponible', message: 'processus IA indisponible' },
} as const;

export const hoteIaFictif = (h: Partial<HoteIa> = {}): HoteIa => ({
  demarrerProcessusIa: vi.fn(),
  processusIaActif: () => false,
  arreterProcessusIaEtAttendre: vi.fn(async () => {}),
  arreterProcessusIa: vi.fn(),
  transmettreRequete: vi.fn(async () => indisponible),
  transmettreImport: vi.fn(async () => indisponible),
  transmettreRacine: vi.fn(async () => indisponible),
  transmettrePortDonnees: vi.fn(() => false),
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
  const traces: TracesEssai = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  beforeEach(() => {
    banc.base = mkdtempSync(join(tmpdir(), prefixe));
    banc.racineInterface = join(banc.base, 'interface');
    mkdirSync(banc.racineInterface);
    writeFileSync(join(banc.racineInterface, 'index.html'), '<!doctype html>');
    viderFenetresDeSession();
    traces.info = vi.fn();
    traces.warn = vi.fn();
    traces.error = vi.fn();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    rmSync(banc.base, { recursive: true, force: true });
  });

  const shellDe = (o: Partial<MemoryShellOptions> = {}): MemoryShell =>
    createMemoryShell({
      appDataFolder: join(banc.base, 'config'),
      tempFolder: join(banc.base, 'tmp'),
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
      traces,
      ...dep,
    };
    const processus = await demarrerPrincipal(complet);
    return { ...complet, processus };
  }

  return { banc: banc as BancPrincipal, traces, shellDe, demarrer };
}
