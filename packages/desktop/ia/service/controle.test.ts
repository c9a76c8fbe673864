/*
 * Drives the report, the control and the periodic rescan against a bench whose clock moves by hand
 * and whose data port records its messages and can refuse them. The first group sends requests and
 * compares replies, port traffic and the stored state; the second calls the rescan check directly,
 * except in the last test, where the timer fires it. Chosen topics are read back from the journal,
 * since a check returns nothing. Benches and folders are shared lists emptied once, after the last
 * test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { type BancIndex, bancIndex } from '../__fixtures__/banc-index';
import { chaineDouble } from '../__fixtures__/chaine-double';
import type { ReponseIa } from '../protocole';
import { PERIODE_REBALAYAGE } from './constantes';
import { rebalayerSiBesoin } from './controle';

const bancs: BancIndex[] = [];
const dossiers: string[] = [];
// Benches close before the folders go, so that no service still has a root open when it is
// deleted.
afterAll(async () => {
  for (const b of bancs) await b.fermer();
  for (const d of dossiers) await rm(d, { recursive: true, force: true });
});

async function ouvrir(options: Parameters<typeof bancIndex>[0] = {}): Promise<BancIndex> {
  const b = await bancIndex(options);
  bancs.push(b);
  return b;
}

async function racine(fichiers: Record<string, string>): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'racine-'));
  dossiers.push(d);
  for (const [nom, contenu] of Object.entries(fichiers)) await writeFile(join(d, nom), contenu);
  return d;
}

/**
 * Unwraps an accepted reply and throws on a refusal, so a setup step that is refused stops the
 * test there with its code and message. The type parameter is a plain cast: the shape is not
 * checked.
 */
const donnees = <T = Record<string, unknown>>(r: ReponseIa): T => {
  if (!r.ok) throw new Error(`refus ${r.erreur.code} ${r.erreur.message}`);
  return r.donnees as T;
};

describe('report and control', () => {
  it('a sealed topic never indexed: an empty public report; refusals in their order', async () => {
    const b = await ouvrir();
    const idSujet = await b.creerSujet([]);
    // The session is open and the topic exists and is sealed, so the data port, the last check
    // before reading, is what refuses.
    expect(await b.traiter('connaissance.bilan', { idSujet })).toMatchObject({
      erreur: { code: 'donnees-indisponibles' },
    });
    await b.ouvrirPortDonnees();
    expect(donnees(await b.traiter('connaissance.bilan', { idSujet }))).toEqual({
      indexation: null,
      controle: null,
      historique: [],
    });
    const nonScelle = await b.creerSujet([], { scelle: false });
    const reference = await b.creerSujet([], { reference: true });
    expect(await b.traiter('connaissance.bilan', { idSujet: nonScelle })).toMatchObject({
      erreur: { code: 'requete-invalide', message: 'espace non scelle' },
    });
    // A reference topic can have its report read but not be controlled, because a control writes
    // the report back.
    expect((await b.traiter('connaissance.bilan', { idSujet: reference })).ok).toBe(true);
    expect(await b.traiter('connaissance.controler', { idSujet: reference })).toMatchObject({
      erreur: { code: 'requete-invalide', message: 'sujet de reference, en lecture seule' },
    });
  });

  it('a control of a root that cannot be scanned keeps its index, raises its alert and leaves the history', async () => {
    const b = await ouvrir();
    const ie = await b.ouvrirPortDonnees();
    const d = await racine({ 'a.txt': 'Un document indexe.', 'b.txt': 'Un autre document.' });
    const idSujet = await b.creerSujet([d]);
    donnees(await b.traiter('connaissance.indexer', { idSujet }));
    const avant = donnees<{ historique: unknown[] }>(await b.traiter('connaissance.bilan', { idSujet }));
    // Bytes of the stored state before the control, compared at the end to prove that a control
    // leaves them as they were.
    const etat = await readFile(join(b.service.chemins.connaissance, idSujet, 'etat.seg'));

    const [r] = b.racines(idSujet);
    // With its reader port closed and the root listed as silent, the scan finds none of the two
    // indexed files.
    b.service.fermerPort('lecteur', r!.id);
    b.silencieux.add(r!.id);
    // Marks where the campaign's messages end, so that the slice below holds the control's alone.
    const depuis = ie.demandes.length;
    const apres = donnees<{
      controle: { alertes: unknown[]; total: { indexes: number } };
      historique: unknown[];
    }>(await b.traiter('connaissance.controler', { idSujet }));
    expect(apres.controle.alertes).toEqual([
      { genre: 'racine-non-parcourue', idRacine: r!.id, attendus: 2, trouves: 0 },
    ]);
    // The two files still count as indexed although the scan found none: a root that was not
    // scanned does not pass for an emptied one.
    expect(apres.controle.total.indexes).toBe(2);
    expect(apres.historique).toEqual(avant.historique);
    // The unread files stay in the kept report and feed the next comparison, but the public part
    // leaves them out.
    expect(apres).not.toHaveProperty('nonLus');
    // Opened the state and the report, sealed the report: nothing else.
    expect(ie.demandes.slice(depuis).map((m) => `${m.genre} ${m.idSegment}`)).toEqual([
      'ouvrir etat',
      'ouvrir bilan',
      'sceller bilan',
    ]);
    expect(await readFile(join(b.service.chemins.connaissance, idSujet, 'etat.seg'))).toEqual(etat);
    // The slot is released once the control ends; left taken, it would refuse later campaigns as
    // "occupe".
    expect(b.service.indexationEnCours).toBeUndefined();
  });

  it('a control during a campaign, and a campaign during a control, are refused "occupe"', async () => {
    const b = await ouvrir();
    const ie = await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([await racine({ 'a.txt': 'Texte.' })]);
    // The hooks only collect the competing requests. They are awaited at the end, once both outer
    // requests are over.
    const pendant: Promise<ReponseIa>[] = [];
    // While the campaign seals its state, and while the control opens the report.
    ie.refuser = (m) => {
      // Sealing the state happens inside the campaign, so the slot is surely taken when the
      // control asks for it. Returning undefined lets the message through.
      if (m.genre === 'sceller' && m.idSegment === 'etat')
        pendant.push(b.traiter('connaissance.controler', { idSujet }));
      return undefined;
    };
    expect((await b.traiter('connaissance.indexer', { idSujet })).ok).toBe(true);
    ie.refuser = (m) => {
      if (m.genre === 'ouvrir' && m.idSegment === 'bilan')
        pendant.push(b.traiter('connaissance.indexer', { idSujet }));
      return undefined;
    };
    expect((await b.traiter('connaissance.controler', { idSujet })).ok).toBe(true);
    // Proves that each hook fired; with an empty list the loop below would pass without checking
    // anything.
    expect(pendant).toHaveLength(2);
    for (const r of await Promise.all(pendant))
      expect(r).toEqual({
        ok: false,
        erreur: { code: 'occupe', message: 'une indexation est deja en cours' },
      });
  });

  it('a failed control journals its error name and answers "controle echoue"', async () => {
    const b = await ouvrir();
    const ie = await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([]);
    // Refuses every sealing. A topic without roots still gets as far as writing its report, so
    // that is where the control fails.
    ie.refuser = (m) => (m.genre === 'sceller' ? 'illisible' : undefined);
    expect(await b.traiter('connaissance.controler', { idSujet })).toEqual({
      ok: false,
      erreur: { code: 'erreur-interne', message: 'controle echoue' },
    });
    const ligne = (await b.journal(b.service)).find((l) => l.evenement === 'connaissance.controle-echoue');
    // The journal keeps only the error's name and the topic, while the caller gets a fixed
    // message.
    expect(ligne?.details).toEqual({ idSujet, erreur: 'EchecIndexation' });
  });
});

describe('periodic rescan', () => {
  // Restores the real timers even when the test that fakes them fails, so the fakes do not leak
  // into another test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The line is written before the indexing starts, so a topic appears here even when its indexing
  // then fails.
  const lignesRebalayage = async (b: BancIndex) =>
    (await b.journal(b.service))
      .filter((l) => l.evenement === 'connaissance.rebalayage')
      .map((l) => l.details);

  it('picks nothing before the session declares its topics, then never-indexed topics in id order', async () => {
    const b = await ouvrir();
    await b.ouvrirPortDonnees();
    const d = await racine({ 'a.txt': 'Texte.' });
    const premier = await b.creerSujet([d]);
    const second = await b.creerSujet([d]);
    const sansRacine = await b.creerSujet([]);
    // Two quiet minutes have passed, so the missing declaration is what keeps the list empty.
    b.horloge.t += 120_000;
    await rebalayerSiBesoin(b.service);
    expect(await lignesRebalayage(b)).toEqual([]);

    // The second topic is declared ahead of the first, yet the first is expected to be taken
    // first: declaration order does not count. The topic without roots is never taken.
    donnees(await b.traiter('session.sujets', { ids: [second, premier, sansRacine] }));
    b.horloge.t += 120_000;
    await rebalayerSiBesoin(b.service);
    b.horloge.t += 120_000;
    await rebalayerSiBesoin(b.service);
    // Both indexed just now: neither is taken again before 30 minutes of rest.
    b.horloge.t += 27 * 60_000;
    // The first topic was indexed 2 + 27 = 29 minutes ago and the second 27, so neither has rested
    // long enough.
    await rebalayerSiBesoin(b.service);
    expect(await lignesRebalayage(b)).toEqual([{ idSujet: premier }, { idSujet: second }]);
    // One minute more brings the first topic to exactly 30 minutes, which is enough, and the
    // second to 28.
    b.horloge.t += 60_000;
    await rebalayerSiBesoin(b.service);
    expect((await lignesRebalayage(b)).at(-1)).toEqual({ idSujet: premier });
  });

  it('a topic whose indexing fails rests and lets the others through', async () => {
    const double = chaineDouble();
    let enPanne = '';
    const b = await ouvrir({
      chaine: {
        ...double,
        // Compares at call time, so the failing topic can be named after the bench and its topics
        // exist.
        indexer: (idSujet, ...reste) =>
          idSujet === enPanne ? Promise.reject(new Error('panne')) : double.indexer(idSujet, ...reste),
      },
    });
    await b.ouvrirPortDonnees();
    const d = await racine({ 'a.txt': 'Texte.' });
    // Sorted because never-indexed topics are taken in id order: the failing one must come first
    // to show that it does not block the other.
    const [un, deux] = [await b.creerSujet([d]), await b.creerSujet([d])].sort();
    enPanne = un as string;
    donnees(await b.traiter('session.sujets', { ids: [un, deux] }));
    // Checks at 2, 4 and 6 minutes: the first topic fails, the second is indexed, and the third
    // check takes nothing because both are resting.
    for (let i = 0; i < 3; i++) {
      b.horloge.t += 120_000;
      await rebalayerSiBesoin(b.service);
    }
    // The failed topic is not taken again within its rest; the other one is indexed meanwhile.
    expect(await lignesRebalayage(b)).toEqual([{ idSujet: un }, { idSujet: deux }]);
    // Both rested: the one that failed waits behind the other, then has its turn.
    b.horloge.t += 30 * 60_000;
    // At 36 minutes the failure is 34 minutes old and the other topic's indexing 32. The indexed
    // one still goes first, so a failure does not gain priority by being older.
    await rebalayerSiBesoin(b.service);
    b.horloge.t += 120_000;
    await rebalayerSiBesoin(b.service);
    expect((await lignesRebalayage(b)).slice(2)).toEqual([{ idSujet: deux }, { idSujet: un }]);
  });

  it('waits for two quiet minutes and a free slot', async () => {
    const b = await ouvrir();
    await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([await racine({ 'a.txt': 'Texte.' })]);
    donnees(await b.traiter('session.sujets', { ids: [idSujet] }));
    // One millisecond short of the two quiet minutes.
    b.horloge.t += 119_999;
    await rebalayerSiBesoin(b.service);
    b.horloge.t += 1;
    // The slot is held under the id of another topic: one campaign anywhere in the service is
    // enough to hold the rescan back.
    b.service.indexationEnCours = `sujet-${'e'.repeat(32)}`;
    await rebalayerSiBesoin(b.service);
    expect(await lignesRebalayage(b)).toEqual([]);
    // The clock does not move here, so freeing the slot is the only change that lets the topic
    // through.
    b.service.indexationEnCours = undefined;
    await rebalayerSiBesoin(b.service);
    expect(await lignesRebalayage(b)).toEqual([{ idSujet }]);
  });

  it('the timer starts with the first session and runs every five minutes', async () => {
    // Only the interval functions are faked; promises and file access keep running for real, which
    // the campaign needs in order to finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const b = await ouvrir();
    await b.ouvrirPortDonnees();
    const idSujet = await b.creerSujet([await racine({ 'a.txt': 'Texte.' })]);
    donnees(await b.traiter('session.sujets', { ids: [idSujet] }));
    const minuterie = b.service.minuterieRebalayage;
    expect(minuterie).toBeDefined();
    await b.service.ouvrirSession('b'.repeat(32));
    // Opening another session keeps the same timer. A second one would double the checks.
    expect(b.service.minuterieRebalayage).toBe(minuterie);
    await b.service.ouvrirSession('a'.repeat(32));
    donnees(await b.traiter('session.sujets', { ids: [idSujet] }));
    // Two clocks have to move: the service's own, which measures the quiet time, and the fake one
    // below, which fires the interval.
    b.horloge.t += PERIODE_REBALAYAGE;
    vi.advanceTimersByTime(PERIODE_REBALAYAGE);
    // The timer does not wait for the check it starts, so the journal is polled until the line
    // appears.
    await vi.waitFor(async () => expect(await lignesRebalayage(b)).toEqual([{ idSujet }]));
    // The campaign it started runs to its end.
    await vi.waitFor(() =>
      expect(b.evenements).toContainEqual(
        expect.objectContaining({
          type: 'connaissance.indexation',
          idSujet,
          etat: 'fin',
          interrompue: false,
        }),
      ),
    );
  });
});
