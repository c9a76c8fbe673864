// An AI service for tests on a root of its own: a machine, a process list, a transport and a
// backup exclusion that touch nothing of the system, each one replaceable.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EntreeJournal } from '../journal';
import type { MessageVersPrincipal } from '../messages';
import type { SourcesMateriel } from '../profileur';
import type { EvenementIa } from '../protocole';
import { type OptionsServiceIa, ServiceIa } from '../service';
import type { Transport } from '../transport-net';

const GIO = 1_073_741_824;

/**
 * Describes a linux x64 machine with 32 GiB of memory and 100 GiB of free disk. `executer` rejects
 * and `existe` answers false, so a probe that runs a command or looks for a file finds nothing,
 * whatever the real host holds.
 */
export const sourcesEssai = (): SourcesMateriel => ({
  plateforme: () => 'linux',
  architecture: () => 'x64',
  memoireTotale: () => 32 * GIO,
  processeurs: () => [{ modele: 'essai' }],
  executer: async () => {
    throw new Error('absent');
  },
  existe: async () => false,
  espaceLibre: async () => 100 * GIO,
  variable: () => undefined,
});

/** A transport that no test may reach: a call fails the test's request. */
export const transportInterdit: Transport = async () => {
  throw new Error('aucun appel reseau attendu');
};

/**
 * `evenements` and `messages` are live arrays shared by the services started from one bench, so a
 * second start appends to what the first one left.
 */
export interface BancService {
  dossier: string;
  racine: string;
  racineRuntime: string;
  evenements: EvenementIa[];
  messages: MessageVersPrincipal[];
  options: OptionsServiceIa;
  demarrer(autres?: Partial<OptionsServiceIa>): Promise<ServiceIa>;
  journal(service: ServiceIa): Promise<EntreeJournal[]>;
}

/**
 * Builds the options without starting a service, so a caller can still write files under
 * `racineRuntime` before `demarrer`. The folder is new at each call and stays on disk until the
 * caller removes `dossier`.
 */
export async function bancService(autres: Partial<OptionsServiceIa> = {}): Promise<BancService> {
  const dossier = await mkdtemp(join(tmpdir(), 'service-ia-'));
  const evenements: EvenementIa[] = [];
  const messages: MessageVersPrincipal[] = [];
  // `autres` is spread last and wins: a caller that passes its own `emettre` leaves `evenements`
  // empty.
  const options: OptionsServiceIa = {
    racine: join(dossier, 'NEROVA-ia'),
    racineRuntime: join(dossier, 'runtime'),
    empaquete: true,
    transport: transportInterdit,
    emettre: (e) => evenements.push(e),
    demanderAuPrincipal: (m) => messages.push(m),
    orphelins: { lister: async () => [], signaler: () => {}, vivant: () => false, attendre: async () => {} },
    sources: sourcesEssai(),
    exclureSauvegardes: async () => false,
    ...autres,
  };
  return {
    dossier,
    racine: options.racine,
    racineRuntime: options.racineRuntime,
    evenements,
    messages,
    options,
    demarrer: (plus = {}) => ServiceIa.demarrer({ ...options, ...plus }),
    journal: (service) => service.journal.lire(),
  };
}
