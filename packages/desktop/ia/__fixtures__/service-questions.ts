// An AI service whose catalogue holds a text model, a model that reads images and an embeddings
// model of 512 dimensions, all three installed, with a runtime variant in the test's folder. By
// default the engines are stand-ins that only answer the health check, and the engine calls are
// the test's; with `moteurReel` the engine stand-in server runs, scripted by `scenario`.
import { rm } from 'node:fs/promises';
import type { Scenario } from '../../../../platform/engine-server';
import type { MessagePortLike } from '../../../../platform/ports';
import { CATALOGUE } from '../catalogue';
import type { ArretMoteur, ProcessusMoteur } from '../execution-systeme';
import type { OptionsServiceIa, ServiceIa } from '../service';
import type { Installation } from '../stockage';
import { installerEssai, modeleEssai, preparerVariante } from './moteurs';
import { type BancService, bancService } from './service-essai';

export const TEXTE = 'essai-texte';
export const VISION = 'essai-vision';
export const PLONGEMENT = 'essai-plongement';
export const JETON_SESSION = 'a'.repeat(32);

const modeles = () => [
  modeleEssai(TEXTE),
  modeleEssai(VISION),
  modeleEssai(PLONGEMENT, 1_000_000, {
    type: 'embeddings',
    plongement: { dimension: 512, regroupement: 'mean', instructionRequete: 'Requete : ', jetonsMax: 512 },
  }),
];

/** A process that is up until it is signalled. */
export function processusFactice(): ProcessusMoteur {
  const ecouteurs: ((arret: ArretMoteur) => void)[] = [];
  return {
    surSortieErreur: () => {},
    surArret: (ecouteur) => ecouteurs.push(ecouteur),
    signaler: () => {
      for (const e of ecouteurs.splice(0)) e({ code: 0, detail: { signal: null } } as unknown as ArretMoteur);
    },
  };
}

/** What the scripted reading window answers a request with; its `id` is added, and a duration when it has none. */
export type Extraction = (demande: { format: string; octets: Uint8Array }) => Record<string, unknown>;

/** The far end of the reading window's port, answering each request as `extraire` says. */
export function portExtraction(extraire: Extraction): MessagePortLike & { demandes: unknown[] } {
  let recevoir: (message: unknown) => void = () => {};
  const demandes: unknown[] = [];
  return {
    demandes,
    postMessage(message) {
      const d = message as { id: number; format: string; octets: Uint8Array };
      demandes.push(d);
      setImmediate(() => recevoir({ dureeMs: 0, ...extraire(d), id: d.id }));
    },
    start: () => {},
    close: () => {},
    onMessage: (ecouteur) => {
      recevoir = ecouteur;
    },
    onClose: () => {},
  };
}

export interface BancQuestions extends BancService {
  service: ServiceIa;
  /** Loads a model at a context, as a user would; fails the test when refused. */
  charger(idRessource: string, contexte?: number): Promise<void>;
  fermer(): Promise<void>;
}

export async function bancQuestions(
  autres: Partial<OptionsServiceIa> & {
    moteurReel?: boolean;
    scenario?: Scenario;
    /** The reading window, given its port when the service asks; never given without it. */
    extraction?: Extraction;
  } = {},
): Promise<BancQuestions> {
  const { moteurReel, scenario, extraction, ...options } = autres;
  let cree: ServiceIa | undefined;
  const banc = await bancService({
    ...(moteurReel ? {} : { lancer: () => processusFactice(), sante: async () => true }),
    ...(extraction
      ? {
          demanderAuPrincipal: (m) => {
            if (m.genre === 'port-demande' && m.usage === 'extraction')
              cree?.recevoirPort('extraction', m.identifiant, portExtraction(extraction));
          },
        }
      : {}),
    affectationsParDefaut: { interpreter: TEXTE, embeddings: PLONGEMENT },
    ...options,
  });
  const variante = await preparerVariante(banc.racineRuntime, 'cpu', scenario ?? {});
  const service = await banc.demarrer({
    catalogue: {
      ...CATALOGUE,
      modeles: [...CATALOGUE.modeles, ...modeles()],
      runtime: { version: CATALOGUE.runtime.version, variantes: [variante] },
    },
  });
  cree = service;
  const installations: Record<string, Installation> = {
    [TEXTE]: await installerEssai(service.chemins, TEXTE),
    [VISION]: await installerEssai(service.chemins, VISION, { projection: 4_096 }),
    [PLONGEMENT]: await installerEssai(service.chemins, PLONGEMENT),
  };
  await service.depot.modifier((etat) => {
    Object.assign(etat.installations, installations);
  });
  return {
    ...banc,
    service,
    async charger(idRessource, contexte = 2_048) {
      const modele = service.catalogue.modeles.find((m) => m.id === idRessource);
      if (!modele) throw new Error(`modele ${idRessource} absent du catalogue`);
      const resultat = await service.execution.charger(
        modele,
        installations[idRessource] as Installation,
        await service.varianteLocale(),
        contexte,
      );
      if (!resultat.ok) throw new Error(`chargement refuse : ${resultat.raison}`);
    },
    async fermer() {
      await service.arreter();
      await rm(banc.dossier, { recursive: true, force: true });
    },
  };
}
