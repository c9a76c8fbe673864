/*
 * Follows the compaction state from a daemon's raw answer to the French sentence on screen.
 * `pontDeTest` stands in for the bridge: it gives the chosen answers and records the calls, and
 * `creerOptimisation` receives it through a function, so no test goes through `readBridge`. The
 * instances built here share the module's single `useOptimisationStore`, which is why that group
 * empties it before each test, while the too-old marks belong to one instance. The text functions
 * need no bridge: they take a state or an outcome, and the running line also takes the current
 * time as an argument.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import { etatCompactage } from './__fixtures__/etat-compactage';
import { laisserFiler, pontDeTest } from './__fixtures__/pont-volumes';
import {
  creerOptimisation,
  DUREE_ANORMALE_S,
  ligneOptimisation,
  texteAbstention,
  texteAttente,
  texteIssueDemarrage,
  useOptimisationStore,
  validerEtatCompactage,
} from './optimisation-volume';
import type { Traduction } from './textes';

/**
 * Pinned to French, so the exact strings below hold whatever language i18n is currently set to.
 */
const tFr: Traduction = (cle, o) => i18n.getFixedT('fr')(cle, o);
/**
 * A container id of 64 hex characters, the key under which the store and the instances file what
 * they know of the volume.
 */
const HEX = '0f'.repeat(32);

const etat = etatCompactage;

describe('checking a compaction state', () => {
  // Each row spoils one field of an otherwise valid state. The words pass through a pattern of
  // lower-case letters and hyphens, at most 64 long, so "Calcul" fails on its capital. Spreading
  // `undefined` over "listeLue" leaves the key present, but its type is no longer boolean.
  it.each([
    ['a phase with a capital', { phase: 'Calcul' }],
    ['a 65-letter word', { motif: 'a'.repeat(65) }],
    ['an error of 513 characters', { erreur: 'e'.repeat(513) }],
    ['a negative counter', { supprimes: -1 }],
    ['a time with a fraction', { debutSec: 1.5 }],
    ['a missing "listeLue"', { listeLue: undefined }],
  ])('rejects %s', (_cas, champs) => {
    expect(validerEtatCompactage({ ...etat(), ...champs })).toBeNull();
  });

  // The other side of the limits above: 512 is the last accepted error length, and a time, unlike
  // a counter, may be below zero.
  it('accepts negative times and an error of 512 characters', () => {
    const limite = etat({ erreur: 'e'.repeat(512), finSec: -3, motif: 'reserve-au-gestionnaire' });
    expect(validerEtatCompactage(limite)).toEqual(limite);
  });
});

describe('reading, starting and stopping', () => {
  // The store outlives each test, so a state left by one would show up in the next.
  beforeEach(() => useOptimisationStore.getState().vider());

  it('keeps the previous state when a read answers a malformed one', async () => {
    // The bridge reads this variable when it is called, so reassigning it changes the answer of
    // the second read only.
    let reponse: unknown = { ok: true, etat: etat({ racinesParcourues: 4 }) };
    const pont = pontDeTest({ etatCompactage: async () => reponse as never });
    const o = creerOptimisation(() => pont.pont);
    await o.rafraichirEtatCompactage(HEX);
    reponse = { ok: true, etat: { ...etat(), phase: 'Liste' } };
    // The capital in "Liste" fails the check: the caller gets null, but the store is not touched
    // and still holds the 4 of the first read.
    expect(await o.rafraichirEtatCompactage(HEX)).toBeNull();
    expect(useOptimisationStore.getState().etats[HEX].racinesParcourues).toBe(4);
  });

  // The answers are released in reverse order. The first read took number 1 and the second number
  // 2; when answer 1 arrives the latest number is 2, so it returns null and "calcul" never
  // replaces "versions".
  it('drops the answer of a read overtaken by a later one', async () => {
    const attentes: ((r: unknown) => void)[] = [];
    const pont = pontDeTest({ etatCompactage: () => new Promise((r) => attentes.push(r as never)) });
    const o = creerOptimisation(() => pont.pont);
    const premiere = o.rafraichirEtatCompactage(HEX);
    const seconde = o.rafraichirEtatCompactage(HEX);
    attentes[1]({ ok: true, etat: etat({ phase: 'versions' }) });
    attentes[0]({ ok: true, etat: etat({ phase: 'calcul' }) });
    expect(await seconde).toEqual(etat({ phase: 'versions' }));
    expect(await premiere).toBeNull();
    expect(useOptimisationStore.getState().etats[HEX].phase).toBe('versions');
  });

  // Both refusals mean that the stored state no longer describes a running daemon's report, so it
  // goes. Only "demon-ancien" also leaves a mark, which lasts until `oublierVolume`.
  it.each([
    ['ferme', false],
    ['demon-ancien', true],
  ])('on a refusal "%s", removes the state; the daemon is too old: %s', async (motif, ancien) => {
    useOptimisationStore.getState().poser(HEX, etat());
    const pont = pontDeTest({ etatCompactage: async () => ({ ok: false, motif }) });
    const o = creerOptimisation(() => pont.pont);
    await o.rafraichirEtatCompactage(HEX);
    expect(useOptimisationStore.getState().etats).toEqual({});
    expect(o.demonAncien(HEX)).toBe(ancien);
    o.oublierVolume(HEX);
    expect(o.demonAncien(HEX)).toBe(false);
  });

  // Two wakes are expected from four calls: the first `poser` and the one that changes
  // `supprimes`. The repeated state and the removal of an unknown key leave the store as it is.
  // The clearing in `beforeEach` happens before the subscription, so it is not counted.
  it('does not wake the subscribers for an unchanged state', () => {
    let reveils = 0;
    const fin = useOptimisationStore.subscribe(() => reveils++);
    useOptimisationStore.getState().poser(HEX, etat());
    useOptimisationStore.getState().poser(HEX, etat());
    useOptimisationStore.getState().poser(HEX, etat({ supprimes: 1 }));
    useOptimisationStore.getState().retirer('absent');
    fin();
    expect(reveils).toBe(2);
  });

  // "occupe" has no outcome of its own and falls back to "echec". "toString" is there because
  // every plain object inherits a property of that name: a bare lookup in the refusal table would
  // return a function instead of an outcome.
  it.each([
    [{ ok: true }, 'lance'],
    [{ ok: false, motif: 'concurrent' }, 'deja-en-cours'],
    [{ ok: false, motif: 'verrouille' }, 'autre-volume'],
    [{ ok: false, motif: 'lecture-seule' }, 'lecture-seule'],
    [{ ok: false, motif: 'demon-ancien' }, 'demon-ancien'],
    [{ ok: false, motif: 'occupe' }, 'echec'],
    [{ ok: false, motif: 'toString' }, 'echec'],
    [{ ok: false }, 'echec'],
    ['oui', 'echec'],
  ])('maps the start answer %j to "%s"', async (reponse, issue) => {
    const pont = pontDeTest({ demarrerCompactage: async () => reponse as never });
    const o = creerOptimisation(() => pont.pont);
    expect(await o.libererEspaceInutilise(HEX)).toBe(issue);
    expect(pont.appelsDe('demarrerCompactage')).toEqual([[HEX, true]]);
    await laisserFiler();
    // Only a successful start triggers a state read; a refusal changes nothing that would need
    // reading again.
    expect(pont.appelsDe('etatCompactage')).toHaveLength(issue === 'lance' ? 1 : 0);
  });

  // `ok` says the call was answered, `arrete` that something was really stopped; both must be
  // true. The state is read again in either case, but not when the call itself fails.
  it('says a stop took only when the daemon stopped something, and reads the state after', async () => {
    for (const [reponse, arrete] of [
      [{ ok: true, arrete: true }, true],
      [{ ok: true, arrete: false }, false],
    ] as const) {
      const pont = pontDeTest({ arreterCompactage: async () => reponse });
      const o = creerOptimisation(() => pont.pont);
      expect(await o.arreterOptimisation(HEX)).toBe(arrete);
      // No wait is needed: the re-read reaches the bridge before `arreterOptimisation` returns,
      // even though its answer is not awaited.
      expect(pont.appelsDe('etatCompactage')).toHaveLength(1);
    }
    const enPanne = pontDeTest({ arreterCompactage: async () => Promise.reject(new Error('x')) });
    expect(await creerOptimisation(() => enPanne.pont).arreterOptimisation(HEX)).toBe(false);
    expect(enPanne.appelsDe('etatCompactage')).toEqual([]);
  });

  // A missing bridge gives the ordinary failure values, not an exception.
  it('fails without a bridge', async () => {
    const o = creerOptimisation(() => undefined);
    expect(await o.libererEspaceInutilise(HEX)).toBe('echec');
    expect(await o.rafraichirEtatCompactage(HEX)).toBeNull();
  });
});

describe('the optimisation texts', () => {
  // Serves as the current time in the running lines; the start times are counted back from it.
  const debut = 1_772_870_400;

  it.each([
    [
      'analysing with a count',
      etat({ racinesParcourues: 1234 }),
      'Optimisation de l’espace : analyse des versions (1\u202f234 parcourues)…',
      false,
    ],
    [
      'analysing without the extended fields',
      etat({ q3c4: false, racinesParcourues: 9 }),
      'Optimisation de l’espace : analyse des versions…',
      false,
    ],
    [
      'deleting old versions',
      etat({ phase: 'versions' }),
      'Optimisation de l’espace : suppression des versions de plus de 30 jours…',
      false,
    ],
    [
      'searching',
      etat({ phase: 'orphelins' }),
      'Optimisation de l’espace : recherche des données inutilisées…',
      false,
    ],
    [
      'running 599 s',
      etat({ phase: 'versions', debutSec: debut - DUREE_ANORMALE_S + 1 }),
      'Optimisation de l’espace : suppression des versions de plus de 30 jours…',
      false,
    ],
    [
      'running 600 s',
      etat({ phase: 'versions', debutSec: debut - DUREE_ANORMALE_S }),
      'L’optimisation de l’espace prend plus de temps que prévu. Vous pouvez continuer à travailler : elle se poursuit en arrière-plan.',
      true,
    ],
  ])('writes the running line when %s', (_cas, e, texte, longue) => {
    expect(ligneOptimisation(e, debut, 'fr', tFr)).toEqual({ texte, longue, enPause: false });
  });

  // A start at second 1 is far beyond 600 s, yet the pause wins because that phase returns before
  // the running time is looked at.
  it('never calls a paused compaction long, and gives no line when none runs', () => {
    expect(ligneOptimisation(etat({ phase: 'suspendu', debutSec: 1 }), debut, 'fr', tFr)).toEqual({
      texte: 'Optimisation en pause : le service limite le rythme. Elle reprendra automatiquement.',
      longue: false,
      enPause: true,
    });
    expect(ligneOptimisation(etat({ enCours: false }), debut, 'fr', tFr)).toBeNull();
  });

  it('tells of bytes waiting only once the list was read and nothing runs', () => {
    // Noon local time keeps the day at 9 March in whatever zone the tests run; months count from 0
    // in `Date`, so 2 is March.
    const fini = etat({
      enCours: false,
      octetsEnAttente: 1.5 * 1024 ** 3,
      liberableDesSec: new Date(2026, 2, 9, 12).getTime() / 1000,
    });
    expect(texteAttente(fini, 'fr', tFr)).toBe(
      '1,5\u00a0Go pourront être libérés au plus tôt le 09/03/2026 : ils restent protégés quelques jours au cas où un autre de vos appareils en aurait encore besoin. Ils seront libérés automatiquement.',
    );
    expect(texteAttente({ ...fini, listeLue: false }, 'fr', tFr)).toBeNull();
    expect(texteAttente({ ...fini, enCours: true }, 'fr', tFr)).toBeNull();
  });

  // An empty reason and "sans-ecart" need no explanation. "quota-inconnu" has no sentence of its
  // own and gets the general one.
  it.each([
    ['', null],
    ['sans-ecart', null],
    [
      'reserve-au-gestionnaire',
      'L’espace inutilisé de ce volume n’a pas été recherché : seul son créateur peut le faire, une fois le volume rattaché à son compte.',
    ],
    [
      'ecritures-en-attente',
      'L’espace inutilisé n’a pas été recherché : des modifications de ce volume attendent encore d’être envoyées. Réessayez dans quelques minutes.',
    ],
    [
      'quota-inconnu',
      'L’espace inutilisé n’a pas pu être recherché cette fois. Réessayez plus tard ; si le message revient, contactez le support.',
    ],
  ])('explains a demanded run that abstained for "%s"', (motif, texte) => {
    expect(texteAbstention(etat({ enCours: false, motif }), tFr)).toBe(texte);
    // The same reasons stay silent when the run was not asked for by the user.
    expect(texteAbstention(etat({ enCours: false, motif, declencheur: 'quotidien' }), tFr)).toBeNull();
  });

  // A successful start has no sentence of its own: the running line takes over once the state is
  // read.
  it('writes the start outcomes, "de NEROVA" in French', () => {
    expect(texteIssueDemarrage('lance', tFr)).toBeNull();
    expect(texteIssueDemarrage('demon-ancien', tFr)).toBe(
      'Ce volume est servi par une version antérieure de NEROVA. Fermez-le, puis rouvrez-le.',
    );
    expect(texteIssueDemarrage('echec', tFr)).toBe(
      'L’optimisation de l’espace n’a pas pu démarrer. Réessayez dans un instant.',
    );
  });
});
