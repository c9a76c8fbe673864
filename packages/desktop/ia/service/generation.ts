// The requests that talk to a loaded language model: an answer, streamed or not, token counts with
// its own tokenizer, and the interruption of a streamed answer. A streamed answer's packets all go
// out before its reply; the reply stays the authoritative whole.
import { trouverModele } from '../catalogue';
import { type OptionsGeneration, relaisDeFlux } from '../generation';
import { echec, type MessageConversation, type ReponseIa, succes } from '../protocole';
import type { RequeteValidee } from '../validation';
import type { Imputation } from './consommation';
import { INTERVALLE_PROGRESSION } from './constantes';
import { CODE_PAR_RAISON_GENERATION, echecGeneration } from './echecs';
import type { ServiceIa } from './service';

type Branche = (requete: RequeteValidee) => Promise<ReponseIa>;

/** A progress sink that lets the first and the final report through, and one per interval otherwise. */
export function progressionEspacee(
  maintenant: () => number,
  emettre: (traites: number, total: number) => void,
  intervalleMs: number = INTERVALLE_PROGRESSION,
): (traites: number, total: number) => void {
  let dernier: number | undefined;
  return (traites, total) => {
    const t = maintenant();
    if (traites < total && dernier !== undefined && t - dernier < intervalleMs) return;
    dernier = t;
    emettre(traites, total);
  };
}

export interface DemandeGeneration {
  idRessource: string;
  messages: MessageConversation[];
  maxJetons?: number;
  reflexion?: boolean;
  idFlux?: string;
  imputation?: Imputation;
  temperature?: number;
}

export async function demanderGeneration(s: ServiceIa, d: DemandeGeneration): Promise<ReponseIa> {
  const { idRessource, messages, idFlux } = d;
  // An imported model is not in the catalogue and passes: only a known embeddings model is refused.
  if (trouverModele(s.catalogue, idRessource)?.type === 'embeddings')
    return echec('modele-indisponible', 'ce modele ne genere pas de texte');
  const avecImages = messages.some((m) => (m.images?.length ?? 0) > 0);
  if (avecImages && s.depot.lire().installations[idRessource]?.projection === undefined)
    return echec('modele-indisponible', 'ce modele ne lit pas les images');

  const options: OptionsGeneration = {
    ...(d.maxJetons !== undefined ? { maxJetons: d.maxJetons } : {}),
    ...(d.reflexion !== undefined ? { reflexion: d.reflexion } : {}),
    ...(d.temperature !== undefined ? { temperature: d.temperature } : {}),
  };
  // A stream already running under this identifier keeps its handle: the second is refused untouched.
  if (idFlux !== undefined && s.interruptions.has(idFlux))
    return echecGeneration('occupe', 'generation impossible');
  let relais: ReturnType<typeof relaisDeFlux> | undefined;
  let arret: AbortController | undefined;
  if (idFlux !== undefined) {
    relais = relaisDeFlux((texte, raisonnement) =>
      s.emettre({ type: 'generation.flux', idFlux, texte, raisonnement }),
    );
    arret = new AbortController();
    s.interruptions.set(idFlux, arret);
    options.surMorceau = relais.surMorceau;
    options.surProgression = progressionEspacee(s.maintenant, (traites, total) =>
      s.emettre({ type: 'generation.progression', idFlux, traites, total }),
    );
    options.signal = arret.signal;
  }

  let resultat: Awaited<ReturnType<ServiceIa['generation']['demander']>>;
  try {
    resultat = await s.generation.demander(idRessource, messages, options);
  } finally {
    if (idFlux !== undefined && s.interruptions.get(idFlux) === arret) s.interruptions.delete(idFlux);
    relais?.vider();
  }

  if (!resultat.ok)
    return resultat.raison === 'contexte-depasse'
      ? echecGeneration(resultat.raison, 'generation impossible', resultat.depassement)
      : echecGeneration(resultat.raison, 'generation impossible');
  if (d.imputation !== undefined) await s.compterGeneration(d.imputation, resultat.reponse);
  return succes(resultat.reponse);
}

export async function compterJetons(s: ServiceIa, idRessource: string, textes: string[]): Promise<ReponseIa> {
  // The texts are content: nothing of them, nor of their counts, is journalled.
  const resultat = await s.generation.compter(idRessource, textes);
  return resultat.ok
    ? succes({ jetons: resultat.jetons })
    : echec(CODE_PAR_RAISON_GENERATION[resultat.raison], 'comptage impossible');
}

/** Stops the streamed generation of that identifier; true when one was in progress. */
export function interrompreGeneration(s: ServiceIa, idFlux: string): ReponseIa {
  const arret = s.interruptions.get(idFlux);
  if (arret === undefined) return succes({ interrompue: false });
  s.interruptions.delete(idFlux);
  arret.abort();
  return succes({ interrompue: true });
}

const facultatif = <T>(requete: RequeteValidee, champ: string): T | undefined =>
  requete[champ] as T | undefined;

export function branchesGeneration(s: ServiceIa): Record<string, Branche> {
  return {
    'generation.demander': (r) => {
      const d: DemandeGeneration = {
        idRessource: r.idRessource as string,
        messages: r.messages as MessageConversation[],
      };
      const maxJetons = facultatif<number>(r, 'maxJetons');
      const reflexion = facultatif<boolean>(r, 'reflexion');
      const idFlux = facultatif<string>(r, 'idFlux');
      const imputation = facultatif<Imputation>(r, 'imputation');
      const temperature = facultatif<number>(r, 'temperature');
      if (maxJetons !== undefined) d.maxJetons = maxJetons;
      if (reflexion !== undefined) d.reflexion = reflexion;
      if (idFlux !== undefined) d.idFlux = idFlux;
      if (imputation !== undefined) d.imputation = imputation;
      if (temperature !== undefined) d.temperature = temperature;
      return demanderGeneration(s, d);
    },
    'jetons.compter': (r) => compterJetons(s, r.idRessource as string, r.textes as string[]),
    'generation.interrompre': async (r) => interrompreGeneration(s, r.idFlux as string),
  };
}
