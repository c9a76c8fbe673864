// A conversation shared by its holder with a group, through the real API server, to a member
// with two devices: both devices keep what may be communicated, the end of the sharing and the
// erasure reach them, and no data folder holds a text of it in the clear. A member's question
// goes the same way to the holder's devices and its answer back.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestingServer, type TestingServer } from '../../../server/api/testing';
import { groupeReel, type PosteReel, posteReel, sonder } from '../../../tests/support/partage-reel';
import { serverFixture } from '../../../tests/support/server-groups';
import {
  accountWithOneDevice,
  accountWithTwoDevices,
  type GroupTestServer,
} from '../groups/__fixtures__/real-devices';
import type { Echange } from './echange';
import type { BlocPartage, ServicesPartage } from './partage';
import {
  cesserPartageConversation,
  effacerConversationPartagee,
  partagerConversation,
} from './partage-envoi';
import type { DetenteurQuestions } from './questions-bus';

/**
 * Set once before the first test and kept for the whole suite: the fixture wraps this same server,
 * and each test then creates its own accounts through it.
 */
let server: TestingServer;
let fixture: GroupTestServer;
beforeAll(async () => {
  server = await startTestingServer();
  fixture = serverFixture(server);
});
afterAll(() => server.stop());
beforeEach(() => {
  // The console is silenced anew before each test, so a failure shows through the assertions and
  // not through logged messages.
  for (const level of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

const ID = `sujet-${'5'.repeat(32)}`;
/**
 * The digits matter: a block whose conversation id is not "conv-" followed by 32 lowercase
 * hexadecimal digits is refused on arrival, and the member would then receive nothing.
 */
const CONV = `conv-${'6'.repeat(32)}`;
// Words found nowhere else, so that a scan of the files finds them only where they leaked.
const NOM = 'Quetzalcoatl-Contrats';
const TITRE = 'Zanzibar-Bilan';
const QUESTION = 'Ornithorynque-Question';
const REPONSE = 'Kangourou-Reponse';
const RETENUE = 'Wapiti-Retenue';
/**
 * The modification time may not precede the creation time, or the receiving check refuses the
 * exchange that carries this head; 20 after 10 passes.
 */
const TETE = { titre: TITRE, creeLe: 10, modifieLe: 20 };

/**
 * An exchange as the holder stores it, with the full passage it cites. The root of that passage is
 * the parameter, because it decides whether the exchange may leave.
 */
const echange = (question: string, reponse: string, idRacine: string): Echange => ({
  horodatage: 1,
  question: { texte: question, images: 0 },
  reponse: { texte: reponse, modele: 'Modele' },
  passages: [
    { idSujet: ID, idRacine, idFichier: 'f1', document: 'clauses.docx', texte: 'texte cite', debut: 0 },
  ],
});

/** The first exchange of the shared conversation, as its block travels. */
const blocEchange = (question: string, reponse: string): BlocPartage => ({
  idSujet: ID,
  idConversation: CONV,
  genre: 'echange',
  rang: 0,
  tete: TETE,
  echange: { horodatage: 1, question, reponse: { texte: reponse, modele: 'M' }, sources: [] },
});

const groupeDe = groupeReel;
type Poste = PosteReel;
const poste = posteReel;

/** Every file under a folder, read whole. */
function fichiers(dossier: string): { chemin: string; octets: Buffer }[] {
  // Subfolders are flattened into one list. Contents stay raw bytes, so a word can be searched in
  // binary database files as well as in text files.
  return readdirSync(dossier).flatMap((nom) => {
    const chemin = join(dossier, nom);
    return statSync(chemin).isDirectory() ? fichiers(chemin) : [{ chemin, octets: readFileSync(chemin) }];
  });
}

describe('a shared conversation through the real server', () => {
  it('reaches both devices of a member without the withheld exchange, ends, is erased, and leaves no text in the clear', async () => {
    const a = await accountWithOneDevice(fixture);
    const [b1, b2] = await accountWithTwoDevices(fixture);
    // The group is built from the holder and the member's first device, yet all three devices save
    // it. Each gets its own clone, so a change made by one service cannot show up in another
    // through a shared object.
    const g = groupeDe(a, b1!);
    for (const d of [a, b1!, b2!]) await d.service.saveGroup(structuredClone(g));
    const postes = [await poste(a), await poste(b1!), await poste(b2!)];
    const [pa, ...pb] = postes as [Poste, Poste, Poste];
    try {
      const services: ServicesPartage = {
        // Answers a fixed conversation of two exchanges: rank 0 cites the root r-public, rank 1
        // cites r-prive. They differ in their root so that one can be sent and the other withheld.
        relire: async (idSujet, idConversation) => ({
          ok: true,
          donnees: {
            conversation: { idSujet, idConversation, tete: TETE, rang: 2 },
            echanges: [
              { rang: 0, echange: echange(QUESTION, REPONSE, 'r-public') },
              { rang: 1, echange: echange(RETENUE, RETENUE, 'r-prive') },
            ],
            illisibles: 0,
          },
        }),
        // Stores nothing; it only hands back the conversation with the mark set on its head.
        marquer: async (c, partagee) => ({ ok: true, donnees: { ...c, tete: { ...c.tete, partagee } } }),
        envoyer: pa.partage.envoyerEchange,
      };
      const sujet = { idSujet: ID, nom: NOM, niveau: 'CONFIDENTIEL' as const };
      const c = { idSujet: ID, idConversation: CONV, tete: TETE, rang: 2 };
      // With r-prive reserved, the exchange at rank 1 must be withheld and the one at rank 0 sent,
      // hence one sent, one withheld and no failure below.
      const portee = { groupes: [g.id], racinesReservees: new Set(['r-prive']) };
      const fait = await partagerConversation(services, sujet, c, portee);
      // When sharing fails the expression is false, which matches no object, so the assertion
      // fails too instead of passing over the error.
      expect(fait.ok && fait.donnees).toMatchObject({ envoyes: 1, ecartes: 1, echecs: 0 });

      // The holder polls as well. Without this, its empty list of received topics further down
      // would prove nothing.
      await pa.device.service.pollBusActions();
      for (const p of pb) {
        await p.device.service.pollBusActions();
        expect(await p.partage.lireSujetsRecus()).toMatchObject([
          {
            idGroupe: g.id,
            idSujet: ID,
            nom: NOM,
            detenteurNom: a.username,
            nomGroupe: 'Juristes',
            nouveaux: 1,
          },
        ]);
        // Only the question of rank 0 arrives; the withheld exchange leaves no entry, not even an
        // empty one.
        expect((await p.partage.lireEchangesRecus(g.id, ID, CONV)).map((e) => e.echange.question)).toEqual([
          QUESTION,
        ]);
      }
      // The holder's own device keeps nothing as received.
      expect(await pa.partage.lireSujetsRecus()).toEqual([]);

      // Ending the sharing is not an erasure: the member's conversation changes to the state "fin"
      // but still counts its one exchange.
      expect((await cesserPartageConversation(services, c, [g.id])).ok).toBe(true);
      for (const p of pb) {
        await p.device.service.pollBusActions();
        expect(await p.partage.lireConversationsRecues(g.id, ID)).toMatchObject([
          { etat: 'fin', echanges: 1 },
        ]);
      }

      // The names are taken while the databases are open, then every database is closed before its
      // folder is read from disk.
      const noms = postes.map((p) => p.db.getDbName());
      for (const p of postes) await p.db.close();
      for (const [i, p] of postes.entries()) {
        const lus = fichiers(p.bridge.dataFolder);
        // The scan reads the database the blocks were kept in, not an empty folder.
        expect(lus.map((f) => f.chemin).join('\n')).toContain(noms[i]);
        // The holder's folder is scanned along with the member's two. The message names the word
        // and the file, since a bare false would not tell which one leaked.
        for (const f of lus)
          for (const mot of [NOM, TITRE, QUESTION, REPONSE, RETENUE])
            expect(f.octets.includes(mot), `${mot} dans ${f.chemin}`).toBe(false);
      }
    } finally {
      for (const p of postes) await p.fermer();
    }
  });

  it('erases a shared conversation at the member', async () => {
    const a = await accountWithOneDevice(fixture);
    const b = await accountWithOneDevice(fixture);
    const g = groupeDe(a, b);
    for (const d of [a, b]) await d.service.saveGroup(structuredClone(g));
    const pa = await poste(a);
    const pb = await poste(b);
    try {
      // The block is sent directly, without the conversation-level sharing operation, and the
      // topic entry goes beside it so that the member learns the name and level.
      await pa.partage.envoyerEchange(g.id, blocEchange(QUESTION, REPONSE), { nom: NOM, niveau: 'INTERNE' });
      await pb.device.service.pollBusActions();
      expect(await pb.partage.lireConversationsRecues(g.id, ID)).toHaveLength(1);
      // Erasing needs only the sending function, as the conversation is neither read again nor
      // marked. The result 0 is expected for the single group.
      expect(
        await effacerConversationPartagee({ envoyer: pa.partage.envoyerEchange }, ID, CONV, [g.id]),
      ).toBe(0);
      await pb.device.service.pollBusActions();
      // Unlike an ended conversation, an erased one disappears from the list, and its exchanges go
      // with it.
      expect(await pb.partage.lireConversationsRecues(g.id, ID)).toEqual([]);
      expect(await pb.partage.lireEchangesRecus(g.id, ID, CONV)).toEqual([]);
    } finally {
      for (const p of [pa, pb]) await p.fermer();
    }
  });

  it('carries a member question to one device of the holder and its answer back, then erases what cites a removed folder', async () => {
    const [a1, a2] = await accountWithTwoDevices(fixture);
    const b = await accountWithOneDevice(fixture);
    const g = groupeDe(a1!, b);
    for (const d of [a1!, a2!, b]) await d.service.saveGroup(structuredClone(g));
    // Both devices of the holder write to this one list, so a question computed twice would appear
    // twice.
    const calculs: string[] = [];
    const detenteur: DetenteurQuestions = {
      // Any topic but the shared one has no scope here and gets null.
      portee: async (idSujet) =>
        idSujet === ID
          ? {
              sujet: { idSujet: ID, nom: NOM, niveau: 'INTERNE' },
              portee: { groupes: [g.id], racinesReservees: new Set() },
            }
          : null,
      // The roots returned with the answer are what later ties it to r-public when that folder is
      // removed.
      repondre: async ({ texte }) => {
        calculs.push(texte);
        return {
          ok: true,
          texte: REPONSE,
          modele: 'Modele',
          sources: [{ document: 'clauses.docx', ligne: 2 }],
          racines: ['r-public'],
        };
      },
    };
    const pa = [await poste(a1!, detenteur), await poste(a2!, detenteur)];
    const pb = await poste(b);
    const tous = [...pa, pb];
    try {
      // Other texts are used for this exchange, so that QUESTION and REPONSE travel only by way of
      // the member's question and the final scan bears on that path.
      await pa[0]!.partage.envoyerEchange(g.id, blocEchange(TITRE, 'R'), { nom: NOM, niveau: 'INTERNE' });
      await sonder([pb]);
      const posee = await pb.partage.poserQuestion(g.id, ID, QUESTION);
      // Both holder devices take the question and claim it; the claims cross; one answers.
      await sonder(pa);
      await sonder(pa);
      // Both devices must have finished their work on the question before the member polls, or the
      // answer might not be on the bus yet.
      for (const p of pa) await p.partage.questions.inactif();
      await sonder([pb]);
      expect(calculs).toEqual([QUESTION]);
      expect(await pb.partage.lireQuestionsPosees(g.id, ID)).toMatchObject([
        {
          idQuestion: posee.idQuestion,
          texte: QUESTION,
          etat: 'repondue',
          reponse: { texte: REPONSE, niveau: 'INTERNE', sources: [{ document: 'clauses.docx', ligne: 2 }] },
        },
      ]);
      // One more round lets the device that did not answer learn the outcome, so both show the
      // question as answered.
      await sonder(pa);
      for (const p of pa)
        expect((await p.partage.lireQuestionsRecues()).map((q) => q.etat)).toEqual(['repondue']);

      // The folder the answer and the exchange drew on leaves the topic.
      await pa[0]!.partage.envoyerEchange(g.id, {
        idSujet: ID,
        idConversation: CONV,
        genre: 'retrait',
        rang: 0,
        rangs: [0],
      });
      // One question is counted because its answer listed r-public among its roots. The block sent
      // just before covers the exchange by its rank; this call covers the answer.
      expect(await pa[0]!.partage.questions.oublierReponses(ID, 'r-public')).toEqual({
        questions: 1,
        echecs: 0,
      });
      // A single round for the member must bring both erasures, of the exchange and of the
      // answered question.
      await sonder([pb]);
      expect(await pb.partage.lireEchangesRecus(g.id, ID, CONV)).toEqual([]);
      expect(await pb.partage.lireQuestionsPosees(g.id, ID)).toEqual([]);

      for (const p of tous) await p.db.close();
      for (const p of tous)
        for (const f of fichiers(p.bridge.dataFolder))
          for (const mot of [QUESTION, REPONSE])
            expect(f.octets.includes(mot), `${mot} dans ${f.chemin}`).toBe(false);
    } finally {
      // Runs after a failed assertion too, so no device of this test stays open.
      for (const p of tous) await p.fermer();
    }
  });
});
