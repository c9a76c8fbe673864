/*
 * Runs indexing campaigns through the service's own requests, on real files in temporary folders.
 * A bench supplies the service, a clock moved by hand and the interface's end of the data port,
 * which most cases must open before they index. Its `refuser` hook sees each request sent to the
 * interface and can refuse it, leave it unanswered or close the port. Results are then read in
 * four places: the reply, the segment files, the topic registry, and the events or journal. The
 * last test leaves the bench aside and drives `balayerRacines` with a bare port.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BancIndex, bancIndex } from '../__fixtures__/banc-index';
import { chaineDouble } from '../__fixtures__/chaine-double';
import {
  Canal,
  CHAINE_ABSENTE,
  CHAINE_INDEXATION,
  type ChaineIndexation,
  DELAI_LECTEUR,
  DELAI_PORT,
  NOM_FICHIER_CONSOMMATION,
} from '../connaissance';
import type { ReponseIa } from '../protocole';
import { balayerRacines } from './campagne';

/**
 * Filled by the helpers below, so that what a failing test opened is still released.
 */
const bancs: BancIndex[] = [];
const dossiers: string[] = [];
afterAll(async () => {
  // Benches are closed before the folders go, so no service is left working on a root being
  // removed.
  for (const b of bancs) await b.fermer();
  for (const d of dossiers) await rm(d, { recursive: true, force: true });
});

async function ouvrir(options: Parameters<typeof bancIndex>[0] = {}): Promise<BancIndex> {
  const b = await bancIndex(options);
  bancs.push(b);
  return b;
}

async function dossier(fichiers: Record<string, string>): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'racine-'));
  dossiers.push(d);
  for (const [nom, contenu] of Object.entries(fichiers)) {
    // `join` resolves the `..`: for `sous/b.md` this creates `sous`, and for `a.txt` it names the
    // folder itself, which `recursive` accepts as already there.
    await mkdir(join(d, nom, '..'), { recursive: true });
    await writeFile(join(d, nom), contenu);
  }
  return d;
}

/**
 * Unwraps a success. A refusal throws with its code and message, which tells more than a failed
 * comparison on missing data.
 */
const donnees = <T = Record<string, unknown>>(r: ReponseIa): T => {
  if (!r.ok) throw new Error(`refus ${r.erreur.code} ${r.erreur.message}`);
  return r.donnees as T;
};

/**
 * The segment ids on disk, sorted for comparison. It rejects with ENOENT when the topic has no
 * folder, and one test below relies on that.
 */
const segmentsSur = async (b: BancIndex, idSujet: string) =>
  (await import('node:fs/promises').then((fs) => fs.readdir(join(b.service.chemins.connaissance, idSujet))))
    .map((n) => n.replace(/\.seg$/, ''))
    .sort();

/** The kept report as the interface would open it. */
async function bilanGarde(b: BancIndex, idSujet: string) {
  // The report is sealed on disk, so the bench's interface must open it, under the same topic and
  // segment ids, before it can be parsed.
  const segment = await readFile(join(b.service.chemins.connaissance, idSujet, 'bilan.seg'));
  return JSON.parse(Buffer.from(b.interface!.ouvrir(segment, idSujet, 'bilan')).toString('utf8'));
}

describe('campaign admission', () => {
  // A fresh bench for each case, because the preparations damage the service: session closed, slot
  // taken, installations emptied.
  let b: BancIndex;
  beforeEach(async () => {
    b = await ouvrir();
  });

  // Each row puts one obstacle in place and returns the topic to index. No row opens a data port,
  // so the earlier refusals also show that those checks come before the one on the port.
  it.each([
    [
      'no session',
      'session-absente',
      'aucune session ouverte',
      async (x: BancIndex) => {
        await x.service.fermerSession(x.service.sessionActive!);
        return x.creerSujet([]);
      },
    ],
    ['unknown topic', 'sujet-inconnu', 'sujet inconnu', async () => `sujet-${'f'.repeat(32)}`],
    [
      'reference topic',
      'requete-invalide',
      'sujet de reference, en lecture seule',
      (x: BancIndex) => x.creerSujet([], { reference: true }),
    ],
    [
      'unsealed topic',
      'requete-invalide',
      'espace non scelle',
      (x: BancIndex) => x.creerSujet([], { scelle: false }),
    ],
    [
      'slot held',
      'occupe',
      'une indexation est deja en cours',
      async (x: BancIndex) => {
        // The slot is held in the name of another topic: there is one for the whole service, not
        // one for each topic.
        x.service.indexationEnCours = `sujet-${'e'.repeat(32)}`;
        return x.creerSujet([]);
      },
    ],
    [
      'no embeddings model installed',
      'indexation-sans-modele',
      'aucun modele d indexation installe',
      async (x: BancIndex) => {
        await x.service.depot.modifier((etat) => {
          etat.installations = {};
        });
        return x.creerSujet([]);
      },
    ],
    [
      'no data port',
      'donnees-indisponibles',
      'le rendu n a pas ouvert le port de donnees',
      (x: BancIndex) => x.creerSujet([]),
    ],
  ])('%s: %s', async (_cas, code, message, preparer) => {
    const idSujet = await preparer(b);
    // Counted after the preparation, which may emit events of its own, so the comparison below
    // covers the request alone.
    const avant = b.evenements.length;
    expect(await b.traiter('connaissance.indexer', { idSujet })).toEqual({
      ok: false,
      erreur: { code, message },
    });
    // A refused admission emits nothing, not even a `debut` that would then lack its `fin`.
    expect(b.evenements.length).toBe(avant);
  });

  it('tests the slot again after the pre-loading: two requests, one campaign', async () => {
    await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([]);
    let finir: () => void = () => {};
    // A pre-loading that ends when the test decides, which holds both requests at the same point.
    b.service.prechargement = new Promise<void>((r) => {
      finir = r;
    });
    const premiere = b.traiter('connaissance.indexer', { idSujet });
    const seconde = b.traiter('connaissance.indexer', { idSujet });
    // One turn of the event loop lets both requests reach the wait; no campaign event may appear
    // before the pre-loading ends.
    await new Promise((r) => setImmediate(r));
    expect(b.evenements.filter((e) => e.type === 'connaissance.indexation')).toEqual([]);
    finir();
    const reponses = await Promise.all([premiere, seconde]);
    // Both found the slot free before the wait. The first takes it on waking, so without a second
    // test the other would start a campaign as well.
    expect(reponses.map((r) => r.ok)).toEqual([true, false]);
    expect(reponses[1]).toMatchObject({ erreur: { code: 'occupe' } });
    expect(
      b.evenements.filter((e) => e.type === 'connaissance.indexation' && e.etat === 'debut'),
    ).toHaveLength(1);
  });

  it('a stop asked before the start has no effect', async () => {
    await b.ouvrirPortDonnees();
    const racine = await dossier({ 'a.txt': 'Un premier texte assez long pour un fragment.' });
    const idSujet = await b.creerSujet([racine]);
    // The topic's id enters `indexationsArretees` while nothing runs. The campaign that follows
    // must not take this old mark for its own: it reads its one file and ends uninterrupted.
    await b.traiter('connaissance.arreter', { idSujet });
    expect(donnees(await b.traiter('connaissance.indexer', { idSujet }))).toMatchObject({
      interrompue: false,
      fichiers: 1,
    });
  });
});

describe('a campaign', () => {
  it('a complete run whose reads all fail keeps the root as it was, segments and entries, and says so', async () => {
    const double = chaineDouble();
    let lectureEnPanne = false;
    const b = await ouvrir({
      chaine: {
        ...CHAINE_INDEXATION,
        // Only `indexer` is replaced, and it passes its dependencies on unchanged except `lire`,
        // so the scan of the root stays the real one.
        indexer: (idSujet, racines, precedent, d) =>
          double.indexer(idSujet, racines, precedent, {
            ...d,
            // The flag is read at each call, so the same bench reads normally in the first run and
            // fails every read in the second.
            lire: (idRacine, chemin) =>
              lectureEnPanne ? Promise.reject(new Error('delai')) : d.lire(idRacine, chemin),
          }),
      },
    });
    await b.ouvrirPortDonnees();
    const fichiers = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`f${i}.txt`, `Document numero ${i}.`]),
    );
    const idSujet = await b.creerSujet([await dossier(fichiers)]);
    donnees(await b.traiter('connaissance.indexer', { idSujet }));
    const avant = await segmentsSur(b, idSujet);

    lectureEnPanne = true;
    b.horloge.t += 1_000;
    const r = donnees(await b.traiter('connaissance.indexer', { idSujet, complet: true }));
    // `toContain` and not equality: the second run may add segments, but it may not lose one of
    // the earlier ones.
    for (const id of avant) expect(await segmentsSur(b, idSujet)).toContain(id);
    expect(b.service.sujets.sujet(idSujet)?.index?.fragments).toBe(10);
    // The ten files still count as indexed through their kept entries, although none could be read
    // this time; the alert is what tells the user.
    expect(r.rapprochement).toMatchObject({ indexes: 10, alertes: 1 });
    const garde = await bilanGarde(b, idSujet);
    // Ten expected and ten found: the scan saw every file, so the fall comes from the reads.
    // `parcourue` stays true for the same reason.
    expect(garde.indexation.alertes).toEqual([
      { genre: 'chute', idRacine: garde.indexation.racines[0].idRacine, attendus: 10, trouves: 10 },
    ]);
    expect(garde.indexation.racines[0]).toMatchObject({ preservee: true, parcourue: true });
  });

  it('a data port replaced during an indexing gets the pending request again, and the run succeeds', async () => {
    const b = await ouvrir();
    const ancienne = await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([await dossier({ 'a.txt': 'Un document.' })]);
    let nouvelle: Awaited<ReturnType<BancIndex['ouvrirPortDonnees']>> | undefined;
    ancienne.refuser = (m) => {
      // Undefined lets a request through. Only sealing requests are held, and only until the new
      // port is there; after that the same hook would answer normally.
      if (m.genre !== 'sceller' || nouvelle) return undefined;
      // A second window: a new port comes while this request waits on the old one.
      void b.ouvrirPortDonnees().then((ie) => {
        // Not awaited, since the hook must return its verdict at once; the new port opens while
        // the request is still pending.
        nouvelle = ie;
      });
      return 'silence';
    };
    const r = donnees(await b.traiter('connaissance.indexer', { idSujet }));
    expect(r).toMatchObject({ fichiers: 1, fragments: 1, interrompue: false });
    // The sealing left unanswered on the old port has to show up on the new one, or the campaign
    // would wait on a window that no longer replies.
    expect(nouvelle?.demandes.filter((m) => m.genre === 'sceller').length).toBeGreaterThan(0);
  });

  it('a page reloading during an indexing closes its port first: the request waits for the new port, and the run succeeds', async () => {
    const b = await ouvrir();
    const ancienne = await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([await dossier({ 'a.txt': 'Un document.' })]);
    let nouvelle: Awaited<ReturnType<BancIndex['ouvrirPortDonnees']>> | undefined;
    ancienne.refuser = (m) => {
      if (m.genre !== 'sceller') return undefined;
      // The reloaded page plugs its port a moment after the old one went away.
      setTimeout(() => {
        // The gap of 100 ms leaves a moment with no port at all, unlike the previous test, where
        // the new port replaces one still open.
        void b.ouvrirPortDonnees().then((ie) => {
          nouvelle = ie;
        });
      }, 100);
      return 'fermer';
    };
    const r = donnees(await b.traiter('connaissance.indexer', { idSujet }));
    expect(r).toMatchObject({ fichiers: 1, fragments: 1, interrompue: false });
    // The new port received a sealing request, so the work really went on there and was not
    // finished by the old one.
    expect(nouvelle?.demandes.map((m) => m.genre)).toEqual(expect.arrayContaining(['sceller']));
  });

  it('a port that closes with no new one within the wait fails the indexing and stores no state', async () => {
    const b = await ouvrir();
    const ie = await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([await dossier({ 'a.txt': 'Un document.' })]);
    ie.refuser = (m) => {
      if (m.genre !== 'sceller') return undefined;
      setTimeout(() => {
        // The wait is measured on the bench's clock, so moving it by the whole delay ends the wait
        // without spending that time.
        b.horloge.t += DELAI_PORT;
      }, 30);
      return 'fermer';
    };
    const r = await b.traiter('connaissance.indexer', { idSujet });
    expect(r).toMatchObject({
      ok: false,
      erreur: { message: 'connaissance: demande abandonnee (port-ferme)' },
    });
    // The topic's folder does not even exist: neither a segment nor a state was stored by the
    // failed run.
    await expect(segmentsSur(b, idSujet)).rejects.toThrow('ENOENT');
  });

  it('indexes, notes the registry, counts the work and keeps old segments until a complete run succeeds', async () => {
    const b = await ouvrir();
    const ie = await b.ouvrirPortDonnees();
    const racine = await dossier({
      'a.txt': 'Premier document, une phrase.',
      'sous/b.md': 'Second document.',
    });
    const idSujet = await b.creerSujet([racine]);

    const r1 = donnees(await b.traiter('connaissance.indexer', { idSujet }));
    expect(r1).toMatchObject({ fichiers: 2, fragments: 2, nonLus: 0, interrompue: false });
    // `ecart` is what was found less what is indexed, here 2 - 2 = 0.
    expect(r1.rapprochement).toEqual({ trouves: 2, indexes: 2, ecart: 0, alertes: 0 });
    const premiers = await segmentsSur(b, idSujet);
    expect(premiers).toContain('etat');
    expect(premiers).toContain('bilan');
    expect(b.service.sujets.sujet(idSujet)?.index).toMatchObject({ fragments: 2, indexeLe: b.horloge.t });
    const consommation = JSON.parse(
      await readFile(join(b.service.chemins.connaissance, NOM_FICHIER_CONSOMMATION), 'utf8'),
    );
    // One passage for each of the two short files, with four tokens between them.
    expect(consommation.sujets[idSujet].indexation).toMatchObject({ passages: 2, jetons: 4 });

    // A changed file: the incremental run adds a segment and leaves the old one.
    await writeFile(join(racine, 'a.txt'), 'Premier document, reecrit tout autrement.');
    b.horloge.t += 1_000;
    donnees(await b.traiter('connaissance.indexer', { idSujet }));
    const apresIncrementale = await segmentsSur(b, idSujet);
    // Exactly one more: the new text of `a.txt`. The state and the report are rewritten under
    // their own ids, and the segment of the old text stays.
    expect(apresIncrementale.length).toBe(premiers.length + 1);

    // An interrupted complete run removes nothing.
    // Asked to stop once the campaign has started: the chain sees it at its first file.
    ie.refuser = (m) => {
      // The earlier state is opened once the campaign is under way, so a stop marked here counts,
      // whereas one marked before the request would have no effect.
      if (m.genre === 'ouvrir' && m.idSegment === 'etat') b.service.indexationsArretees.add(idSujet);
      return undefined;
    };
    // A real change, so the interrupted run leaves work undone for the complete run that follows.
    await writeFile(join(racine, 'sous/b.md'), 'Second document, change aussi.');
    b.horloge.t += 1_000;
    const interrompue = donnees(await b.traiter('connaissance.indexer', { idSujet, complet: true }));
    expect(interrompue.interrompue).toBe(true);
    // Noted all the same, so the rescan leaves the topic alone for a while.
    expect(b.service.sujets.sujet(idSujet)?.index?.indexeLe).toBe(b.horloge.t);
    for (const id of apresIncrementale) expect(await segmentsSur(b, idSujet)).toContain(id);

    // A complete run to its end keeps only what it stored and the service segments.
    ie.refuser = undefined;
    // The interface's log covers the whole test; this index keeps the requests of the next run
    // apart.
    const depuis = ie.demandes.length;
    donnees(await b.traiter('connaissance.indexer', { idSujet, complet: true }));
    const ranges = ie.demandes
      .slice(depuis)
      .filter((m) => m.genre === 'sceller')
      .map((m) => String(m.idSegment));
    // Equality on the sorted lists checks both directions: nothing stored by this run is missing,
    // and nothing older is left. The set is needed because an id sealed twice gives a single file.
    expect(await segmentsSur(b, idSujet)).toEqual([...new Set(ranges)].sort());
    expect(ranges).toContain('etat');
    // More than the state and the report, so the equality above was not met by a run that stored
    // no content.
    expect(ranges.length).toBeGreaterThan(2);

    const fin = b.evenements.filter((e) => e.type === 'connaissance.indexation');
    // Four runs, four pairs of events in order; the third is the one that was stopped.
    expect(fin.map((e) => [e.etat, e.interrompue])).toEqual([
      ['debut', false],
      ['fin', false],
      ['debut', false],
      ['fin', false],
      ['debut', false],
      ['fin', true],
      ['debut', false],
      ['fin', false],
    ]);
    // Index 5 is the end of that third run, which carries one alert.
    expect(fin[5]).toMatchObject({ alertes: 1 });
    expect(b.evenements.some((e) => e.type === 'connaissance.progression' && e.phase === 'plongement')).toBe(
      true,
    );

    // A root's path says where the user's documents lie, so it must not appear in the journal, the
    // events or the messages.
    const journal = JSON.stringify(await b.journal(b.service));
    expect(journal).not.toContain(racine);
    expect(JSON.stringify(b.evenements)).not.toContain(racine);
    expect(JSON.stringify(b.messages)).not.toContain(racine);
    expect(b.service.indexationEnCours).toBeUndefined();
  });

  it.each([
    [
      'a reader silent for 15 s',
      'racine-non-parcourue',
      async (b: BancIndex, _d: string, idRacine: string) => {
        // The reader already open is closed first, so the next scan has to ask for another, and
        // that one stays silent.
        b.service.fermerPort('lecteur', idRacine);
        b.silencieux.add(idRacine);
      },
    ],
    [
      'a root that scans empty',
      'racine-vide',
      async (_b: BancIndex, d: string) => {
        // The folder remains and can be scanned; it simply holds no file any more.
        await rm(join(d, 'a.txt'));
      },
    ],
  ])('%s: the root is preserved as "%s", complete mode included', async (_cas, motif, perdre) => {
    const b = await ouvrir();
    await b.ouvrirPortDonnees();
    const d = await dossier({ 'a.txt': 'Un texte qui sera indexe une fois.' });
    const idSujet = await b.creerSujet([d]);
    const [racine] = b.racines(idSujet);
    donnees(await b.traiter('connaissance.indexer', { idSujet }));
    const avant = await segmentsSur(b, idSujet);
    // The root is lost after a successful run, so there is an index to preserve.
    await perdre(b, d, racine!.id);

    const r = donnees(await b.traiter('connaissance.indexer', { idSujet, complet: true }));
    expect(r.rapprochement).toMatchObject({ indexes: 1, alertes: 1 });
    // Strict equality, even though a complete run normally drops the segments it did not store: a
    // preserved root is exempt from that removal.
    expect(await segmentsSur(b, idSujet)).toEqual(avant);
    const garde = await bilanGarde(b, idSujet);
    expect(garde.indexation.alertes).toEqual([
      { genre: motif, idRacine: racine!.id, attendus: 1, trouves: 0 },
    ]);
    const lignes = (await b.journal(b.service)).filter(
      (l) => l.evenement === 'connaissance.racine-preservee',
    );
    // The journal line gives the topic and the reason, without the root's id or path.
    expect(lignes.map((l) => l.details)).toEqual([{ idSujet, motif }]);
  });

  it('hands the interface the first 500 unread files, keeps them all, and absorbs a failed hand-over', async () => {
    const b = await ouvrir();
    const ie = await b.ouvrirPortDonnees();
    // 501 files, one more than the interface is given. The names are padded to three digits so
    // that sorted order and numeric order agree, with `f000.bin` first.
    const fichiers = Object.fromEntries(
      Array.from({ length: 501 }, (_, i) => [`f${String(i).padStart(3, '0')}.bin`, 'x']),
    );
    const idSujet = await b.creerSujet([await dossier(fichiers)]);
    const r = donnees(await b.traiter('connaissance.indexer', { idSujet }));
    expect(r).toMatchObject({ nonLus: 501, fichiers: 0 });
    const envoyes = ie.rapports.get(idSujet) as { chemin: string; raison: string }[];
    expect(envoyes).toHaveLength(500);
    expect(envoyes[0]).toEqual({ chemin: 'f000.bin', raison: 'format-inconnu' });
    // The kept report has the one entry that the hand-over left out.
    expect((await bilanGarde(b, idSujet)).nonLus).toHaveLength(501);
    // Nothing embedded: no count is written.
    await expect(stat(join(b.service.chemins.connaissance, NOM_FICHIER_CONSOMMATION))).rejects.toThrow();

    // The interface goes away on the report: the index and its note stand.
    ie.refuser = (m) => {
      // Every other request is answered, so the segments and the state are already sealed when the
      // port closes on the report.
      if (m.genre !== 'rapport') return undefined;
      // No page comes back within the wait for a new data port.
      setTimeout(() => {
        b.horloge.t += DELAI_PORT;
      }, 30);
      return 'fermer';
    };
    b.horloge.t += 5_000;
    const seconde = await b.traiter('connaissance.indexer', { idSujet });
    expect(seconde.ok).toBe(true);
    // The clock moved by `DELAI_PORT` during the failed hand-over, and the note bears that later
    // time: the registry is written after the hand-over, whether it worked or not.
    expect(b.service.sujets.sujet(idSujet)?.index?.indexeLe).toBe(b.horloge.t);
    const lignes = await b.journal(b.service);
    // The error's name alone is kept, not its message.
    expect(lignes.find((l) => l.evenement === 'connaissance.rapport-echoue')?.details).toEqual({
      idSujet,
      erreur: 'DemandeAbandonnee',
    });
  });

  it('a verification rereads every file and counts the unchanged ones', async () => {
    const b = await ouvrir();
    await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([
      await dossier({ 'a.txt': 'Texte stable.', 'b.txt': 'Autre texte.' }),
    ]);
    donnees(await b.traiter('connaissance.indexer', { idSujet }));
    const avant = await segmentsSur(b, idSujet);
    const r = donnees(await b.traiter('connaissance.verifier', { idSujet }));
    // Both files were reread and found the same, so they count as unchanged and nothing is
    // embedded or stored again for them.
    expect(r).toMatchObject({ inchanges: 2, fichiers: 0, fragments: 0 });
    expect(await segmentsSur(b, idSujet)).toEqual(avant);
  });

  it("hands the chain the reading window's text when its reply passes the check", async () => {
    // Replies of the reading window, well formed or not; the expected results further down follow
    // the same order.
    const reponses = [
      { dureeMs: 3, texte: 'a', encodage: 'utf-16le', degrade: true },
      { dureeMs: 3, texte: 'b', degrade: false },
      { dureeMs: 3, texte: 'c', encodage: 'iso-8859-1' },
      { dureeMs: 3, erreur: 'encodage-non-reconnu' },
      { dureeMs: 3, texte: 3 },
      { texte: 'sans duree' },
    ];
    const vus: unknown[] = [];
    const double = chaineDouble();
    const chaine: ChaineIndexation = {
      ...double,
      async indexer(idSujet, racines, precedent, d) {
        for (const r of reponses) {
          // The bytes to extract carry the very reply that the bench's reading window is to give
          // back.
          const octets = new TextEncoder().encode(`@reponse ${JSON.stringify(r)}`);
          // A rejection is turned into its message, so accepted and refused replies line up in one
          // array.
          vus.push(await d.extraire('pdf', octets).catch((e: Error) => e.message));
        }
        // The campaign still needs a valid outcome, so the chain goes on with its usual work.
        return double.indexer(idSujet, racines, precedent, d);
      },
    };
    const b = await ouvrir({ chaine });
    await b.ouvrirPortDonnees();
    donnees(await b.traiter('connaissance.indexer', { idSujet: await b.creerSujet([]) }));
    // An error the window names itself keeps its reason, while a reply of the wrong shape, such as
    // a numeric text or a missing duration, becomes `illisible`.
    expect(vus).toEqual([
      { texte: 'a', degrade: false, encodage: 'utf-16le' },
      { texte: 'b', degrade: false },
      'illisible',
      'encodage-non-reconnu',
      'illisible',
      'illisible',
    ]);
  });

  it('a topic without roots writes its state and notes the count of that state', async () => {
    const b = await ouvrir();
    await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([]);
    expect(donnees(await b.traiter('connaissance.indexer', { idSujet }))).toMatchObject({ fichiers: 0 });
    expect(await segmentsSur(b, idSujet)).toEqual(['bilan', 'etat']);
    // Zero and not null: an empty index was noted, which differs from a topic that was never
    // indexed.
    expect(b.service.sujets.sujet(idSujet)?.index?.fragments).toBe(0);
  });
});

describe('campaign failures', () => {
  // Each row gives the interface's refusal, an embedding call if it replaces the bench's, the
  // start of the message and the motive expected in the journal.
  it.each([
    [
      'sealing refused',
      (m: Record<string, unknown>) =>
        m.genre === 'sceller' && m.idSegment !== 'etat' ? 'illisible' : undefined,
      undefined,
      'scellement refuse',
      'scellement refuse',
    ],
    [
      'state not sealed',
      (m: Record<string, unknown>) =>
        m.genre === 'sceller' && m.idSegment === 'etat' ? 'illisible' : undefined,
      undefined,
      'etat non scelle',
      'etat non scelle',
    ],
    [
      'embedding refused',
      () => undefined,
      async () => ({ statut: 500 }),
      'plongement refuse (erreur-interne)',
      undefined,
    ],
  ] as const)('%s', async (_cas, refuser, appelerPlongement, message, motif) => {
    const b = await ouvrir(appelerPlongement ? { appelerPlongement: appelerPlongement as never } : {});
    const ie = await b.ouvrirPortDonnees();
    ie.refuser = refuser;
    const idSujet = await b.creerSujet([await dossier({ 'a.txt': 'Un texte a indexer.' })]);
    const r = await b.traiter('connaissance.indexer', { idSujet });
    expect(r.ok).toBe(false);
    // Reached only with a refusal; the test lets TypeScript narrow the reply before `erreur` is
    // read.
    if (r.ok) return;
    expect(r.erreur.code).toBe('erreur-interne');
    // The part in parentheses is cut from the expected text, so `plongement refuse
    // (erreur-interne)` is compared as `plongement refuse `, whatever detail follows.
    expect(r.erreur.message.startsWith(message.replace(/\(.*\)/, ''))).toBe(true);
    const ligne = (await b.journal(b.service)).find((l) => l.evenement === 'connaissance.indexation-echouee');
    expect(ligne?.details).toEqual({ idSujet, erreur: 'EchecIndexation', ...(motif ? { motif } : {}) });
    // Still null: a first campaign that fails leaves no trace of an index in the registry.
    expect(b.service.sujets.sujet(idSujet)?.index).toBeNull();
    // The slot must be given back on failure too, or every later campaign would be refused as
    // `occupe`.
    expect(b.service.indexationEnCours).toBeUndefined();
    // The `fin` event comes after a failure as well, to close the `debut` already sent; it does
    // not call the run interrupted.
    expect(b.evenements.at(-1)).toEqual({
      type: 'connaissance.indexation',
      idSujet,
      etat: 'fin',
      interrompue: false,
      alertes: 0,
    });
  });

  it('a failed store answers without the system message, which names the path', async () => {
    const b = await ouvrir();
    await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([]);
    await mkdir(b.service.chemins.connaissance, { recursive: true });
    // A plain file where the topic's folder belongs makes the store fail with a system error.
    await writeFile(join(b.service.chemins.connaissance, idSujet), 'pas un dossier');
    expect(await b.traiter('connaissance.indexer', { idSujet })).toEqual({
      ok: false,
      erreur: { code: 'erreur-interne', message: 'indexation echouee' },
    });
    const ligne = (await b.journal(b.service)).find((l) => l.evenement === 'connaissance.indexation-echouee');
    // The journal gets the error's class name, since the message would carry the path.
    expect(ligne?.details).toEqual({ idSujet, erreur: 'Error' });
  });

  it('without the chain, a campaign fails as a failed chain and a control as a failed control', async () => {
    const b = await ouvrir({ chaine: CHAINE_ABSENTE });
    // The port is opened so that admission passes and the failure comes from the chain itself.
    await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([]);
    expect(await b.traiter('connaissance.indexer', { idSujet })).toEqual({
      ok: false,
      erreur: { code: 'erreur-interne', message: 'indexation echouee' },
    });
    expect(await b.traiter('connaissance.controler', { idSujet })).toEqual({
      ok: false,
      erreur: { code: 'erreur-interne', message: 'controle echoue' },
    });
  });

  it('without a reading window, indexes the text and code files and leaves the documents that need one unread', async () => {
    // The real chain, not the double, because the sorting of files by format is what is under
    // test.
    const b = await ouvrir({ chaine: CHAINE_INDEXATION });
    const ie = await b.ouvrirPortDonnees();
    // Keeps the reading window silent, so an extraction gets no reply.
    b.silencieux.add('unique');
    const idSujet = await b.creerSujet([
      await dossier({
        'notes.txt': 'Les rosiers du jardin nord fleurissent pendant la deuxieme semaine de mai.',
        'outils/arrosage.ts': 'export function arroser(jardin: string) {\n  return jardin.length;\n}\n',
        'plan.pdf': '%PDF-1.4 un plan du jardin',
        'devis.docx': 'PK un devis',
      }),
    ]);
    const r = donnees(await b.traiter('connaissance.indexer', { idSujet }));
    expect(r).toMatchObject({ fichiers: 2, nonLus: 2, interrompue: false });
    const envoyes = ie.rapports.get(idSujet) as { chemin: string; raison: string }[];
    expect([...envoyes].sort((x, y) => (x.chemin < y.chemin ? -1 : 1))).toEqual([
      { chemin: 'devis.docx', raison: 'illisible' },
      { chemin: 'plan.pdf', raison: 'illisible' },
    ]);
    // The real chain decides how the texts are cut, so the exact number is left open.
    expect(b.service.sujets.sujet(idSujet)?.index?.fragments).toBeGreaterThan(0);
  });
});

describe('a reader that stops answering', () => {
  it('is let go at its delay: the root counts unreachable and its reader is closed for the main process to kill', async () => {
    // Installed before the channel is built, so that its delay and `Date.now` both run on the
    // faked time.
    vi.useFakeTimers();
    try {
      const postes: Record<string, unknown>[] = [];
      // A port that records what is posted and drops every handler: no reply or close can ever
      // arrive.
      const port = {
        postMessage: (m: unknown) => postes.push(m as Record<string, unknown>),
        start() {},
        close() {},
        onMessage() {},
        onClose() {},
      };
      const canal = new Canal(port, DELAI_LECTEUR, globalThis);
      const fermerPort = vi.fn();
      const s = { demanderPort: async () => canal, maintenant: () => Date.now(), fermerPort };
      const racine = { id: 'racine-1', chemin: '/r', volume: { dev: 1, systeme: '1' } };
      // Not awaited here: the promise settles only once the time is advanced, so awaiting it now
      // would block the test.
      const scans = balayerRacines(s as never, {
        id: 's',
        scelle: true,
        indexeLe: undefined,
        racines: [racine] as never,
      });
      await vi.advanceTimersByTimeAsync(DELAI_LECTEUR);
      expect(await scans).toEqual([
        { idRacine: 'racine-1', balayage: { ok: false, raison: 'injoignable', apresMs: 0 } },
      ]);
      // Without this call the silent reader would keep its port, and later scans of the root could
      // be sent to it again.
      expect(fermerPort).toHaveBeenCalledWith('lecteur', 'racine-1');
      // A single request went out: an unanswered opening is not tried again.
      expect(postes).toEqual([{ genre: 'ouvrir', racine: '/r', volume: racine.volume, id: 1 }]);
    } finally {
      // In `finally`, so that a failed expectation does not leave faked timers behind.
      vi.useRealTimers();
    }
  });
});
