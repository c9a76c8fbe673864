// A member's question to a shared topic answered through the group, against the same question
// answered by the holder's engine on the holder's device, in the same run. Both sides run the
// same engine path (search stand-in, request built, a model stand-in that takes a fixed time);
// the group side adds the question's sealing and signing, the real API server's bus, the claim
// among the holder's devices and the answer's way back. Each bus hop is polled at once here: in
// the application a hop waits for the next poll (every 1 s while a group is active, 5 s
// otherwise) unless a push wakes the device, so those waits come on top of the added delay.
import {
  accountWithOneDevice,
  accountWithTwoDevices,
} from '../lib/services/groups/__fixtures__/real-devices';
import {
  type DetenteurQuestions,
  repondreAuMembre,
  type ServicesReponseMembre,
} from '../lib/services/nerovaai/testing';
import { startTestingServer } from '../server/api/testing';
import { groupeReel, posteReel, sonder } from '../tests/support/partage-reel';
import { serverFixture } from '../tests/support/server-groups';
import { unbounded } from './bounds';
import { bothRatios, compare, ms, silenced } from './measure';

const ROUNDS = 7;
/** What the model stand-in takes to answer. */
const MODELE_MS = 400;
const ID = `sujet-${'7'.repeat(32)}`;
const CONV = `conv-${'8'.repeat(32)}`;
const QUESTION = 'Quel est le délai de préavis prévu par le bail commercial de la rue Verte ?';
const ok = <T>(donnees: T) => ({ ok: true as const, donnees });

const passages = Array.from({ length: 12 }, (_, i) => ({
  id: `p${i}`,
  idSujet: ID,
  idFichier: `f${i}`,
  document: `baux/bail-${i}.docx`,
  texte:
    'Le preneur pourra donner congé à l expiration d une période triennale, six mois à l avance. '.repeat(8),
  similarite: 0.8 - i / 100,
  score: 0.8 - i / 100,
  segment: '',
  rang: 0,
  debut: 0,
  ligne: i * 10 + 1,
}));

/** The holder's engine path with the index and the model stood in. */
const moteur: ServicesReponseMembre = {
  clientIa: {
    listerSujets: async () =>
      ok({ sujets: [{ idSujet: ID, enveloppe: 'x', index: { indexeLe: 1 }, racines: [] }] }),
    listerCharges: async () =>
      ok({ charges: [{ idRessource: 'modele', contexte: 8_192, description: 'Modèle 7B' }] }),
    etatGeneral: async () => ok({ affectations: { embeddings: 'plongement' } }),
    chargerIndex: async () => ok({ segments: 1 }),
    demanderGeneration: async () => {
      await new Promise((fin) => setTimeout(fin, MODELE_MS));
      return ok({ texte: 'Six mois avant l expiration de la période triennale.' });
    },
    compterJetons: async () => ({ ok: false as const, erreur: { code: 'x', message: 'x' } }),
  } as unknown as ServicesReponseMembre['clientIa'],
  sujetsService: { estOuvert: () => true, ouvrirSujet: () => undefined, ouvrirBloc: () => new Uint8Array() },
  connaissanceService: { fragments: () => [{}] as never, dechargerIndex: () => undefined },
  brancherPortDonnees: async () => true,
  rechercher: async () => ({
    etat: 'trouve',
    passages,
    indexes: 2_000,
    profil: { documentsPertinents: 12, passagesPertinents: 1, ecartTete: 0.1, documentsParMots: 0 },
    integrale: false,
  }),
  attendre: (msAttente) => new Promise((fin) => setTimeout(fin, msAttente)),
  maintenant: () => Date.now(),
};

export default async function benchQuestionsPartage(): Promise<string[]> {
  return silenced(async () => {
    const server = await startTestingServer();
    const fixture = serverFixture(server);
    const fermer: (() => Promise<void>)[] = [];
    try {
      const [a1, a2] = await accountWithTwoDevices(fixture);
      const b = await accountWithOneDevice(fixture);
      const g = groupeReel(a1!, b);
      const portee = { groupes: [g.id], racinesReservees: new Set<string>() };
      const detenteur: DetenteurQuestions = {
        portee: async () => ({ sujet: { idSujet: ID, nom: 'Baux', niveau: 'INTERNE' }, portee }),
        repondre: (q) => repondreAuMembre(moteur, q),
      };
      for (const d of [a1!, a2!, b]) await d.service.saveGroup(structuredClone(g));
      const holder = [await posteReel(a1!, detenteur), await posteReel(a2!, detenteur)];
      const membre = await posteReel(b);
      fermer.push(...[...holder, membre].map((p) => () => p.fermer()));
      await holder[0]!.partage.envoyerEchange(
        g.id,
        {
          idSujet: ID,
          idConversation: CONV,
          genre: 'echange',
          rang: 0,
          tete: { titre: 'Baux', creeLe: 1, modifieLe: 2 },
          echange: { horodatage: 1, question: 'Q', reponse: { texte: 'R', modele: 'M' }, sources: [] },
        },
        { nom: 'Baux', niveau: 'INTERNE' },
      );
      await sonder([membre]);

      let repondues = 0;
      const r = await compare(
        async () => {
          const posee = await membre.partage.poserQuestion(g.id, ID, QUESTION);
          await sonder(holder);
          await sonder(holder);
          for (const p of holder) await p.partage.questions.inactif();
          await sonder([membre]);
          await sonder(holder);
          const [q] = await membre.partage.lireQuestionsPosees(g.id, ID);
          if (q?.idQuestion !== posee.idQuestion || q.etat !== 'repondue')
            throw new Error('question sans reponse');
          repondues++;
        },
        async () => {
          const issue = await detenteur.repondre({ idSujet: ID, texte: QUESTION, portee });
          if (!issue.ok) throw new Error('calcul en echec');
        },
        ROUNDS,
      );
      return [
        unbounded(
          `member question through the group (${repondues} answered, real API server, holder on 2 devices, question, claim and answer each polled at once) ${ms(r.subjectMs)} against the holder's own engine path ${ms(r.referenceMs)} (model stand-in ${MODELE_MS} ms): ${bothRatios(r)}`,
          "the group side adds the question's sealing and signing, the real API server's bus, the claim among the holder's devices and the answer's way back",
        ),
        unbounded(
          `added delay ${ms(r.subjectMs - r.referenceMs)} with each hop polled at once`,
          "in the application each of the 3 hops also waits for its device's next poll (every second while the group is active, else every 5 s) unless a push wakes it",
        ),
      ];
    } finally {
      for (const f of fermer) await f();
      await server.stop();
    }
  });
}
