// The built-in catalogue of downloadable models and engine builds, and the closed vocabularies
// that the catalogue, the hardware profile and the roles share. A change here is a new release.
import type { FichierAttendu } from '../integrite';
import {
  EDITEUR_CONVERSIONS,
  EMPREINTES,
  HOTE_LICENCE_APACHE,
  HOTE_LICENCE_MIT,
  HOTE_MODELES,
  HOTE_PUBLIC,
} from './publication';

/**
 * Each of these lists is the single source of both a type and a runtime check: the union types
 * below are derived from it, and the catalogue reader tests membership in it. Adding a value
 * therefore widens what compiles and what is accepted at once.
 */
export const TYPES_RESSOURCE = Object.freeze(['llm', 'embeddings'] as const);
export const CLASSES_MATERIELLES = Object.freeze(['LIGHT', 'STANDARD', 'PRO'] as const);
export const PLATEFORMES = Object.freeze(['darwin', 'win32', 'linux'] as const);
export const ARCHITECTURES = Object.freeze(['arm64', 'x64'] as const);
export const ACCELERATIONS = Object.freeze(['metal', 'vulkan', 'cpu'] as const);
export const REGROUPEMENTS = Object.freeze(['last', 'mean', 'cls'] as const);

export type TypeRessource = (typeof TYPES_RESSOURCE)[number];
export type ClasseMaterielle = (typeof CLASSES_MATERIELLES)[number];
export type Plateforme = (typeof PLATEFORMES)[number];
export type Architecture = (typeof ARCHITECTURES)[number];
export type Acceleration = (typeof ACCELERATIONS)[number];
export type Regroupement = (typeof REGROUPEMENTS)[number];

/**
 * What identifies one downloaded file. The reader wants a bare name ending in .gguf, a size of at
 * least one byte and a digest of 64 lower-case hexadecimal digits.
 */
export interface FichierModele {
  nom: string;
  taille: number;
  sha256: string;
}

export interface ProjectionModele extends FichierModele {
  /**
   * The projector is a second file with addresses of its own, held to the same rules as the
   * model's: one to five distinct https addresses.
   */
  sources: string[];
}

/**
 * Memory measured at one context length. An entry lists its measures by strictly rising context,
 * and the reader refuses the whole entry otherwise.
 */
export interface MesureMemoire {
  contexte: number;
  octets: number;
}

/**
 * Settings that an embeddings entry must carry and an llm entry must not.
 */
export interface ParametresPlongement {
  dimension: number;
  regroupement: Regroupement;
  /**
   * May be empty and may hold line breaks. The reader limits its length alone, to 512 characters.
   */
  instructionRequete: string;
  jetonsMax: number;
}

/**
 * One downloadable model. Some fields depend on type: plongement is required for embeddings and
 * refused for llm, while projection is optional for llm and refused for embeddings.
 */
export interface ModeleCatalogue {
  id: string;
  type: TypeRessource;
  famille: string;
  /**
   * A short label such as 9B, at most 16 characters for the reader.
   */
  parametres: string;
  quantification: string;
  format: 'gguf';
  fichier: FichierModele;
  sources: string[];
  projection?: ProjectionModele;
  /**
   * The reader keeps an entry only if usageCommercial is true. For redistribution it requires a
   * boolean but accepts either value.
   */
  licence: { identifiant: string; lien: string; usageCommercial: boolean; redistribution: boolean };
  memoire: MesureMemoire[];
  classeMinimale: ClasseMaterielle;
  /**
   * Where the weights come from. The revision must be 40 lower-case hexadecimal digits, so a
   * branch name such as main is refused.
   */
  provenance?: { depot: string; revision: string; manifeste: string };
  plongement?: ParametresPlongement;
}

/**
 * One engine build. Platform, architecture and acceleration together are its key: of two variants
 * that share all three, the reader keeps the first.
 */
export interface VarianteRuntime {
  plateforme: Plateforme;
  architecture: Architecture;
  acceleration: Acceleration;
  repertoire: string;
  /**
   * Must equal the chemin of one of fichiers, or the variant is refused.
   */
  executable: string;
  fichiers: FichierAttendu[];
}

export interface Catalogue {
  /**
   * A whole number from 1 upwards. The empty catalogue that stands for an unreadable one carries
   * 0.
   */
  version: number;
  modeles: ModeleCatalogue[];
  runtime: { version: string; variantes: VarianteRuntime[] };
}

/**
 * The path names the main branch and not a fixed revision, so the size and digest of the entry are
 * what tie it to one exact file. Both must be updated together when that file changes.
 */
const publique = (depot: string, nom: string) => `https://${HOTE_PUBLIC}/${depot}/resolve/main/${nom}`;
/**
 * The model id is the directory, which the weights, the projector and MANIFESTE.json of a model
 * share.
 */
const duFabricant = (id: string, nom: string) => `https://${HOTE_MODELES}/${id}/${nom}`;

/**
 * Entries refer to this one object without copying it, so changing it through one entry would
 * change the licence of the others too. The same holds for the MIT object.
 */
const APACHE = {
  identifiant: 'Apache-2.0',
  lien: `https://${HOTE_LICENCE_APACHE}/licenses/LICENSE-2.0`,
  usageCommercial: true,
  redistribution: true,
};
const MIT = {
  identifiant: 'MIT',
  lien: `https://${HOTE_LICENCE_MIT}/license/mit`,
  usageCommercial: true,
  redistribution: true,
};

/**
 * Turns pairs into measures in the order given, without sorting: [4096, 750_000_000] becomes a
 * context of 4096 with 750,000,000 bytes. Callers must pass the contexts in rising order.
 */
const memoire = (...paires: [number, number][]): MesureMemoire[] =>
  paires.map(([contexte, octets]) => ({ contexte, octets }));

const REVISION_QWEN35_9B = 'c202236235762e1c871ad0ccb60c8ee5ba337b9a';
/**
 * Goes with the digest EMPREINTES.interprete: both describe the same weights file and have to
 * change together.
 */
const TAILLE_INTERPRETE = 5_780_090_688;

/**
 * Builds the entry shared by both interpreter models. They declare the same size, digest and
 * provenance, and differ in id, family, memory measures and the file name and addresses derived
 * from the id. For nerova-interprete-1 the file is nerova-interprete-1-q4km.gguf. The second model
 * adds its projector by spreading this result.
 */
function interprete(id: string, famille: string, mesures: MesureMemoire[]): ModeleCatalogue {
  const nom = `${id}-q4km.gguf`;
  return {
    id,
    type: 'llm',
    famille,
    parametres: '9B',
    quantification: 'Q4_K_M',
    format: 'gguf',
    fichier: { nom, taille: TAILLE_INTERPRETE, sha256: EMPREINTES.interprete },
    sources: [duFabricant(id, nom)],
    licence: APACHE,
    memoire: mesures,
    classeMinimale: 'STANDARD',
    provenance: {
      depot: 'Qwen/Qwen3.5-9B',
      revision: REVISION_QWEN35_9B,
      manifeste: duFabricant(id, 'MANIFESTE.json'),
    },
  };
}

/**
 * These names are constants because each is used twice, as the local file name and as the end of
 * the download address, and the two must agree.
 */
const QWEN27_POIDS = 'Qwen3.8-27B-Q4_K_M.gguf';
const QWEN27_PROJECTION = 'mmproj-Qwen3.8-27B-BF16.gguf';
const INTERPRETE2_PROJECTION = 'nerova-interprete-2-mmproj-f16.gguf';
const PLONGEMENT_POIDS = 'nerova-plongement-1-f16.gguf';

/**
 * A plain mutable object, shared by whoever imports it, so code that needs a changed version has
 * to copy it first. Ids must stay unique, as the reader drops a later entry with a known id. Order
 * matters too: the reader's tests take entries by position, and variants are offered in the order
 * listed here.
 */
export const CATALOGUE: Catalogue = {
  version: 1,
  modeles: [
    {
      id: 'qwen2.5-0.5b-instruct-q4km',
      type: 'llm',
      famille: 'Qwen2.5 Instruct',
      parametres: '0.5B',
      quantification: 'Q4_K_M',
      format: 'gguf',
      fichier: { nom: 'qwen2.5-0.5b-instruct-q4_k_m.gguf', taille: 491_400_032, sha256: EMPREINTES.qwenDemi },
      sources: [publique('Qwen/Qwen2.5-0.5B-Instruct-GGUF', 'qwen2.5-0.5b-instruct-q4_k_m.gguf')],
      licence: APACHE,
      memoire: memoire([4096, 750_000_000], [32768, 1_150_000_000]),
      classeMinimale: 'LIGHT',
    },
    {
      id: 'deepseek-r1-distill-qwen-1.5b-q4km',
      type: 'llm',
      famille: 'DeepSeek-R1 Distill Qwen',
      parametres: '1.5B',
      quantification: 'Q4_K_M',
      format: 'gguf',
      fichier: {
        nom: 'DeepSeek-R1-Distill-Qwen-1.5B-Q4_K_M.gguf',
        taille: 1_117_320_800,
        sha256: EMPREINTES.deepseek,
      },
      sources: [
        publique(
          `${EDITEUR_CONVERSIONS}/DeepSeek-R1-Distill-Qwen-1.5B-GGUF`,
          'DeepSeek-R1-Distill-Qwen-1.5B-Q4_K_M.gguf',
        ),
      ],
      licence: MIT,
      memoire: memoire([4096, 1_500_000_000], [32768, 2_400_000_000]),
      classeMinimale: 'LIGHT',
    },
    {
      id: 'mistral-7b-instruct-v0.3-q4km',
      type: 'llm',
      famille: 'Mistral Instruct v0.3',
      parametres: '7B',
      quantification: 'Q4_K_M',
      format: 'gguf',
      fichier: {
        nom: 'Mistral-7B-Instruct-v0.3-Q4_K_M.gguf',
        taille: 4_372_812_000,
        sha256: EMPREINTES.mistral,
      },
      sources: [
        publique(
          `${EDITEUR_CONVERSIONS}/Mistral-7B-Instruct-v0.3-GGUF`,
          'Mistral-7B-Instruct-v0.3-Q4_K_M.gguf',
        ),
      ],
      licence: APACHE,
      memoire: memoire([4096, 5_400_000_000], [32768, 9_500_000_000]),
      classeMinimale: 'STANDARD',
    },
    {
      id: 'qwen3.8-27b-q4km',
      type: 'llm',
      famille: 'Qwen3.8',
      parametres: '27B',
      quantification: 'Q4_K_M',
      format: 'gguf',
      fichier: { nom: QWEN27_POIDS, taille: 18_973_870_528, sha256: EMPREINTES.qwen27 },
      sources: [publique('ggml-org/Qwen3.8-27B-GGUF', QWEN27_POIDS)],
      projection: {
        nom: QWEN27_PROJECTION,
        taille: 931_145_888,
        sha256: EMPREINTES.qwen27Projection,
        sources: [publique('ggml-org/Qwen3.8-27B-GGUF', QWEN27_PROJECTION)],
      },
      licence: APACHE,
      memoire: memoire([4096, 20_400_000_000], [32768, 23_500_000_000]),
      classeMinimale: 'PRO',
    },
    interprete(
      'nerova-interprete-1',
      'NEROVA Interprète',
      memoire([4096, 6_300_000_000], [32768, 7_400_000_000]),
    ),
    {
      ...interprete(
        'nerova-interprete-2',
        'NEROVA Interprète 2',
        memoire([4096, 7_400_000_000], [32768, 8_500_000_000]),
      ),
      projection: {
        nom: INTERPRETE2_PROJECTION,
        taille: 918_165_888,
        sha256: EMPREINTES.interprete2Projection,
        sources: [duFabricant('nerova-interprete-2', INTERPRETE2_PROJECTION)],
      },
    },
    {
      id: 'nerova-plongement-1',
      type: 'embeddings',
      famille: 'NEROVA Plongement 1',
      parametres: '0.6B',
      quantification: 'F16',
      format: 'gguf',
      fichier: { nom: PLONGEMENT_POIDS, taille: 1_197_629_568, sha256: EMPREINTES.plongement },
      sources: [duFabricant('nerova-plongement-1', PLONGEMENT_POIDS)],
      licence: APACHE,
      memoire: memoire([2048, 1_800_000_000]),
      classeMinimale: 'LIGHT',
      provenance: {
        depot: 'Qwen/Qwen3-Embedding-0.6B',
        revision: '97b0c614be4d77ee51c0cef4e5f07c00f9eb65b3',
        manifeste: duFabricant('nerova-plongement-1', 'MANIFESTE.json'),
      },
      plongement: {
        dimension: 1024,
        regroupement: 'last',
        instructionRequete:
          'Instruct: Given a web search query, retrieve relevant passages that answer the query\nQuery:',
        jetonsMax: 512,
      },
    },
  ],
  runtime: {
    version: 'b11040',
    variantes: [
      {
        plateforme: 'darwin',
        architecture: 'arm64',
        acceleration: 'metal',
        repertoire: 'darwin-arm64-metal',
        executable: 'llama-server',
        fichiers: [{ chemin: 'llama-server', taille: 17_681_472, sha256: EMPREINTES.runtimeDarwin }],
      },
      {
        plateforme: 'linux',
        architecture: 'x64',
        acceleration: 'cpu',
        repertoire: 'linux-x64-cpu',
        executable: 'llama-server',
        // The launcher committed for the unpackaged build, which runs the engine server of dist/.
        fichiers: [
          {
            chemin: 'llama-server',
            taille: 423,
            sha256: '6792e624fd67415a10962c527f82c10b6992a1808979bc94adcd2b9a30330eb2',
          },
        ],
      },
      {
        plateforme: 'win32',
        architecture: 'x64',
        acceleration: 'cpu',
        repertoire: 'win32-x64-cpu',
        executable: 'llama-server.exe',
        fichiers: [{ chemin: 'llama-server.exe', taille: 12_588_432, sha256: EMPREINTES.runtimeWindows }],
      },
    ],
  },
};
