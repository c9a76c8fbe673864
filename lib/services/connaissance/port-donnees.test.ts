/*
 * Takes a data-port message through the two layers that handle it: the check that accepts or
 * refuses its shape, then the handler that answers it over a real MessageChannel. The first suite
 * is a table of values with the verdict expected for each, many of them placed just inside and
 * just outside a limit. In the second, the test plays the AI process on port2 while the handler
 * listens on port1, and replies are collected in arrival order. A case that passes no keys gets
 * the handler's closed set, so its key requests are refused. Reports live inside the handler, so
 * the test on them depends on the order of its calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLAIR_OCTETS_MAX, SEGMENT_OCTETS_MAX } from '../../../common/pont';
import { demandeRecevable } from './demande-donnees';
import { brancherPortDonnees, type ClesSujets, type PortDonneesPage } from './port-donnees';

/**
 * The prefix and 32 digits are accepted by the rows that expect true, so a row expecting false
 * with this id is refused for another field.
 */
const SUJET = `sujet-${'1'.repeat(32)}`;
const PAQUET = 'code-civil/2024.01.01.0001';
const octets = (n: number) => new Uint8Array(n);
/**
 * Entries share one path, so the accepted report of 500 also shows that repeated paths are not
 * refused.
 */
const nonLus = (n: number, chemin = 'a.pdf') =>
  Array.from({ length: n }, () => ({ chemin, raison: 'illisible' }));

describe('the data-port request check', () => {
  // A row is a title, a value and the verdict. Refused rows mostly spoil a single field, so the
  // title names the cause. The limits are inclusive: 500 entries pass and 501 fail, a path passes
  // at 1024 characters and fails at 1025, a segment id at 64 and 65. Reports, page chunks and
  // entity-file reads pass without a segment id, while seals and filters need one. A request
  // number is a whole number from 1 up to 2^53 - 1, the largest integer a double holds exactly.
  it.each([
    [
      'a seal of exactly 16 MiB',
      { id: 1, idSujet: SUJET, genre: 'sceller', idSegment: 'etat', clair: octets(CLAIR_OCTETS_MAX) },
      true,
    ],
    [
      'a seal one byte over',
      { id: 1, idSujet: SUJET, genre: 'sceller', idSegment: 'etat', clair: octets(CLAIR_OCTETS_MAX + 1) },
      false,
    ],
    [
      'an empty clear',
      { id: 1, idSujet: SUJET, genre: 'sceller', idSegment: 'etat', clair: octets(0) },
      false,
    ],
    ['a seal without segment id', { id: 1, idSujet: SUJET, genre: 'sceller', clair: octets(1) }, false],
    ['a clear as text', { id: 1, idSujet: SUJET, genre: 'sceller', idSegment: 'etat', clair: 'abc' }, false],
    [
      'a report of 500 without segment id',
      { id: 1, idSujet: SUJET, genre: 'rapport', nonLus: nonLus(500) },
      true,
    ],
    ['a report of 501', { id: 1, idSujet: SUJET, genre: 'rapport', nonLus: nonLus(501) }, false],
    [
      'a path of 1025 characters',
      { id: 1, idSujet: SUJET, genre: 'rapport', nonLus: nonLus(1, 'a'.repeat(1025)) },
      false,
    ],
    [
      'an unknown reason',
      { id: 1, idSujet: SUJET, genre: 'rapport', nonLus: [{ chemin: 'a', raison: 'autre' }] },
      false,
    ],
    [
      'a page chunk without segment id',
      {
        id: 1,
        idSujet: SUJET,
        genre: 'reference-pages',
        paquet: 'code-civil/2024.01.01.0001',
        fichier: 'consultation-pages.bin',
        decalage: 0,
        morceau: octets(1),
      },
      true,
    ],
    [
      'a page chunk of another file',
      {
        id: 1,
        idSujet: SUJET,
        genre: 'reference-pages',
        paquet: 'code-civil/2024.01.01.0001',
        fichier: 'pages.bin',
        decalage: 0,
        morceau: octets(1),
      },
      false,
    ],
    [
      'an upper-case topic id',
      { id: 1, idSujet: 'Sujet', genre: 'ouvrir', idSegment: 'etat', segment: octets(1) },
      false,
    ],
    ['id 0', { id: 0, idSujet: SUJET, genre: 'ouvrir', idSegment: 'etat', segment: octets(1) }, false],
    [
      'a fractional id',
      { id: 1.5, idSujet: SUJET, genre: 'ouvrir', idSegment: 'etat', segment: octets(1) },
      false,
    ],
    [
      'a negative id',
      { id: -1, idSujet: SUJET, genre: 'ouvrir', idSegment: 'etat', segment: octets(1) },
      false,
    ],
    [
      'an id as text',
      { id: '1', idSujet: SUJET, genre: 'ouvrir', idSegment: 'etat', segment: octets(1) },
      false,
    ],
    [
      'the largest id',
      { id: 2 ** 53 - 1, idSujet: SUJET, genre: 'ouvrir', idSegment: 'etat', segment: octets(1) },
      true,
    ],
    [
      'a load of an empty segment',
      { id: 1, idSujet: SUJET, genre: 'charger', idSegment: 'etat', segment: octets(0) },
      false,
    ],
    [
      'a load at the sealed bound',
      { id: 1, idSujet: SUJET, genre: 'charger', idSegment: 'etat', segment: octets(SEGMENT_OCTETS_MAX) },
      true,
    ],
    [
      'a load one byte over',
      { id: 1, idSujet: SUJET, genre: 'charger', idSegment: 'etat', segment: octets(SEGMENT_OCTETS_MAX + 1) },
      false,
    ],
    [
      'a segment as a list of numbers',
      { id: 1, idSujet: SUJET, genre: 'ouvrir', idSegment: 'etat', segment: [1] },
      false,
    ],
    [
      'a segment id of 64 characters',
      { id: 1, idSujet: SUJET, genre: 'ouvrir', idSegment: 'a'.repeat(64), segment: octets(1) },
      true,
    ],
    [
      'a segment id of 65',
      { id: 1, idSujet: SUJET, genre: 'ouvrir', idSegment: 'a'.repeat(65), segment: octets(1) },
      false,
    ],
    ['a report that is no list', { id: 1, idSujet: SUJET, genre: 'rapport', nonLus: {} }, false],
    ['an empty path', { id: 1, idSujet: SUJET, genre: 'rapport', nonLus: nonLus(1, '') }, false],
    [
      'a path of 1024 characters',
      { id: 1, idSujet: SUJET, genre: 'rapport', nonLus: nonLus(1, 'a'.repeat(1024)) },
      true,
    ],
    [
      'a read of an entity file without segment id',
      {
        id: 1,
        idSujet: SUJET,
        genre: 'reference-lire',
        paquet: PAQUET,
        fichier: 'unites.jsonl.gz',
        chiffre: octets(1),
      },
      true,
    ],
    [
      'a read of a fragments file',
      {
        id: 1,
        idSujet: SUJET,
        genre: 'reference-lire',
        paquet: PAQUET,
        fichier: 'fragments-0001.seg',
        chiffre: octets(1),
      },
      false,
    ],
    [
      'a filter of a fragments file',
      {
        id: 1,
        idSujet: SUJET,
        genre: 'reference-filtrer',
        idSegment: 'fragments-0001',
        paquet: PAQUET,
        fichier: 'fragments-0001.seg',
        chiffre: octets(1),
      },
      true,
    ],
    [
      'a filter without segment id',
      {
        id: 1,
        idSujet: SUJET,
        genre: 'reference-filtrer',
        paquet: PAQUET,
        fichier: 'fragments-0001.seg',
        chiffre: octets(1),
      },
      false,
    ],
    [
      'an opening of the grammar block',
      {
        id: 1,
        idSujet: SUJET,
        genre: 'reference-ouvrir',
        idSegment: 'consultation-grammaire',
        paquet: PAQUET,
        fichier: 'consultation-grammaire.json',
        chiffre: octets(1),
      },
      true,
    ],
    [
      'a package named in capitals',
      {
        id: 1,
        idSujet: SUJET,
        genre: 'reference-ouvrir',
        idSegment: 'fragments-0001',
        paquet: 'Code-civil/2024.01.01.0001',
        fichier: 'fragments-0001.seg',
        chiffre: octets(1),
      },
      false,
    ],
    [
      'a page chunk at a negative offset',
      {
        id: 1,
        idSujet: SUJET,
        genre: 'reference-pages',
        paquet: PAQUET,
        fichier: 'consultation-pages.bin',
        decalage: -1,
        morceau: octets(1),
      },
      false,
    ],
    ['an unknown kind', { id: 1, idSujet: SUJET, genre: 'effacer', idSegment: 'etat' }, false],
    ['a list', [1], false],
  ])('%s: %s', (_cas, valeur, attendu) => {
    // toBe wants the boolean itself, so a check that returned some truthy value would fail here.
    expect(demandeRecevable(valeur)).toBe(attendu);
  });
});

describe('the data-port handler', () => {
  const canaux: MessageChannel[] = [];
  afterEach(() => {
    // splice(0) empties the shared list as it hands the channels over, so the next test starts
    // with none. Both ends are closed because a listening port can keep the process alive; closing
    // one the handler has already closed does nothing.
    for (const c of canaux.splice(0)) {
      c.port1.close();
      c.port2.close();
    }
  });

  // An omitted key set stays undefined, which makes the handler fall back on its own closed keys.
  // The collector is set on port2 before the handler is plugged, so no reply can be missed.
  function brancher(cles?: ClesSujets) {
    const canal = new MessageChannel();
    canaux.push(canal);
    const recus: Record<string, unknown>[] = [];
    canal.port2.onmessage = (e) => recus.push(e.data);
    const branche = brancherPortDonnees(canal.port1 as unknown as PortDonneesPage, cles);
    // The expected count is worked out when the call starts, before posting: with 2 replies held
    // it waits for 3. Requests must therefore be awaited one after the other, as two started
    // together would wait for the same count and could return the same reply.
    const demander = async (message: unknown, attendus = recus.length + 1) => {
      canal.port2.postMessage(message);
      await vi.waitFor(() => expect(recus.length).toBe(attendus));
      return recus.at(-1);
    };
    return { branche, recus, demander, port: canal.port2 };
  }

  it('refuses a malformed request by its number, and answers nothing without one', async () => {
    const { demander, recus, port } = brancher();
    // Neither message has a usable number, the first having none and the second one as text, so a
    // refusal could not be matched to its request and none is sent.
    port.postMessage({ idSujet: SUJET, genre: 'sceller' });
    port.postMessage({ id: 'sept', genre: 'sceller' });
    // This one is malformed too, lacking its segment id, but its number 7 is usable and comes back
    // in the refusal.
    expect(await demander({ id: 7, idSujet: SUJET, genre: 'sceller', clair: octets(1) })).toEqual({
      id: 7,
      ok: false,
      raison: 'demande-invalide',
    });
    // A port delivers in order, so the reply to 7 comes after the first two messages were handled.
    // A single reply held therefore proves they got none.
    expect(recus).toHaveLength(1);
  });

  // These requests pass the shape check, so the refusal comes from the handler. The first three
  // reach the closed keys, which throw; the reference read falls to the default branch, which
  // throws the same error without calling a key.
  it.each([
    ['sceller', { idSegment: 'etat', clair: octets(3) }],
    ['ouvrir', { idSegment: 'etat', segment: octets(3) }],
    ['charger', { idSegment: 'r0123456789abcdef-x', segment: octets(3) }],
    [
      'reference-lire',
      { paquet: 'code-civil/2024.01.01.0001', fichier: 'textes.jsonl.gz', chiffre: octets(3) },
    ],
  ])('without an open topic key, "%s" is refused "espace-non-ouvert"', async (genre, champs) => {
    const { demander } = brancher();
    expect(await demander({ id: 3, idSujet: SUJET, genre, ...champs })).toEqual({
      id: 3,
      ok: false,
      raison: 'espace-non-ouvert',
    });
  });

  it('a failure other than a closed topic answers "illisible"', async () => {
    // Only opening fails, with a plain Error whose name is not among those meaning a closed space,
    // so the reason becomes "illisible" and the error's own text stays out of the reply.
    const cles: ClesSujets = {
      sceller: async () => octets(2),
      ouvrir: async () => {
        throw new Error('authentification');
      },
      charger: async () => {},
    };
    const { demander } = brancher(cles);
    expect(
      await demander({ id: 1, idSujet: SUJET, genre: 'ouvrir', idSegment: 'etat', segment: octets(3) }),
    ).toEqual({
      id: 1,
      ok: false,
      raison: 'illisible',
    });
    // A second request shows that the failure did not stop the port. Two bytes come back for three
    // sent, so the reply must carry the key set's result and not an echo of the clear.
    expect(
      await demander({ id: 2, idSujet: SUJET, genre: 'sceller', idSegment: 'etat', clair: octets(3) }),
    ).toEqual({
      id: 2,
      ok: true,
      genre: 'scelle',
      segment: octets(2),
    });
  });

  it('keeps the last report per topic, tells its listener, and forgets them all when closed', async () => {
    const { branche, demander } = brancher();
    const ecoute = vi.fn();
    // The listener is set before the first report, since it is told of reports as they arrive and
    // earlier ones are not replayed.
    branche.ecouterRapports(ecoute);
    await demander({ id: 1, idSujet: SUJET, genre: 'rapport', nonLus: nonLus(2) });
    expect(
      await demander({
        id: 2,
        idSujet: SUJET,
        genre: 'rapport',
        nonLus: [{ chemin: 'b.doc', raison: 'vide' }],
      }),
    ).toEqual({
      id: 2,
      ok: true,
      genre: 'recu',
    });
    // The second report replaces the first: after lists of 2 and 1 entries, 1 is held and not 3.
    expect(branche.rapport(SUJET)).toEqual([{ chemin: 'b.doc', raison: 'vide' }]);
    expect(branche.rapport(`sujet-${'2'.repeat(32)}`)).toEqual([]);
    // The listener receives the topic id alone and has to call rapport for the list.
    expect(ecoute.mock.calls).toEqual([[SUJET], [SUJET]]);
    branche.fermer();
    // Reading after closing still works and gives an empty list, so callers need no check of their
    // own.
    expect(branche.rapport(SUJET)).toEqual([]);
  });
});
