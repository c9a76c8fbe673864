// Why an engine died before answering: the system loader's and the processor's refusals read
// from its output and stop details. Pure; a requirement never holds a directory, since the
// output quotes the user's folders.
import type { ArretMoteur } from './execution-systeme';
import type { DiagnosticMoteur } from './service';

/**
 * Reads an engine's error output in two separate ways: why the program stopped, and why a running
 * one could not load a model. Both try their tests in a fixed order and keep the first that
 * matches, so the order of tables and branches is part of the result. A stop gives a cause and,
 * where one was found and fits the allowed pattern, the version, library or error code concerned.
 */
export type { DiagnosticMoteur };
export type CauseDiagnostic = DiagnosticMoteur['cause'];

/**
 * At most 64 characters with no slash, backslash or space, so an absolute path can never pass as a
 * requirement.
 */
const MOTIF_EXIGENCE = /^[A-Za-z0-9_.+-]{1,64}$/;
const DEUX_PUISSANCE_32 = 4_294_967_296;

/**
 * Keys are unsigned 32-bit values, so a negative exit code has to be shifted before the lookup.
 */
const STATUTS_WINDOWS: ReadonlyMap<number, CauseDiagnostic> = new Map([
  [0xc0000135, 'bibliotheque-absente'],
  [0xc000001d, 'instructions-processeur'],
  [0xc000007b, 'executable-refuse'],
]);

/**
 * `composantsMax` counts the first component too: 3 gives `{1,2}`, which accepts 2.38 and 2.38.0
 * but not a bare 2. `matchAll` requires the `g` flag and works on a copy, so these shared patterns
 * keep no position between calls.
 */
const versionsIntrouvables = (prefixe: string, composantsMax: number): RegExp =>
  new RegExp(`${prefixe}(\\d+(?:\\.\\d+){1,${composantsMax - 1}})'? not found`, 'g');

/**
 * When several families are reported, the earliest entry here wins, whatever their order in the
 * output.
 */
const MOTIFS_VERSION: ReadonlyArray<{ prefixe: string; motif: RegExp; cause: CauseDiagnostic }> = [
  { prefixe: 'GLIBC_', motif: versionsIntrouvables('GLIBC_', 3), cause: 'bibliotheque-c' },
  { prefixe: 'GLIBCXX_', motif: versionsIntrouvables('GLIBCXX_', 4), cause: 'bibliotheque-cpp' },
  { prefixe: 'CXXABI_', motif: versionsIntrouvables('CXXABI_', 4), cause: 'bibliotheque-cpp' },
];

/**
 * The capture may include directories, which `dernierComposant` removes afterwards.
 */
const BIBLIOTHEQUE_ELF = /([^\s:'"]+\.so(?:\.\d+)*): cannot open shared object file/;
const BIBLIOTHEQUE_MACOS = /Library not loaded: ([^\s'"]+)/;
const INSTRUCTION_ILLEGALE = /illegal instruction/i;
const EXECUTABLE_REFUSE = /cannot execute binary file|exec format error|wrong elf class/i;

/** Positive when `a` is the higher version; a missing component counts 0 (2.38 equals 2.38.0). */
export function comparerVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // Compared as numbers: for 2.10 and 2.9 the first gap is 0 and the second is 10 - 9 = 1.
    const ecart = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (ecart !== 0) return ecart;
  }
  return 0;
}

/**
 * A requirement that does not fit the pattern is dropped, but the cause is still given.
 */
const avecExigence = (cause: CauseDiagnostic, exigence: string | undefined): DiagnosticMoteur =>
  exigence !== undefined && MOTIF_EXIGENCE.test(exigence) ? { cause, exigence } : { cause };

/**
 * With no separator both searches give -1, so the slice starts at 0 and keeps the whole name.
 */
const dernierComposant = (chemin: string): string =>
  chemin.slice(Math.max(chemin.lastIndexOf('/'), chemin.lastIndexOf('\\')) + 1);

function plusHauteVersion(sortie: string, motif: RegExp): string | undefined {
  let plusHaute: string | undefined;
  for (const trouve of sortie.matchAll(motif)) {
    const version = trouve[1] as string;
    // Strictly higher, so of two equal versions the first one seen stays.
    if (plusHaute === undefined || comparerVersions(version, plusHaute) > 0) plusHaute = version;
  }
  return plusHaute;
}

/**
 * Facts of the stop itself (launch error, SIGILL) come before the text, and the exit code comes
 * last, so a message naming a version or library is preferred to a bare status.
 */
export function diagnostiquerArret(sortie: string, arret: ArretMoteur): DiagnosticMoteur {
  if ('erreurLancement' in arret.detail)
    return avecExigence('executable-refuse', arret.detail.erreurLancement);
  if (arret.detail.signal === 'SIGILL') return { cause: 'instructions-processeur' };
  for (const { prefixe, motif, cause } of MOTIFS_VERSION) {
    const version = plusHauteVersion(sortie, motif);
    if (version !== undefined) return avecExigence(cause, `${prefixe}${version}`);
  }
  const bibliotheque = BIBLIOTHEQUE_ELF.exec(sortie)?.[1] ?? BIBLIOTHEQUE_MACOS.exec(sortie)?.[1];
  if (bibliotheque !== undefined) return avecExigence('bibliotheque-absente', dernierComposant(bibliotheque));
  if (INSTRUCTION_ILLEGALE.test(sortie)) return { cause: 'instructions-processeur' };
  if (EXECUTABLE_REFUSE.test(sortie)) return { cause: 'executable-refuse' };
  if (arret.code !== null) {
    // Windows statuses can arrive as signed numbers: -1073741515 + 4294967296 = 3221225781, which
    // is 0xc0000135.
    const statut = arret.code < 0 ? arret.code + DEUX_PUISSANCE_32 : arret.code;
    const cause = STATUTS_WINDOWS.get(statut);
    if (cause !== undefined) return { cause };
  }
  return { cause: 'inconnue' };
}

/** Every recognised cause means the engine can never start on this machine. */
export const estIncompatibilite = (diagnostic: DiagnosticMoteur): boolean => diagnostic.cause !== 'inconnue';

/** Why an engine that runs could not load a model, read from its own output. */
export type CauseChargement = 'architecture-inconnue' | 'memoire-insuffisante' | 'fichier-endommage';

/**
 * The first matching entry wins: output with both "failed to allocate" and "failed to read" is put
 * down to memory, not to the file.
 */
const CAUSES_CHARGEMENT: readonly { motif: RegExp; cause: CauseChargement }[] = [
  { motif: /unknown (model )?architecture/i, cause: 'architecture-inconnue' },
  {
    motif:
      /out of memory|failed to allocate|cannot allocate memory|unable to allocate|insufficient memory|InsufficientMemoryError|bad_alloc/i,
    cause: 'memoire-insuffisante',
  },
  {
    motif:
      /not within the file bounds|invalid magic|corrupt|unexpected(ly reached)? end of file|failed to read|gguf_init_from_file[^\n]*fail|wrong number of tensors|invalid (tensor|gguf)/i,
    cause: 'fichier-endommage',
  },
];

/** The engine's own reason for a failed load, when its output gives one; never a path. */
export function causeDuChargement(sortie: string): CauseChargement | undefined {
  return CAUSES_CHARGEMENT.find(({ motif }) => motif.test(sortie))?.cause;
}

/**
 * The `Record` type makes a new cause without a message a compile error.
 */
export const MESSAGES_CAUSE_CHARGEMENT: Readonly<Record<CauseChargement, string>> = Object.freeze({
  'architecture-inconnue': 'architecture de modele inconnue du moteur',
  'memoire-insuffisante': 'memoire insuffisante pour ce modele',
  'fichier-endommage': 'fichier du modele endommage',
});
