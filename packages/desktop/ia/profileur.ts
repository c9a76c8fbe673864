// What the machine can run: its measures, taken through injected sources, and the pure
// computations over them (memory envelope, machine class, accelerations, engine build).
// A measure that cannot be taken is listed as unavailable, never invented.
import { execFile } from 'node:child_process';
import { access, statfs } from 'node:fs/promises';
import { arch, cpus, platform, totalmem } from 'node:os';
import { isAbsolute, win32 } from 'node:path';
import type { Acceleration, ClasseMaterielle, VarianteRuntime } from './catalogue';
import { CLASSES_MATERIELLES } from './catalogue';

/**
 * In milliseconds; a command still running after that is killed, and its promise rejects.
 */
export const DELAI_COMMANDE = 10_000;
/**
 * In bytes, 4 MiB; a longer output makes the command fail instead of being cut short.
 */
export const SORTIE_COMMANDE_MAX = 4_194_304;
export const PART_MEMOIRE_UNIFIEE = 0.7;
/**
 * The memory held back on a PC is the larger of this share and the fixed minimum of 4 GiB below.
 * The two meet at 16 GiB, where a quarter is exactly 4 GiB.
 */
export const PART_RESERVE_CPU = 0.25;
export const RESERVE_CPU_MIN = 4_294_967_296;
/**
 * The two thresholds are 10 GiB and 24 GiB of envelope, not of installed memory. The first belongs
 * to the class it opens, the second still to the class below it.
 */
export const SEUIL_STANDARD = 10_737_418_240;
export const SEUIL_PRO = 25_769_803_776;

export const SYSTEM_PROFILER = '/usr/sbin/system_profiler';
export const ARGUMENTS_SYSTEM_PROFILER = Object.freeze(['SPDisplaysDataType', '-json']);
export const NVIDIA_SMI_LINUX = '/usr/bin/nvidia-smi';
export const ARGUMENTS_NVIDIA_SMI = Object.freeze([
  '--query-gpu=name,memory.total',
  '--format=csv,noheader,nounits',
]);
/**
 * Distributions keep the loader in different folders; one hit among these paths is enough.
 */
export const VULKAN_LINUX = Object.freeze([
  '/usr/lib/x86_64-linux-gnu/libvulkan.so.1',
  '/usr/lib64/libvulkan.so.1',
  '/usr/lib/libvulkan.so.1',
]);
/** The render nodes of the kernel's graphics devices: the loader alone is no graphics card. */
export const RENDU_LINUX = Object.freeze(Array.from({ length: 8 }, (_, i) => `/dev/dri/renderD${128 + i}`));
export const CAT = '/bin/cat';
export const CPUINFO = '/proc/cpuinfo';
const REPERTOIRE_WINDOWS_DEFAUT = 'C:\\Windows';
const TEXTE_MAX = 80;
const METAL_MAX = 40;
const OCTETS_PAR_MIO = 1_048_576;

/**
 * Codes of the measures that could not be taken. A missing graphics tool is not among them, since
 * it is read as no card and not as a failure.
 */
export type Indisponible = 'disque' | 'vulkan' | 'avx2' | 'gpu';

/**
 * Each reading of the machine goes through this interface, so a test can describe any machine.
 * Several methods may answer with a plain value or a promise, because the collection awaits them
 * either way.
 */
export interface SourcesMateriel {
  plateforme(): string | Promise<string>;
  architecture(): string | Promise<string>;
  memoireTotale(): number | Promise<number>;
  processeurs(): readonly { modele: unknown }[] | Promise<readonly { modele: unknown }[]>;
  executer(commande: string, args: readonly string[]): Promise<string>;
  existe(chemin: string): Promise<boolean>;
  espaceLibre(chemin: string): Promise<number>;
  variable(nom: string): string | undefined;
  /**
   * Optional: without it, AVX2 on Windows stays unknown and no failure is recorded.
   */
  avx2Windows?(): Promise<boolean | null>;
}

export interface Gpu {
  modele: string;
  /**
   * Filled from the Mac report alone, while the dedicated memory comes from nvidia-smi alone; null
   * means that the tool used does not tell.
   */
  coeurs: number | null;
  memoireDediee: number | null;
  metal: string | null;
}

export interface MesuresMateriel {
  plateforme: string;
  architecture: string;
  memoireTotale: number;
  processeur: { modele: string | null; coeurs: number };
  memoireUnifiee: boolean;
  gpu: Gpu | null;
  /**
   * Here and for AVX2, false is a measured absence and null an unknown. The difference matters for
   * AVX2: only false rules out the processor build.
   */
  vulkan: boolean | null;
  avx2: boolean | null;
  disqueLibre: number | null;
  indisponibles: Indisponible[];
}

export interface EnveloppeMemoire {
  octets: number;
  base: 'memoire-unifiee' | 'memoire-dediee' | 'memoire-systeme';
}

export interface ProfilMateriel {
  mesures: MesuresMateriel;
  enveloppe: EnveloppeMemoire;
  classe: ClasseMaterielle;
  accelerations: Acceleration[];
}

const CONTROLES = /[\u0000-\u001f\u007f]/g;

/** A text read from the system, without control characters, trimmed and cut; none when empty. */
export function texteSur(valeur: unknown, max = TEXTE_MAX): string | null {
  if (typeof valeur !== 'string') return null;
  // Control characters go first, so that spaces they were hiding are trimmed as well, and the cut
  // comes last, so that the limit counts only text that is kept.
  const texte = valeur.replace(CONTROLES, '').trim().slice(0, max);
  return texte === '' ? null : texte;
}

/**
 * Takes numbers and numeric texts alike, because system_profiler gives its core count as text:
 * "10" becomes 10, while 0, "1.5" and "abc" become null.
 */
export function entierPositif(valeur: unknown): number | null {
  const nombre =
    typeof valeur === 'number' ? valeur : typeof valeur === 'string' ? Number(valeur) : Number.NaN;
  return Number.isSafeInteger(nombre) && nombre > 0 ? nombre : null;
}

const repertoireWindows = (sources: SourcesMateriel): string =>
  sources.variable('SystemRoot') || REPERTOIRE_WINDOWS_DEFAUT;

/**
 * win32.join writes backslashes whatever system runs the code, so these paths come out the same in
 * tests on Linux.
 */
export const nvidiaSmiWindows = (sources: SourcesMateriel): string =>
  win32.join(repertoireWindows(sources), 'System32', 'nvidia-smi.exe');
export const powershellWindows = (sources: SourcesMateriel): string =>
  win32.join(repertoireWindows(sources), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

/**
 * Gives the first entry marked as a GPU that has a usable name. Invalid JSON, an unexpected shape
 * and a report without such an entry all end as null, which chercherGpu turns into a failure.
 */
export function analyserSystemProfiler(texte: string): Gpu | null {
  let document: unknown;
  try {
    document = JSON.parse(texte);
  } catch {
    return null;
  }
  const entrees = (document as { SPDisplaysDataType?: unknown } | null)?.SPDisplaysDataType;
  // A JSON null also has the type "object"; it is stopped by the last condition, because the
  // optional access above left the entries undefined.
  if (typeof document !== 'object' || Array.isArray(document) || !Array.isArray(entrees)) return null;
  for (const entree of entrees) {
    if (typeof entree !== 'object' || entree === null || Array.isArray(entree)) continue;
    const e = entree as Record<string, unknown>;
    if (e.sppci_device_type !== 'spdisplays_gpu') continue;
    const modele = texteSur(e.sppci_model) ?? texteSur(e._name);
    if (modele === null) continue;
    // Dedicated memory stays null, so a card read here never becomes the base of the memory
    // envelope.
    return {
      modele,
      coeurs: entierPositif(e.sppci_cores),
      memoireDediee: null,
      metal: texteSur(e.spdisplays_mtlgpufamilysupport, METAL_MAX),
    };
  }
  return null;
}

/**
 * The first usable line wins, so several cards count as one and their memories are not added up.
 * "Carte A, 8192" gives 8192 × 1 048 576 = 8 589 934 592 bytes.
 */
export function analyserNvidiaSmi(texte: string): Gpu | null {
  for (const ligne of texte.split(/\r?\n/)) {
    // Names may hold commas: only the last one separates the memory.
    const virgule = ligne.lastIndexOf(',');
    // -1 means no comma and 0 means nothing before it; neither line can name a card.
    if (virgule <= 0) continue;
    const modele = texteSur(ligne.slice(0, virgule));
    const mio = entierPositif(ligne.slice(virgule + 1).trim());
    if (modele === null || mio === null) continue;
    return { modele, coeurs: null, memoireDediee: mio * OCTETS_PAR_MIO, metal: null };
  }
  return null;
}

/**
 * PowerShell prints a boolean as True or False followed by a line break, hence the trimming and
 * the lower case.
 */
export function analyserAvx2Windows(texte: string): boolean | null {
  const reponse = texte.trim().toLowerCase();
  return reponse === 'true' ? true : reponse === 'false' ? false : null;
}

/** Asks kernel32 whether AVX2 instructions are available (processor feature 40). */
export const scriptAvx2Windows = (): string =>
  [
    'Add-Type -Namespace NerovaIa -Name Processeur -MemberDefinition \'[DllImport("kernel32.dll")] public static extern bool IsProcessorFeaturePresent(uint ProcessorFeature);\'',
    '[NerovaIa.Processeur]::IsProcessorFeaturePresent(40)',
  ].join('\n');

/** PowerShell's arguments: the script as UTF-16LE in base64, so no quoting rule stands between. */
export const argumentsAvx2Windows = (): string[] => [
  '-NoProfile',
  '-NonInteractive',
  '-EncodedCommand',
  Buffer.from(scriptAvx2Windows(), 'utf16le').toString('base64'),
];

/** Whether "avx2" stands as a whole word in the first flags line of /proc/cpuinfo; none without one. */
export function avx2DansCpuinfo(texte: string): boolean | null {
  // Each processor has its own flags line; the first one speaks for all of them.
  const ligne = texte.split('\n').find((l) => /^flags\s*:/.test(l));
  if (ligne === undefined) return null;
  return ligne
    .slice(ligne.indexOf(':') + 1)
    .split(/\s+/)
    .includes('avx2');
}

class CommandeNonAbsolue extends Error {
  override readonly name = 'CommandeNonAbsolue';
  constructor() {
    super('commande systeme sans chemin absolu');
  }
}

/** Runs a program by absolute path, never looked up in the search path, without a shell. */
function executerCommande(commande: string, args: readonly string[]): Promise<string> {
  return new Promise((reussir, echouer) => {
    // A relative name is refused here because execFile would otherwise look it up in the search
    // path.
    if (!isAbsolute(commande)) {
      echouer(new CommandeNonAbsolue());
      return;
    }
    // A non-zero exit, the time limit and too long an output all arrive as the callback's error,
    // so callers have a single failure to handle. What the program writes to its error stream is
    // dropped.
    execFile(
      commande,
      args,
      {
        shell: false,
        timeout: DELAI_COMMANDE,
        killSignal: 'SIGKILL',
        maxBuffer: SORTIE_COMMANDE_MAX,
        windowsHide: true,
        encoding: 'utf8',
      },
      (erreur, sortie) => (erreur ? echouer(erreur) : reussir(sortie)),
    );
  });
}

export async function espaceLibreSysteme(chemin: string): Promise<number> {
  const stats = await statfs(chemin);
  // bavail counts the blocks an ordinary user may still fill, without those reserved for the
  // administrator; multiplied by the block size, it gives bytes.
  return stats.bavail * stats.bsize;
}

export const SOURCES_REELLES: SourcesMateriel = {
  plateforme: () => platform(),
  architecture: () => arch(),
  memoireTotale: () => totalmem(),
  processeurs: () => cpus().map((c) => ({ modele: c.model })),
  executer: executerCommande,
  // An unreachable path counts as absent whatever the reason, so this source never rejects.
  existe: async (chemin) => {
    try {
      await access(chemin);
      return true;
    } catch {
      return false;
    }
  },
  espaceLibre: espaceLibreSysteme,
  variable: (nom) => process.env[nom],
  // Naming the constant inside its own definition works because the body runs only when called,
  // once the object exists.
  avx2Windows: async () =>
    analyserAvx2Windows(await executerCommande(powershellWindows(SOURCES_REELLES), argumentsAvx2Windows())),
};

/**
 * Three outcomes are kept apart: a card, null when the tool is not installed, and "echec" when the
 * tool ran badly or gave nothing usable. On a Mac there is no existence check, so a missing
 * system_profiler is a failure too.
 */
async function chercherGpu(plateforme: string, sources: SourcesMateriel): Promise<Gpu | 'echec' | null> {
  try {
    if (plateforme === 'darwin')
      return (
        analyserSystemProfiler(await sources.executer(SYSTEM_PROFILER, ARGUMENTS_SYSTEM_PROFILER)) ?? 'echec'
      );
    const outil = plateforme === 'win32' ? nvidiaSmiWindows(sources) : NVIDIA_SMI_LINUX;
    if (!(await sources.existe(outil))) return null;
    return analyserNvidiaSmi(await sources.executer(outil, ARGUMENTS_NVIDIA_SMI)) ?? 'echec';
  } catch {
    return 'echec';
  }
}

/**
 * Here null means that the platform is not known to this search, and the caller lists it as
 * unavailable; false is a real answer and is not listed.
 */
async function chercherVulkan(plateforme: string, sources: SourcesMateriel): Promise<boolean | null> {
  if (plateforme === 'darwin') return false;
  if (plateforme === 'win32')
    return sources.existe(win32.join(repertoireWindows(sources), 'System32', 'vulkan-1.dll'));
  if (plateforme !== 'linux') return null;
  // The render nodes are looked for only once a loader has been found.
  return (await existeUn(VULKAN_LINUX, sources)) && existeUn(RENDU_LINUX, sources);
}

/** Whether one of the paths exists; the first found ends the search. */
async function existeUn(chemins: readonly string[], sources: SourcesMateriel): Promise<boolean> {
  for (const chemin of chemins) if (await sources.existe(chemin)) return true;
  return false;
}

/**
 * Unlike the Vulkan search, null is not a failure here: the question does not apply outside x64,
 * or has no known source. Only a thrown error gets AVX2 listed.
 */
async function chercherAvx2(plateforme: string, architecture: string, sources: SourcesMateriel) {
  if (architecture !== 'x64') return null;
  if (plateforme === 'win32') return sources.avx2Windows ? sources.avx2Windows() : null;
  if (plateforme !== 'linux') return null;
  return avx2DansCpuinfo(await sources.executer(CAT, [CPUINFO]));
}

/**
 * Platform, architecture, processors and total memory are required: an error in one of them
 * rejects the whole collection. Disk, Vulkan, AVX2 and GPU may fail, which leaves null and a code
 * in the list. They are taken one after the other, so the codes always come in that order.
 */
export async function collecterMesures(
  repertoire: string,
  sources: SourcesMateriel = SOURCES_REELLES,
): Promise<MesuresMateriel> {
  const indisponibles: Indisponible[] = [];
  const noter = (code: Indisponible) => {
    if (!indisponibles.includes(code)) indisponibles.push(code);
  };
  const plateforme = await sources.plateforme();
  const architecture = await sources.architecture();
  const processeurs = await sources.processeurs();

  let disqueLibre: number | null = null;
  try {
    disqueLibre = await sources.espaceLibre(repertoire);
  } catch {
    noter('disque');
  }
  let vulkan: boolean | null = null;
  try {
    vulkan = await chercherVulkan(plateforme, sources);
  } catch {
    vulkan = null;
  }
  if (vulkan === null) noter('vulkan');
  let avx2: boolean | null = null;
  try {
    avx2 = await chercherAvx2(plateforme, architecture, sources);
  } catch {
    noter('avx2');
  }
  const memoireTotale = await sources.memoireTotale();
  // With an empty processor list the name is null and the count 0. The count is that of the
  // entries, which for the real source are logical processors.
  const processeur = { modele: texteSur(processeurs[0]?.modele), coeurs: processeurs.length };
  const gpu = await chercherGpu(plateforme, sources);
  // A failed search and a machine without a card both end as a null GPU; this code is the only
  // thing that tells them apart.
  if (gpu === 'echec') noter('gpu');
  return {
    plateforme,
    architecture,
    memoireTotale,
    processeur,
    memoireUnifiee: plateforme === 'darwin' && architecture === 'arm64',
    gpu: gpu === 'echec' ? null : gpu,
    vulkan,
    avx2,
    disqueLibre,
    indisponibles,
  };
}

/**
 * Estimates the memory, in bytes, that a model may take. A PC of 12 GiB holds back 4, since a
 * quarter would be only 3, and keeps 8. With a card of 12 GiB the envelope becomes 12 on dedicated
 * memory. The two are never added together.
 */
export function calculerEnveloppe(mesures: MesuresMateriel): EnveloppeMemoire {
  const total = mesures.memoireTotale;
  if (mesures.memoireUnifiee)
    return { octets: Math.floor(total * PART_MEMOIRE_UNIFIEE), base: 'memoire-unifiee' };
  // The floor at 0 serves machines of 4 GiB or less, where the reserve would otherwise give a
  // negative size.
  const systeme = Math.max(0, Math.floor(total - Math.max(total * PART_RESERVE_CPU, RESERVE_CPU_MIN)));
  // A model too big for the card still runs without acceleration: the larger envelope is taken.
  const dediee = mesures.gpu?.memoireDediee ?? null;
  // On a tie the system memory is taken as the base.
  if (dediee !== null && dediee > systeme) return { octets: dediee, base: 'memoire-dediee' };
  return { octets: systeme, base: 'memoire-systeme' };
}

export function classer(enveloppe: EnveloppeMemoire): ClasseMaterielle {
  if (enveloppe.octets > SEUIL_PRO) return 'PRO';
  if (enveloppe.octets >= SEUIL_STANDARD) return 'STANDARD';
  return 'LIGHT';
}

/**
 * Rests on the catalogue listing its classes from the weakest to the strongest; another order
 * there would change each answer here.
 */
export const classeSuffisante = (machine: ClasseMaterielle, exigee: ClasseMaterielle): boolean =>
  CLASSES_MATERIELLES.indexOf(machine) >= CLASSES_MATERIELLES.indexOf(exigee);

/**
 * The order of the pushes is the order shown in the profile. Vulkan needs a measured true, while
 * the processor is dropped only on a measured false.
 */
export function accelerationsPossibles(mesures: MesuresMateriel): Acceleration[] {
  const possibles: Acceleration[] = [];
  if (mesures.plateforme === 'darwin' && mesures.architecture === 'arm64') possibles.push('metal');
  if (mesures.vulkan === true) possibles.push('vulkan');
  // The processor-only build would stop on an illegal instruction without AVX2.
  if (!(mesures.architecture === 'x64' && mesures.avx2 === false)) possibles.push('cpu');
  return possibles;
}

export function choisirVariante(
  mesures: MesuresMateriel,
  variantes: readonly VarianteRuntime[],
): VarianteRuntime | undefined {
  const possibles = accelerationsPossibles(mesures);
  // The first fitting entry wins, so preference between builds lies in the catalogue's order; the
  // list of accelerations serves only as a filter. Undefined means that no build fits this
  // machine.
  return variantes.find(
    (v) =>
      v.plateforme === mesures.plateforme &&
      v.architecture === mesures.architecture &&
      possibles.includes(v.acceleration),
  );
}

/**
 * The measures are kept by reference and not copied, so the caller must not change them
 * afterwards.
 */
export function etablirProfil(mesures: MesuresMateriel): ProfilMateriel {
  const enveloppe = calculerEnveloppe(mesures);
  return { mesures, enveloppe, classe: classer(enveloppe), accelerations: accelerationsPossibles(mesures) };
}

/**
 * Keeps one collection for a given folder and builds profiles from it. The slow commands run once,
 * while the free disk is read again for each profile.
 */
export class ProfileurMateriel {
  /**
   * Holds the promise and not its result, so callers arriving while the commands still run join
   * the same collection.
   */
  private collecte: Promise<MesuresMateriel> | undefined;

  constructor(
    private readonly repertoire: string,
    private readonly sources: SourcesMateriel = SOURCES_REELLES,
  ) {}

  /** The hardware measures, collected once and shared; a collection that failed is not kept. */
  materiel(): Promise<MesuresMateriel> {
    if (this.collecte === undefined) {
      const collecte = collecterMesures(this.repertoire, this.sources);
      this.collecte = collecte;
      collecte.catch(() => {
        // A refresh may have put a newer collection in place meanwhile; the failure of the old one
        // must not erase it. Callers still get the rejection through the promise returned below.
        if (this.collecte === collecte) this.collecte = undefined;
      });
    }
    // Each caller gets its own copy, because profil changes the measures it receives; without it,
    // one profile's disk result would show up in another's.
    return this.collecte.then((m) => structuredClone(m));
  }

  /** The profile, with the free disk measured anew: each installation changes it. */
  async profil(): Promise<ProfilMateriel> {
    const mesures = await this.materiel();
    // The disk code from the collection is dropped before the new attempt, so an old failure does
    // not outlive a good measure. If the new one fails too, the code returns at the end: "disque,
    // gpu" becomes "gpu, disque".
    mesures.indisponibles = mesures.indisponibles.filter((code) => code !== 'disque');
    try {
      mesures.disqueLibre = await this.sources.espaceLibre(this.repertoire);
    } catch {
      mesures.disqueLibre = null;
      mesures.indisponibles.push('disque');
    }
    return etablirProfil(mesures);
  }

  /**
   * Forgets the shared collection so that profil starts a new one, for instance after a change of
   * hardware or driver. Callers already waiting on the old collection still receive its result.
   */
  rafraichir(): Promise<ProfilMateriel> {
    this.collecte = undefined;
    return this.profil();
  }
}
