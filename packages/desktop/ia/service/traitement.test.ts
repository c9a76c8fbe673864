/*
 * Sends requests to a running AI-process service on a temporary bench and compares whole answers,
 * covering the session gate, the dispatch to handlers, ports, segment stores, role resolution, the
 * stop and progress events. Most tests share one service, one bench and one clock, set up before
 * the first test, so registry entries, journal lines, ports and collected messages carry over from
 * one test to the next. Several tests lean on that order. Those that need other defaults, or that
 * stop the service, start a bench of their own and delete its folder themselves.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagePortLike } from '../../../../platform/ports';
import { buildGguf } from '../../../../tests/support/gguf';
import { SUJET, VALIDES } from '../__fixtures__/requetes-valides';
import { type BancService, bancService } from '../__fixtures__/service-essai';
import { ACTIONS_EN_SESSION, type ReponseIa, TYPES_REQUETE, type TypeRequete } from '../protocole';
import { nouveauSujet } from '../sujets';
import type { ServiceIa } from './index';

/** The types that change resources, refused before anything else without an account session. */
const EN_SESSION: TypeRequete[] = [
  'installation.telecharger',
  'installation.confirmerImport',
  'installation.desinstaller',
  'execution.charger',
  'activation.executer',
  'generation.demander',
  'roles.affecter',
  'roles.retirer',
  'interpretation.demander',
  'image.lire',
  'document.lire',
  'generation.interrompre',
  'document.passages',
  'document.tranche',
  'plongement.demander',
  'sujet.creer',
  'sujet.sceller',
  'sujet.decrire',
  'sujet.supprimer',
  'conversation.creer',
  'conversation.renommer',
  'conversation.ajouter',
  'conversation.supprimer',
  'conversation.echanges.supprimer',
  'generale.assurer',
  'sujet.partager',
  'sujet.modeles',
  'racine.retirer',
  'racine.reserver',
  'references.telecharger',
  'references.supprimer',
  'sujet.creerReference',
  'references.importer',
  'references.catalogue.accepter',
];

/** Readings wait for the reading window's port, which this bench never gives (see questions.test.ts). */
const LECTURES: ReadonlySet<TypeRequete> = new Set(['image.lire', 'document.lire']);

/**
 * Compared whole rather than by code, so exception text slipping into the message would fail the
 * tests that use it.
 */
const ERREUR_INTERNE = {
  ok: false,
  erreur: { code: 'erreur-interne', message: 'erreur interne du processus IA' },
};
/**
 * Thirty-two characters, written straight onto the service by `enSession`; no sign-in takes place.
 */
const JETON = 'f'.repeat(32);
/**
 * Starts from the valid fixture of the type and lets `champs` win, because it is spread last: `{
 * numero: null }` replaces the fixture's number and leaves its other fields alone.
 */
const requete = (type: TypeRequete, champs: Record<string, unknown> = {}) => ({
  type,
  ...VALIDES[type],
  ...champs,
});
const code = (r: ReponseIa) => (r.ok ? 'ok' : r.erreur.code);

let banc: BancService;
let service: ServiceIa;
/**
 * The service reads this through a closure, so assigning it moves the service's time at once. It
 * starts at 1,000, is set to 5,000 by the activity test, and is pushed on by 100 in the
 * reading-window test.
 */
let t = 1_000;
beforeAll(async () => {
  banc = await bancService({ maintenant: () => t });
  service = await banc.demarrer();
});
afterAll(async () => {
  // Stopping comes first: it still writes a journal line and releases the lock, which need their
  // files in place.
  await service.arreter();
  await rm(banc.dossier, { recursive: true, force: true });
});

/** Runs `corps` with an account session open, then closes it. */
async function enSession<T>(corps: () => Promise<T>): Promise<T> {
  // Set directly on the shared service, so tests must not overlap while `corps` runs.
  service.sessionActive = JETON;
  try {
    return await corps();
  } finally {
    // In `finally`, so that a failed expectation cannot leave the session open for later tests
    // that expect it closed. It clears rather than restores: a nested call would close the outer
    // session too.
    service.sessionActive = undefined;
  }
}

describe('the session gate', () => {
  it('holds the 34 resource-changing types, and only them', () => {
    // Sets ignore order and repeats, so the length below is what catches a type listed twice. The
    // expected list is written by hand: a type newly gated in the protocol fails here until it is
    // added.
    expect(new Set(ACTIONS_EN_SESSION)).toEqual(new Set(EN_SESSION));
    expect(EN_SESSION).toHaveLength(34);
  });

  it.each(TYPES_REQUETE.map((type) => [type, EN_SESSION.includes(type)] as const))(
    '%s without a session: refused before its handler = %s',
    async (type, refuse) => {
      // No session is open, so ungated types go on to their handlers and may change the shared
      // service.
      const reponse = await service.traiter(requete(type));
      // A gated type must give exactly the gate's refusal. An ungated one may succeed or fail for
      // a reason of its own, so only the gate's message is ruled out; a success is mapped to the
      // empty string.
      if (refuse)
        expect(reponse).toEqual({
          ok: false,
          erreur: { code: 'session-absente', message: 'aucune session de compte ouverte' },
        });
      else expect(reponse.ok ? '' : reponse.erreur.message).not.toBe('aucune session de compte ouverte');
    },
  );
});

describe('the dispatch', () => {
  it('has a handler of its own for every type: none answers the bare internal error, session open', async () => {
    // Types are collected instead of failing on the first, so a failure names each type that lacks
    // a working handler.
    const internes: TypeRequete[] = [];
    await enSession(async () => {
      for (const type of TYPES_REQUETE) {
        if (LECTURES.has(type)) continue;
        // With the session open, gated types get past the gate. Ordinary refusals are accepted
        // here, since many fixtures name things the bench does not hold; only the internal error
        // counts.
        const reponse = await service.traiter(requete(type));
        if (code(reponse) === 'erreur-interne') {
          expect(reponse).toEqual(ERREUR_INTERNE);
          internes.push(type);
        }
      }
    });
    expect(internes).toEqual([]);
    // The session is closed again by now. The request passes validation and the type test, then
    // stops at the session test before the path is looked at, so the folder need not exist. The
    // wording differs from the gate's because this refusal comes from `sansSession`.
    expect(await service.rattacherRacine(requete('racine.ajouter'), '/un/dossier')).toEqual({
      ok: false,
      erreur: { code: 'session-absente', message: 'aucune session ouverte' },
    });
    // A null path stands for a cancelled picker: a success marked as cancelled, even without a
    // session.
    expect(await service.preparerImport(null)).toEqual({ ok: true, donnees: { annule: true } });
  });

  it('returns a validation refusal unchanged and marks the activity of every request', async () => {
    // Moved away from 1,000 so that the stamp checked below can only come from this request, which
    // shows that a refused request counts as activity too.
    t = 5_000;
    expect(await service.traiter({ type: 'inconnu' })).toEqual({
      ok: false,
      erreur: { code: 'requete-invalide', message: 'type de requete inconnu' },
    });
    expect(service.derniereActivite).toBe(5_000);
  });

  it('turns a throwing handler into an internal error, journalling the type alone', async () => {
    // Kept to be put back in `finally`: later cases check models through the same manager and need
    // the real method.
    const verifier = service.gestionnaire.verifier;
    service.gestionnaire.verifier = async () => {
      // The message carries a path on purpose, as a marker to look for in the answer and the
      // journal.
      throw new TypeError('/home/utilisateur/secret.gguf illisible');
    };
    try {
      expect(await service.traiter(requete('installation.verifier'))).toEqual(ERREUR_INTERNE);
    } finally {
      service.gestionnaire.verifier = verifier;
    }
    const derniere = (await service.journal.lire()).at(-1);
    expect(derniere).toMatchObject({ niveau: 'echec', evenement: 'service.exception' });
    expect(derniere?.details).toEqual({ type: 'installation.verifier' });
    // Reads the raw file, so the marker would be found in any line and any field, not just in the
    // last entry's details.
    expect(await readFile(service.chemins.journal, 'utf8')).not.toContain('secret');
  });

  // Runs before the first test of this `describe`, despite its place in the middle, so the model
  // is already installed during the loop over all types.
  beforeAll(async () => {
    // A model installed shorter than its record says, holding the embeddings role.
    const octets = new Uint8Array(5);
    // Five bytes on disk against a recorded size of 10, while the recorded hash matches those five
    // bytes: only the size can make the check fail.
    await writeFile(join(service.chemins.modeles, 'court.gguf'), octets);
    await service.depot.modifier((etat) => {
      etat.installations.court = {
        id: 'court',
        origine: 'import',
        taille: 10,
        sha256: createHash('sha256').update(octets).digest('hex'),
        installeLe: 1,
        verifieLe: 1,
      };
      // Holding a role is what makes the uninstall case below answer `affecte`.
      etat.affectations.embeddings = 'court';
    });
  });

  // Each row gives a title, a type, the fields laid over its fixture and the complete expected
  // answer.
  it.each<[string, TypeRequete, Record<string, unknown>, ReponseIa]>([
    [
      'a model import sent as a plain request',
      'installation.importer',
      {},
      {
        ok: false,
        erreur: { code: 'requete-invalide', message: 'import a demander par le selecteur de fichiers' },
      },
    ],
    [
      'a root sent as a plain request',
      'racine.ajouter',
      {},
      {
        ok: false,
        erreur: { code: 'requete-invalide', message: 'dossier a choisir par le selecteur de repertoire' },
      },
    ],
    [
      'a suspension of a model not downloading',
      'installation.suspendre',
      {},
      {
        ok: false,
        erreur: { code: 'ressource-inconnue', message: 'aucun telechargement en cours pour cette ressource' },
      },
    ],
    [
      'a check of a model not installed',
      'installation.verifier',
      { idRessource: 'absent' },
      { ok: false, erreur: { code: 'ressource-inconnue', message: 'ressource non installee' } },
    ],
    [
      'a check of a file of the wrong size',
      'installation.verifier',
      { idRessource: 'court' },
      { ok: false, erreur: { code: 'empreinte-invalide', message: 'verification en echec : taille' } },
    ],
    [
      'the removal of a model holding a role',
      'installation.desinstaller',
      { idRessource: 'court' },
      { ok: false, erreur: { code: 'affecte', message: 'ressource affectee a un role' } },
    ],
    [
      'an import confirmation never proposed',
      'installation.confirmerImport',
      {},
      { ok: false, erreur: { code: 'import-inconnu', message: 'proposition d import inconnue ou expiree' } },
    ],
    [
      'a distribution file, none being published',
      'references.lire',
      {},
      { ok: false, erreur: { code: 'ressource-inconnue', message: 'reference : introuvable' } },
    ],
    [
      'a package download without a kept manifest',
      'references.telecharger',
      {},
      { ok: false, erreur: { code: 'ressource-inconnue', message: 'reference : manifeste-absent' } },
    ],
    [
      'an acceptance of a catalogue never read',
      'references.catalogue.accepter',
      {},
      {
        ok: false,
        erreur: { code: 'requete-invalide', message: 'catalogue non lu ou d empreinte differente' },
      },
    ],
    ['a package download suspension', 'references.suspendre', {}, { ok: true, donnees: { suspendu: false } }],
    ['a stop of an indexing', 'connaissance.arreter', {}, { ok: true, donnees: { arret: 'demande' } }],
  ])('answers %s', async (_cas, type, champs, attendu) => {
    // The session is open for every row, gated or not, so no answer can come from the gate.
    expect(await enSession(() => service.traiter(requete(type, champs)))).toEqual(attendu);
  });

  it('notes the topic whose indexing was asked to stop', () => {
    // Reads the mark left by the stop requests sent in the tests above, so it cannot be run on its
    // own.
    expect(service.indexationsArretees.has(SUJET)).toBe(true);
  });

  it('lists and removes reference versions, and shows the kept catalogue in base64', async () => {
    const references = service.chemins.references;
    // Created out of order, so the listing below also proves that recipes and version numbers come
    // back sorted.
    for (const version of ['code-civil/2026.01.02.0003', 'code-civil/2025.12.01.0001', 'b/2026.01.01.0001'])
      await mkdir(join(references, version), { recursive: true });
    // A recipe directory without any version must not appear in the listing.
    await mkdir(join(references, 'vide'), { recursive: true });
    // These three letters are `Y2F0` in base64, and the signature bytes 1, 2, 3 are `AQID`, the
    // two values expected at the end.
    await writeFile(join(references, 'CATALOGUE.json'), 'cat');
    await writeFile(join(references, 'CATALOGUE.json.sig'), new Uint8Array([1, 2, 3]));
    await enSession(async () => {
      expect(await service.traiter(requete('references.lister'))).toEqual({
        ok: true,
        donnees: [
          { recette: 'b', numeros: ['2026.01.01.0001'] },
          { recette: 'code-civil', numeros: ['2025.12.01.0001', '2026.01.02.0003'] },
        ],
      });
      // The fixture names one version, so its sibling must survive; the later request with a null
      // number removes the whole recipe.
      expect(await service.traiter(requete('references.supprimer'))).toEqual({
        ok: true,
        donnees: { supprime: true },
      });
      expect(existsSync(join(references, 'code-civil', '2026.01.02.0003'))).toBe(false);
      expect(existsSync(join(references, 'code-civil', '2025.12.01.0001'))).toBe(true);
      expect(await service.traiter(requete('references.supprimer', { numero: null }))).toEqual({
        ok: true,
        donnees: { supprime: true },
      });
      expect(existsSync(join(references, 'code-civil'))).toBe(false);
      // With no remote catalogue to be found, the answer gives the reason and still returns the
      // kept copy.
      expect(await service.traiter(requete('references.catalogue'))).toEqual({
        ok: true,
        donnees: { distant: null, raison: 'introuvable', garde: { octets: 'Y2F0', signature: 'AQID' } },
      });
    });
  });

  it('reads the journal after a number', async () => {
    const tout = await service.journal.lire();
    // The number is exclusive: if the last two entries were 8 and 9, asking after 8 would return
    // entry 9 alone.
    const reponse = await service.traiter({ type: 'journal.lire', apres: tout.at(-2)?.n });
    expect(reponse).toEqual({ ok: true, donnees: tout.slice(-1) });
  });
});

describe('ports and segment stores', () => {
  const port = () => {
    const p = { fermetures: 0 };
    const fin: MessagePortLike = {
      postMessage: () => {},
      start: () => {},
      close: () => {
        p.fermetures++;
      },
      onMessage: () => {},
      onClose: () => {},
    };
    // `Object.assign` returns `p` itself, so `fermetures` read from the result is the live count;
    // a spread copy would stay at 0.
    return Object.assign(p, { fin });
  };

  it('files the data port under "rendu" only, and closes a port it did not ask for', () => {
    // One port with the wrong identifier, one reader port nobody asked for, and one that is
    // expected: the first two are closed on arrival, the third stays open until `fermerPort`.
    const [autre, lecteur, donnees] = [port(), port(), port()];
    service.recevoirPort('donnees', 'autre', autre.fin);
    service.recevoirPort('lecteur', `racine-${'1'.repeat(32)}`, lecteur.fin);
    service.recevoirPort('donnees', 'rendu', donnees.fin);
    expect([autre.fermetures, lecteur.fermetures, donnees.fermetures]).toEqual([1, 1, 0]);
    expect(service.canauxOuverts()).toEqual(['donnees:rendu']);
    service.fermerPort('donnees', 'rendu');
    expect(donnees.fermetures).toBe(1);
    expect(banc.messages.at(-1)).toEqual({ genre: 'port-ferme', usage: 'donnees', identifiant: 'rendu' });
  });

  it('asks for the reading window with its resource names', async () => {
    // The service's clock is the test's: it moves past the wait while the request waits.
    setTimeout(() => {
      t += 100;
    }, 50);
    await expect(service.demanderPort('extraction', 'unique', 60)).rejects.toThrow(
      'connaissance: extraction indisponible',
    );
    // The request must have gone out even though no port ever came back.
    expect(banc.messages).toContainEqual({
      genre: 'port-demande',
      usage: 'extraction',
      identifiant: 'unique',
      fichiers: [],
    });
  });

  it("gives a topic's consultation store inside the topic's own directory", async () => {
    // The check throws at the call itself, not through a promise, hence the arrow function. An
    // identifier holding `../` would otherwise lead out of the knowledge directory.
    expect(() => service.depotConsultation('../sujet')).toThrow('identifiant de sujet invalide');
    await service
      .depotConsultation(SUJET)
      .ranger('consultation', 'consultation-sommaire', new Uint8Array([7]));
    expect(
      await readFile(join(service.chemins.connaissance, SUJET, 'consultation', 'consultation-sommaire.seg')),
    ).toEqual(Buffer.from([7]));
  });
});

describe("the service's operations for its handlers", () => {
  it('resolves the roles: a chosen model when installed, else the default when installed', async () => {
    // Default assignments are given when the bench is built, so this case cannot use the shared
    // one.
    const b = await bancService({ affectationsParDefaut: { planner: 'b', embeddings: 'c' } });
    const s = await b.demarrer();
    const installation = (id: string) => ({
      id,
      origine: 'import' as const,
      taille: 1,
      sha256: '0'.repeat(64),
      installeLe: 0,
      verifieLe: 0,
    });
    await s.depot.modifier((etat) => {
      etat.installations = { a: installation('a'), b: installation('b') };
      etat.affectations = { interpreter: 'a', planner: 'retire' };
    });
    // `a` is chosen and installed, so it is kept. The planner's choice `retire` is not installed,
    // so its default `b` serves. The embeddings role has no choice and its default `c` is not
    // installed, so it is left out altogether.
    expect(s.affectations()).toEqual([
      { role: 'interpreter', idRessource: 'a', origine: 'choisie' },
      { role: 'planner', idRessource: 'b', origine: 'defaut' },
    ]);
    await s.arreter();
    await rm(b.dossier, { recursive: true, force: true });
  });

  it("notes a topic's index in the registry, and nothing for a topic that is gone", async () => {
    const index = { modele: { idRessource: 'plongeur', sha256: 'e'.repeat(64) }, indexeLe: 9, fragments: 12 };
    await service.sujets.modifier((contenu) => {
      contenu.sujets.push(nouveauSujet(SUJET, 1));
    });
    // Counted after the push and compared relatively, because earlier requests such as
    // `sujet.creer` have already added topics. The second `noterIndex` names an absent topic and
    // must not create it.
    const presents = service.sujets.lire().sujets.length;
    await service.noterIndex(SUJET, index);
    await service.noterIndex(`sujet-${'9'.repeat(32)}`, index);
    expect(service.sujets.sujet(SUJET)?.index).toEqual(index);
    expect(service.sujets.lire().sujets).toHaveLength(presents);
    expect(service.inconnu()).toEqual({
      ok: false,
      erreur: { code: 'sujet-inconnu', message: 'sujet inconnu' },
    });
  });

  it("picks the catalogue's runtime variant of this machine, and waits for a failed pre-loading", async () => {
    expect((await service.varianteLocale())?.repertoire).toBe('linux-x64-cpu');
    // Nothing is awaited between this line and the next, so the rejection is picked up before Node
    // could report it as unhandled.
    service.prechargement = Promise.reject(new Error('echec'));
    await expect(service.prechargementTermine()).resolves.toBeUndefined();
    // Later tests and the final stop use the same service, so the failed promise is not left on
    // it.
    service.prechargement = Promise.resolve();
  });
});

describe('ServiceIa.arreter', () => {
  it('unloads the engines, journals the stop and releases the lock', async () => {
    const b = await bancService();
    const s = await b.demarrer();
    let dechargements = 0;
    // Bound because it is called bare below and would lose its `this`. The wrapper counts the call
    // and still runs the real unloading.
    const dechargerTout = s.execution.dechargerTout.bind(s.execution);
    s.execution.dechargerTout = async () => {
      dechargements++;
      await dechargerTout();
    };
    await s.arreter();
    expect(dechargements).toBe(1);
    expect((await s.journal.lire()).at(-1)?.evenement).toBe('service.arrete');
    expect(existsSync(join(b.racine, 'verrou'))).toBe(false);
    await rm(b.dossier, { recursive: true, force: true });
  });
});

describe('the progress of an import and a verification', () => {
  it('announces each whole percent of both passes as modele.progression, up to 100', async () => {
    // Larger than three read blocks, so that each pass reports steps before its end.
    const modele = buildGguf({ seed: 31, minBytes: 3 * 1_048_576 + 12_345 }).bytes;
    const chemin = join(banc.dossier, 'grand-modele.gguf');
    await writeFile(chemin, modele);
    const parts = (idRessource: string) =>
      banc.evenements.splice(0).flatMap((e) => {
        if (e.type !== 'modele.progression') return [];
        // `part` is compared with itself here; its values are checked in the loop at the end.
        expect(e).toEqual({ type: 'modele.progression', idRessource, phase: 'verification', part: e.part });
        return [e.part as number];
      });

    const idRessource = await enSession(async () => {
      const propose = await service.preparerImport(chemin);
      if (!propose.ok) throw new Error(propose.erreur.message);
      const { proposition } = propose.donnees as { proposition: { idImport: string; idRessource: string } };
      // Drops whatever the proposal announced, leaving only the confirmation's own pass to be
      // counted.
      banc.evenements.length = 0;
      const confirme = await service.traiter(
        requete('installation.confirmerImport', { idImport: proposition.idImport }),
      );
      expect(confirme).toEqual({ ok: true, donnees: { idRessource: proposition.idRessource } });
      return proposition.idRessource;
    });
    // The elements are evaluated left to right: the import's events are drained before the
    // verification starts. In the other order both passes would end up in one list.
    for (const vues of [parts(idRessource), await verifier(idRessource)]) {
      expect(vues.length).toBeGreaterThanOrEqual(4);
      expect(vues.at(-1)).toBe(100);
      // Strictly rising whole numbers: the same percent announced twice would fail.
      expect(vues.every((p, i) => Number.isInteger(p) && (i === 0 || p > (vues[i - 1] as number)))).toBe(
        true,
      );
    }

    // Runs after the session has closed, since a verification is not one of the gated types.
    async function verifier(id: string) {
      expect(await service.traiter(requete('installation.verifier', { idRessource: id }))).toEqual({
        ok: true,
        donnees: { verifie: true },
      });
      return parts(id);
    }
  });
});
