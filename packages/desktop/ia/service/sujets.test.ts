/*
 * Checks the requests that create, seal, describe, share, configure and delete topics, and those
 * that attach, mark and detach their root folders. One service and one small folder tree serve all
 * the tests, so most of them create their own topic with `nouveau`, and the `beforeEach` hook
 * restores the open session and clears the running indexing. Requests go through `traiter`, except
 * the attaching of a folder, which hands the path separately to `rattacherRacine`. The tests
 * compare the exact reply, then read the registry, the segment store or the journal to see what
 * really changed.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BancService, bancService } from '../__fixtures__/service-essai';
import { DepotSegments, prefixeSegments } from '../connaissance';
import type { ReponseIa, TypeRequete } from '../protocole';
import { ID_SUJET_GENERAL, nouveauSujetReference, type SujetRegistre } from '../sujets';
import { empreinteHex } from './constantes';
import type { ServiceIa } from './index';

/**
 * Set directly on the service, without an opening request, so these tests start no restoration and
 * no engine.
 */
const JETON = 'f'.repeat(32);
const b64 = (texte: string) => Buffer.from(texte).toString('base64');
const REFERENCE = {
  recette: 'code-civil',
  version: 'code-civil/2026.01.02.0003',
  manifeste: 'e'.repeat(64),
  periode: 'a'.repeat(32),
};
/**
 * Builds the whole refusal, so that a comparison covers the message as well as the code.
 */
const refus = (code: string, message: string) => ({ ok: false, erreur: { code, message } });
const INCONNU = refus('sujet-inconnu', 'sujet inconnu');
/**
 * Well formed, with the prefix and 32 hexadecimal digits: it passes the check of the identifier
 * and is refused only when the topic is looked up.
 */
const ABSENT = `sujet-${'c'.repeat(32)}`;

let banc: BancService;
let service: ServiceIa;
let disque: string;
/**
 * The clock of the service stands still at this value, so creation and attachment times can be
 * compared exactly.
 */
const t = 1_000;

beforeAll(async () => {
  banc = await bancService({ maintenant: () => t });
  service = await banc.demarrer();
  disque = join(banc.dossier, 'disque');
  // `documents` and `documents2` share the start of their names without being nested: a comparison
  // of plain text would take the second for a folder inside the first.
  await mkdir(join(disque, 'a', 'documents', 'sous'), { recursive: true });
  await mkdir(join(disque, 'a', 'documents2'), { recursive: true });
  await mkdir(join(disque, 'b'), { recursive: true });
  await writeFile(join(disque, 'b', 'note.txt'), 'x');
  // A link that sits under `b` but leads to `a/documents`, for the case where the written path and
  // the real folder disagree.
  await symlink(join(disque, 'a', 'documents'), join(disque, 'b', 'lien'));
});
afterAll(async () => {
  await service.arreter();
  await rm(banc.dossier, { recursive: true, force: true });
});
// Some tests remove the session or claim an indexing in progress. As the service is shared, both
// are set again before the next test.
beforeEach(() => {
  service.sessionActive = JETON;
  service.indexationEnCours = undefined;
});

const traiter = (type: TypeRequete, champs: Record<string, unknown> = {}) =>
  service.traiter({ type, ...champs });
/**
 * Throws on a refusal, so a failed setup step shows its code and message at once.
 */
const donnees = <T = Record<string, unknown>>(r: ReponseIa): T => {
  if (!r.ok) throw new Error(`refus ${r.erreur.code}: ${r.erreur.message}`);
  return r.donnees as T;
};
const sujet = (id: string): SujetRegistre | undefined => service.sujets.sujet(id);
/**
 * The path is an argument of its own, not a field of the request; `null` stands for a picker the
 * user cancelled.
 */
const ajouter = (idSujet: string, chemin: string | null) =>
  service.rattacherRacine({ type: 'racine.ajouter', idSujet }, chemin);

/**
 * Seals the topic unless told otherwise; with `false` it keeps the empty envelope that the refusal
 * to describe depends on.
 */
async function nouveau(scelle = true): Promise<string> {
  const { idSujet } = donnees<{ idSujet: string }>(await traiter('sujet.creer'));
  if (scelle)
    donnees(await traiter('sujet.sceller', { idSujet, enveloppe: b64('cle'), descripteur: b64('nom') }));
  return idSujet;
}

/**
 * Writes the reference topic straight into the registry, already sealed. Its identifier is fixed,
 * so a second call finds the entry and returns it instead of pushing a duplicate.
 */
async function reference(): Promise<string> {
  const id = `sujet-${'d'.repeat(32)}`;
  if (!sujet(id))
    await service.sujets.modifier((c) => {
      c.sujets.push({
        ...nouveauSujetReference(id, 1, REFERENCE),
        enveloppe: b64('cle'),
        descripteur: b64('nom'),
      });
    });
  return id;
}

describe('topics', () => {
  it('creates an unsealed topic, seals it once, and keeps the first envelope against a second or a concurrent seal', async () => {
    const { idSujet } = donnees<{ idSujet: string }>(await traiter('sujet.creer'));
    expect(idSujet).toMatch(/^sujet-[0-9a-f]{32}$/);
    expect(sujet(idSujet)).toMatchObject({
      enveloppe: '',
      descripteur: '',
      racines: [],
      index: null,
      creeLe: t,
    });
    const sceller = (env: string) =>
      traiter('sujet.sceller', { idSujet, enveloppe: b64(env), descripteur: b64('nom') });
    // Both seals are sent before either has answered: the check that the topic is unsealed and the
    // writing of the envelope must hold together, or both would succeed.
    const [un, deux] = await Promise.all([sceller('cle-1'), sceller('cle-2')]);
    // Sorted because either of the two may win; what matters is one success and one refusal.
    expect([un.ok, deux.ok].sort()).toEqual([false, true]);
    // Whichever envelope won is the one that the third attempt must leave in place.
    const gardee = sujet(idSujet)?.enveloppe;
    expect(await sceller('cle-3')).toEqual(refus('requete-invalide', 'sujet deja scelle'));
    expect(sujet(idSujet)?.enveloppe).toBe(gardee);
    expect(
      await traiter('sujet.sceller', { idSujet: ABSENT, enveloppe: 'AAAA', descripteur: 'AAAA' }),
    ).toEqual(INCONNU);
  });

  // A reference topic can be described but not shared. The second column is a function because the
  // service does not exist yet when the table is built.
  it.each<[string, () => Promise<string>, TypeRequete, Record<string, unknown>, unknown]>([
    ['describes a reference topic', reference, 'sujet.decrire', { descripteur: b64('autre') }, 'ok'],
    [
      'refuses to share a reference topic',
      reference,
      'sujet.partager',
      { partage: b64('grp') },
      refus('requete-invalide', 'sujet de reference, en lecture seule'),
    ],
    [
      'refuses to share a topic that does not exist',
      async () => ABSENT,
      'sujet.partager',
      { partage: b64('grp') },
      INCONNU,
    ],
    [
      'refuses to describe an unsealed topic',
      () => nouveau(false),
      'sujet.decrire',
      { descripteur: b64('x') },
      refus('requete-invalide', 'sujet non scelle'),
    ],
    ['shares a sealed topic', () => nouveau(), 'sujet.partager', { partage: b64('grp') }, 'ok'],
  ])('%s', async (_cas, preparer, type, champs, attendu) => {
    const idSujet = await preparer();
    const reponse = await traiter(type, { idSujet, ...champs });
    if (attendu === 'ok') {
      expect(reponse).toEqual({ ok: true, donnees: { idSujet } });
      const champ = type === 'sujet.partager' ? 'partage' : 'descripteur';
      // The registry keeps the encoded text exactly as it was sent.
      expect(sujet(idSujet)?.[champ]).toBe(champs[champ]);
    } else expect(reponse).toEqual(attendu);
  });

  describe('chosen models', () => {
    const PLONGEUR = 'nerova-plongement-1';
    const CONVERSEUR = 'qwen2.5-0.5b-instruct-q4km';
    const IMPORTE = 'importe-local';
    beforeAll(async () => {
      // Only the state is filled in, with no model file put on disk by this hook: the choice of a
      // model is judged from its entry.
      await service.depot.modifier((etat) => {
        for (const [id, origine] of [
          [PLONGEUR, 'catalogue'],
          [CONVERSEUR, 'catalogue'],
          [IMPORTE, 'import'],
        ] as const)
          etat.installations[id] = {
            id,
            origine,
            taille: 1,
            sha256: '0'.repeat(64),
            installeLe: 1,
            verifieLe: 1,
          };
      });
    });

    // The columns give the conversation model, the indexing model and the expected reply. An
    // imported model is accepted to converse but refused to index.
    it.each<[string, string | null, string | null, unknown]>([
      ['both chosen', CONVERSEUR, PLONGEUR, 'ok'],
      ['an imported model to converse', IMPORTE, null, 'ok'],
      ['both cleared', null, null, 'ok'],
      ['an imported model to index', null, IMPORTE, refus('requete-invalide', 'ce modele n indexe pas')],
      [
        'a conversation model to index',
        null,
        CONVERSEUR,
        refus('requete-invalide', 'ce modele n indexe pas'),
      ],
      [
        'an embeddings model to converse',
        PLONGEUR,
        null,
        refus('requete-invalide', 'ce modele ne converse pas'),
      ],
      [
        'a conversation model not installed',
        'mistral-7b-instruct-v0.3-q4km',
        null,
        refus('ressource-inconnue', 'modele de conversation non installe'),
      ],
      [
        'an indexing model not installed',
        null,
        'absent',
        refus('ressource-inconnue', 'modele d indexation non installe'),
      ],
    ])('%s', async (_cas, conversation, indexation, attendu) => {
      // Left unsealed: choosing models does not require a seal.
      const idSujet = await nouveau(false);
      await service.sujets.modifier((c) => {
        const s = c.sujets.find((x) => x.id === idSujet);
        // A starting choice that no case sends. It shows that a refusal changes neither field, and
        // that clearing both really overwrites what was there.
        if (s) s.modeles = { conversation: 'avant', indexation: null };
      });
      const reponse = await traiter('sujet.modeles', { idSujet, conversation, indexation });
      if (attendu === 'ok') {
        expect(reponse).toEqual({ ok: true, donnees: { idSujet } });
        expect(sujet(idSujet)?.modeles).toEqual({ conversation, indexation });
      } else {
        expect(reponse).toEqual(attendu);
        expect(sujet(idSujet)?.modeles).toEqual({ conversation: 'avant', indexation: null });
      }
    });

    // The model named here is not installed either, so the reply tells which check comes first:
    // the topic is looked up before the models.
    it('answers an unknown topic before judging the models', async () => {
      expect(
        await traiter('sujet.modeles', { idSujet: ABSENT, conversation: 'absent', indexation: null }),
      ).toEqual(INCONNU);
    });
  });

  describe('deletion', () => {
    it('refuses the general conversation, an unknown topic and a topic being indexed', async () => {
      expect(await traiter('sujet.supprimer', { idSujet: ID_SUJET_GENERAL })).toEqual(
        refus('requete-invalide', 'la conversation generale ne se supprime pas ; ses conversations, si'),
      );
      expect(await traiter('sujet.supprimer', { idSujet: ABSENT })).toEqual(INCONNU);
      const idSujet = await nouveau();
      // Claims an indexing of this topic without running one; the hook clears it before the next
      // test.
      service.indexationEnCours = idSujet;
      expect(await traiter('sujet.supprimer', { idSujet })).toEqual(
        refus('occupe', 'indexation en cours sur ce sujet ; l arreter d abord'),
      );
      expect(sujet(idSujet)).toBeDefined();
    });

    it('removes the entry, the whole directory, the consumption counts and the stop request', async () => {
      const idSujet = await nouveau();
      // A witness: its segment must survive the deletion of the other topic.
      const autre = await nouveau();
      donnees(await ajouter(idSujet, join(disque, 'b')));
      // A second view of the directory the service uses, to put segments there and list them
      // without a request.
      const depot = new DepotSegments(service.chemins.connaissance);
      await depot.ranger(idSujet, 'etat', new Uint8Array([1]));
      await depot.ranger(autre, 'etat', new Uint8Array([1]));
      donnees(
        await traiter('conversation.creer', {
          idSujet,
          idConversation: `conv-${'1'.repeat(32)}`,
          tete: b64('t'),
        }),
      );
      const compte = { depuis: 1, moi: {}, membres: {}, indexation: {}, jours: {} };
      // Adds the count to those already present, so that its absence after the deletion comes from
      // the deletion.
      await service.compterConsommation((f) => ({
        ...f,
        sujets: { ...f.sujets, [idSujet]: compte as never },
      }));
      service.indexationsArretees.add(idSujet);

      expect(await traiter('sujet.supprimer', { idSujet })).toEqual({
        ok: true,
        donnees: { supprime: true },
      });
      expect(sujet(idSujet)).toBeUndefined();
      expect(existsSync(join(service.chemins.connaissance, idSujet))).toBe(false);
      expect(await depot.lister(autre)).toEqual(['etat']);
      expect(Object.keys((await service.consommation().lire()).sujets)).not.toContain(idSujet);
      expect(service.indexationsArretees.has(idSujet)).toBe(false);
      // The journal is shared by all the tests of the service, so the latest entry of this kind is
      // the one that belongs to this deletion.
      const entree = (await banc.journal(service)).findLast((e) => e.evenement === 'sujet.supprime');
      expect(entree?.details).toEqual({ idSujet, racines: 1 });
    });
  });
});

describe('roots', () => {
  // The cases pin the order of the checks: request type, topic identifier, session, cancelled
  // picker, then the topic itself. A cancelled picker on an unknown topic therefore answers
  // `annule`, but without a session it is refused. No case answers `repertoire illisible`, so the
  // folder has not been judged yet.
  it.each<[string, unknown, string | null, boolean, unknown]>([
    [
      'a request of another type',
      { type: 'sujet.supprimer', idSujet: ABSENT },
      '/x',
      true,
      refus('requete-invalide', 'requete sans selecteur de repertoire'),
    ],
    [
      'a malformed topic id',
      { type: 'racine.ajouter', idSujet: 'Sujet' },
      null,
      true,
      refus('requete-invalide', 'identifiant de sujet invalide'),
    ],
    [
      'a cancelled picker',
      { type: 'racine.ajouter', idSujet: ABSENT },
      null,
      true,
      { ok: true, donnees: { annule: true } },
    ],
    [
      'a cancelled picker without a session',
      { type: 'racine.ajouter', idSujet: ABSENT },
      null,
      false,
      refus('session-absente', 'aucune session ouverte'),
    ],
    [
      'the general conversation',
      { type: 'racine.ajouter', idSujet: ID_SUJET_GENERAL },
      '/x',
      true,
      refus('requete-invalide', 'la conversation generale ne porte pas de dossier'),
    ],
    ['an unknown topic', { type: 'racine.ajouter', idSujet: ABSENT }, '/x', true, INCONNU],
  ])('answers %s before looking at the folder', async (_cas, brut, chemin, enSession, attendu) => {
    if (!enSession) service.sessionActive = undefined;
    expect(await service.rattacherRacine(brut, chemin)).toEqual(attendu);
  });

  it('refuses a reference topic', async () => {
    // The folder exists and could be attached elsewhere, so the refusal comes from the topic
    // alone.
    expect(await ajouter(await reference(), join(disque, 'b'))).toEqual(
      refus('requete-invalide', 'sujet de reference, en lecture seule'),
    );
  });

  it('attaches a folder with its label and volume, and tells nesting by segments and by what the path really is', async () => {
    const idSujet = await nouveau();
    const documents = join(disque, 'a', 'documents');
    const reponse = donnees<{ annule: boolean; idRacine: string; libelle: string }>(
      await ajouter(idSujet, join(disque, 'a', 'documents2')),
    );
    expect(reponse).toEqual({
      annule: false,
      idRacine: expect.stringMatching(/^racine-[0-9a-f]{32}$/),
      libelle: 'documents2',
    });
    expect(sujet(idSujet)?.racines[0]).toEqual({
      id: reponse.idRacine,
      chemin: join(disque, 'a', 'documents2'),
      libelle: 'documents2',
      volume: { dev: expect.any(Number), systeme: expect.stringMatching(/^[0-9]+$/) },
      ajouteeLe: t,
      etat: 'joignable',
      reserve: null,
    });
    // Accepted although `documents2` is already a root and begins with the same letters: nesting
    // is judged by whole path segments.
    donnees(await ajouter(idSujet, documents));

    // The exact path of a root answers `racine-deja-rattachee`. The link and the path with `..`
    // are written differently but lead to that same folder, and they answer `racine-emboitee`. The
    // parent `a` is refused in the other direction, because it would contain a root.
    const cas: [string, unknown][] = [
      [documents, refus('racine-deja-rattachee', 'ce dossier est deja une racine de ce sujet')],
      [
        join(documents, 'sous'),
        refus('racine-emboitee', 'ce dossier est deja contenu dans une racine de ce sujet'),
      ],
      [
        join(disque, 'b', 'lien'),
        refus('racine-emboitee', 'ce dossier est deja contenu dans une racine de ce sujet'),
      ],
      [
        `${documents}/../documents`,
        refus('racine-emboitee', 'ce dossier est deja contenu dans une racine de ce sujet'),
      ],
      [
        join(disque, 'a'),
        refus('racine-englobante', 'ce dossier contient une racine deja rattachee ; retirez-la d abord'),
      ],
      [join(disque, 'b', 'note.txt'), refus('fichier-invalide', 'repertoire illisible')],
      [join(disque, 'absent'), refus('fichier-invalide', 'repertoire illisible')],
    ];
    // One after the other, against the same two roots. The path is put on both sides of the
    // comparison so that a failure names its case.
    for (const [chemin, attendu] of cas)
      expect([chemin, await ajouter(idSujet, chemin)]).toEqual([chemin, attendu]);
    expect(sujet(idSujet)?.racines).toHaveLength(2);
    // Attachments and refusals alike may leave entries, but none may carry a path of the user's
    // disk.
    const journal = JSON.stringify(await banc.journal(service));
    expect(journal).not.toContain(disque);
  });

  it('stores the real folder of a root chosen through a link, under the name that was chosen', async () => {
    const idSujet = await nouveau();
    const cible = join(disque, 'a', 'documents2');
    const lien = join(disque, 'raccourci');
    // The link is made for this test and removed in `finally`, because the folder tree is shared.
    await symlink(cible, lien);
    try {
      const reponse = donnees<{ libelle: string }>(await ajouter(idSujet, lien));
      expect(reponse.libelle).toBe('raccourci');
      expect(sujet(idSujet)?.racines[0]).toMatchObject({
        chemin: await realpath(cible),
        libelle: 'raccourci',
      });
      // The registry holds the real folder, so choosing the target directly meets the root that
      // was attached through the link.
      expect(await ajouter(idSujet, cible)).toMatchObject({ ok: false });
    } finally {
      await rm(lien);
    }
  });

  it('lets only one of two nested folders attached at once in', async () => {
    const idSujet = await nouveau();
    // Neither folder is a root when the two requests leave, so the nesting check has to see the
    // other's writing. Either may win, hence the sorted comparison.
    const issues = await Promise.all([
      ajouter(idSujet, join(disque, 'a', 'documents')),
      ajouter(idSujet, join(disque, 'a', 'documents', 'sous')),
    ]);
    expect(issues.map((r) => r.ok).sort()).toEqual([false, true]);
    expect(sujet(idSujet)?.racines).toHaveLength(1);
  });

  it('answers an internal error, with the type alone in the journal, when the registry cannot be written', async () => {
    const idSujet = await nouveau();
    // Kept so that `finally` can put it back: the following tests write to the same registry.
    const modifier = service.sujets.modifier;
    service.sujets.modifier = async () => {
      // The message carries a path on purpose, to show that it reaches neither the reply nor the
      // journal.
      throw new Error(`ecriture impossible ${disque}`);
    };
    try {
      expect(await ajouter(idSujet, join(disque, 'b'))).toEqual(
        refus('erreur-interne', 'erreur interne du processus IA'),
      );
    } finally {
      service.sujets.modifier = modifier;
    }
    const derniere = (await banc.journal(service)).at(-1);
    expect(derniere).toMatchObject({ evenement: 'service.exception', details: { type: 'racine.ajouter' } });
    // Reads the raw file as well, so that a path written outside the parsed entries would also be
    // found.
    expect(await readFile(service.chemins.journal, 'utf8')).not.toContain(disque);
  });

  // These tests share one topic with two roots and depend on their order: the last one detaches
  // `idRacine`, which the earlier ones still need.
  describe('detaching and marking', () => {
    let idSujet: string;
    let idRacine: string;
    let autreRacine: string;
    const depot = () => new DepotSegments(service.chemins.connaissance);
    beforeAll(async () => {
      // This hook runs before the outer `beforeEach`, and an earlier test may have left the
      // service without a session, so it sets the token itself.
      service.sessionActive = JETON;
      idSujet = await nouveau();
      idRacine = donnees<{ idRacine: string }>(
        await ajouter(idSujet, join(disque, 'a', 'documents')),
      ).idRacine;
      autreRacine = donnees<{ idRacine: string }>(await ajouter(idSujet, join(disque, 'b'))).idRacine;
    });

    it('marks and unmarks a root, and leaves an unmarked root unmarked', async () => {
      // Read from the registry at each call. An unmarked root has `null`, a marked one an empty
      // object, so the mark lies in the presence of the object, not in its content.
      const reserve = () => sujet(idSujet)?.racines.find((r) => r.id === autreRacine)?.reserve;
      expect(await traiter('racine.reserver', { idSujet, idRacine: autreRacine, reservee: false })).toEqual({
        ok: true,
        donnees: { idRacine: autreRacine, reservee: false },
      });
      expect(reserve()).toBeNull();
      donnees(await traiter('racine.reserver', { idSujet, idRacine: autreRacine, reservee: true }));
      expect(reserve()).toEqual({});
      donnees(await traiter('racine.reserver', { idSujet, idRacine: autreRacine, reservee: false }));
      expect(reserve()).toBeNull();
    });

    it.each<[string, TypeRequete, Record<string, unknown>]>([
      ['detach', 'racine.retirer', {}],
      ['mark', 'racine.reserver', { reservee: true }],
    ])('refuses to %s an unknown root or a root of an unknown topic', async (_cas, type, plus) => {
      // Well formed but attached to no topic, so it reaches the lookup of the root.
      const racine = `racine-${'9'.repeat(32)}`;
      expect(await traiter(type, { idSujet, idRacine: racine, ...plus })).toEqual(
        refus('racine-inconnue', 'racine inconnue'),
      );
      // The root identifier is a real one, but of another topic: the topic is judged first, so the
      // reply does not speak of the root.
      expect(await traiter(type, { idSujet: ABSENT, idRacine, ...plus })).toEqual(INCONNU);
    });

    it('refuses to detach a root while its topic is indexed, keeping root and segments', async () => {
      // Derives from the root identifier the prefix that its segments bear, which is how a
      // detachment tells them from those of the other roots.
      const prefixe = prefixeSegments(idRacine, empreinteHex);
      await depot().ranger(idSujet, `${prefixe}0001`, new Uint8Array([1]));
      service.indexationEnCours = idSujet;
      expect(await traiter('racine.retirer', { idSujet, idRacine })).toEqual(
        refus('occupe', 'indexation en cours sur ce sujet ; l arreter d abord'),
      );
      // The refusal must come before any removal: root and segment are both still there.
      expect(sujet(idSujet)?.racines.map((r) => r.id)).toContain(idRacine);
      expect(await depot().lister(idSujet)).toContain(`${prefixe}0001`);
    });

    it('removes exactly the segments bearing the root prefix, and counts them in the journal', async () => {
      const prefixe = prefixeSegments(idRacine, empreinteHex);
      const autre = prefixeSegments(autreRacine, empreinteHex);
      // Two segments of the root to detach, one of the other root and two that belong to no root.
      // The `0001` left by the previous test is stored again under the same name, so it still
      // counts once.
      for (const id of [`${prefixe}0001`, `${prefixe}0002`, `${autre}0001`, 'etat', 'bilan'])
        await depot().ranger(idSujet, id, new Uint8Array([1]));
      expect(await traiter('racine.retirer', { idSujet, idRacine })).toEqual({
        ok: true,
        donnees: { retire: true },
      });
      expect(sujet(idSujet)?.racines.map((r) => r.id)).toEqual([autreRacine]);
      // Of the five stored, the two with the detached prefix are gone. The expected names are
      // sorted because the place of the hashed prefix among them is not known in advance.
      expect(await depot().lister(idSujet)).toEqual([`${autre}0001`, 'bilan', 'etat'].sort());
      const entree = (await banc.journal(service)).findLast((e) => e.evenement === 'sujet.racine-retiree');
      // The journal gives the number of segments removed, 2, and leaves out the path and label of
      // the root.
      expect(entree?.details).toEqual({ idSujet, segments: 2 });
    });
  });
});
