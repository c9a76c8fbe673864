// A streamed answer asked through the AI service's request entry (validation, dispatch, stream
// relay, events, reply) against the same request sent straight to the engine stand-in, which
// writes one word every few milliseconds; total time, and the time to the first packet.
import { bancQuestions, JETON_SESSION, TEXTE } from '../packages/desktop/ia/__fixtures__/service-questions';
import { appelMoteurSysteme } from '../packages/desktop/ia/execution-systeme';
import { DELAI_GENERATION } from '../packages/desktop/ia/generation';
import { bounded, unbounded } from './bounds';
import { compare, medianOf, ms } from './measure';

const ROUNDS = 9;
/**
 * At 4 ms a word, 150 words take about 600 ms to write, so 1.15 leaves the service roughly 90 ms
 * for all its own work.
 */
const LIMIT = 1.15;
const WORDS = 150;
const TOKEN_DELAY_MS = 4;
const ANSWER = Array.from({ length: WORDS }, (_, i) => `mot${i}`).join(' ');
const MESSAGES = [{ role: 'user' as const, contenu: 'Raconte une histoire.' }];

export default async function (): Promise<string[]> {
  const banc = await bancQuestions({
    moteurReel: true,
    scenario: { answer: { text: ANSWER }, tokenDelayMs: TOKEN_DELAY_MS },
  });
  const { service } = banc;
  try {
    await banc.charger(TEXTE);
    service.sessionActive = JETON_SESSION;
    // Asked for once the model is loaded; the direct calls go to this same address, so both sides
    // time the same engine.
    const adresse = service.execution.adresse(TEXTE);
    if (!adresse) throw new Error('moteur non charge');
    // The comparison gives only total times, so each timed function records its own first-packet
    // time here.
    const premiersService: number[] = [];
    const premiersDirect: number[] = [];
    let numero = 0;

    const parService = async () => {
      // A fresh identifier for each call, the counter in hexadecimal padded to 32 digits: the
      // tenth call ends in 0a.
      const idFlux = (++numero).toString(16).padStart(32, '0');
      const debut = performance.now();
      let premier: number | undefined;
      // Only events added after this position count, so one left by an earlier call cannot be
      // taken for this call's first packet.
      const avant = banc.evenements.length;
      // Events are only gathered in an array, so it is polled every millisecond; the time noted
      // can therefore be a millisecond or more late.
      const veille = setInterval(() => {
        if (premier === undefined && banc.evenements.slice(avant).some((e) => e.type === 'generation.flux'))
          premier = performance.now() - debut;
      }, 1);
      const reponse = await service.traiter({
        type: 'generation.demander',
        idRessource: TEXTE,
        messages: MESSAGES,
        idFlux,
      });
      clearInterval(veille);
      if (!reponse.ok) throw new Error(reponse.erreur.message);
      // If the poll saw no stream event before the reply, the total time stands in for the first
      // packet.
      premiersService.push(premier ?? performance.now() - debut);
      // Emptied in place, since the bench keeps adding to this same array.
      banc.evenements.length = 0;
    };
    const direct = async () => {
      const debut = performance.now();
      let premier: number | undefined;
      const resultat = await appelMoteurSysteme(
        adresse,
        {
          messages: MESSAGES.map((m) => ({ role: m.role, content: m.contenu })),
          max_tokens: 2_000,
          stream: true,
          stream_options: { include_usage: true },
          return_progress: true,
        },
        DELAI_GENERATION,
        () => {
          // Runs for each chunk, but the assignment keeps only the first time.
          premier ??= performance.now() - debut;
        },
        { surProgression: () => {} },
      );
      if (resultat.statut !== 200) throw new Error(`statut ${resultat.statut}`);
      premiersDirect.push(premier ?? performance.now() - debut);
    };

    const { subjectMs, referenceMs, ratio } = await compare(parService, direct, ROUNDS);
    // A difference of two medians, not the median of per-round differences: 70 ms against 8 ms
    // gives 62 ms added.
    const ajout = medianOf(premiersService) - medianOf(premiersDirect);
    return [
      bounded(
        `streamed answer of ${WORDS} words through traiter: ${ms(subjectMs)}, straight to the engine stand-in ${ms(referenceMs)}, ratio`,
        ratio,
        'at most',
        LIMIT,
      ),
      unbounded(
        `first packet: through traiter ${ms(medianOf(premiersService))}, first chunk straight ${ms(medianOf(premiersDirect))}, added ${ms(ajout)}`,
        'the relay groups chunks for 60 ms',
      ),
    ];
  } finally {
    await banc.fermer();
  }
}
