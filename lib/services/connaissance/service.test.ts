/*
 * Runs the knowledge service against a real topics service, so segments are sealed with a topic
 * key and opened again as in a session. The usual path is to give the topic a key, seal an encoded
 * list of fragments, load it, then load a file state that filters what came before. Other suites
 * send requests through a fake port, follow the word index through loads, unloads and closing, and
 * check the one-attempt rule for plugging the port. Each test builds its own service, and the
 * order of loads within a test is part of what it checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { encoder, type FichierIndexe, type FragmentRange } from '../../../common/pont';
import { SujetsService } from '../sujets';
import { creerBranchement } from './branchement';
import type { PortDonneesPage } from './port-donnees';
import { ConnaissanceService } from './service';

const SUJET = `sujet-${'ab'.repeat(16)}`;
/**
 * No key exists for this topic until a test asks for one, so it stands for a closed topic.
 */
const FERME = `sujet-${'cd'.repeat(16)}`;
const utf8 = new TextEncoder();

/**
 * Ids join file and rank, so ('a', 1) gives "a-1" with the text "texte a 1". The id does not name
 * the segment, so the same fragment can sit in two segments, which the filtering test relies on.
 */
const fragment = (idFichier: string, rang: number): FragmentRange => ({
  id: `${idFichier}-${rang}`,
  idFichier,
  chemin: `${idFichier}.txt`,
  rang,
  debut: 0,
  texte: `texte ${idFichier} ${rang}`,
  vecteur: { quantifie: new Int8Array(512).fill(rang), echelle: 0.01 },
});

/**
 * Leaving segments out leaves the key absent. When no file of a state has it, the service cannot
 * tell which segment holds what and drops nothing.
 */
const fichier = (id: string, fragments: string[], segments?: string[]): FichierIndexe => ({
  id,
  chemin: `${id}.txt`,
  idRacine: 'racine',
  taille: 1,
  modifieLe: 1,
  empreinte: 'e'.repeat(64),
  fragments,
  indexeLe: 1,
  ...(segments ? { segments } : {}),
});

/**
 * The service reads its keys from the same topics service the test seals with, so whatever a test
 * seals for SUJET can be opened.
 */
function service() {
  const sujets = new SujetsService();
  sujets.initialize(new Uint8Array(32).fill(3));
  sujets.nouvelleCle(SUJET);
  return { sujets, connaissance: new ConnaissanceService(() => sujets) };
}

/** A port pair: what the AI process posts reaches the handler; replies are collected. */
function portEssai() {
  const recus: Record<string, unknown>[] = [];
  const port: PortDonneesPage = {
    postMessage: (m) => recus.push(m as Record<string, unknown>),
    close: () => {},
    onmessage: null,
  };
  // The handler is called directly, with no copy of the message made on the way. Each reply is
  // taken off the list, which brings it back to empty, so requests must be sent one at a time for
  // a reply to match its request.
  const envoyer = async (message: unknown) => {
    port.onmessage?.({ data: message });
    await vi.waitFor(() => expect(recus.length).toBeGreaterThan(0));
    return recus.shift();
  };
  return { port, envoyer };
}

describe('the knowledge service', () => {
  it('loads sealed segments, then keeps only what the file state still gives each segment', async () => {
    const { sujets, connaissance } = service();
    const s1 = encoder([fragment('a', 0), fragment('a', 1), fragment('b', 0)]);
    const s2 = encoder([fragment('a', 0), fragment('c', 0)]);
    await connaissance.chargerSegment(
      SUJET,
      'r0000000000000000-1',
      sujets.scellerSegment(SUJET, 'r0000000000000000-1', s1),
    );
    await connaissance.chargerSegment(
      SUJET,
      'r0000000000000000-2',
      sujets.scellerSegment(SUJET, 'r0000000000000000-2', s2),
    );
    // Segments come out in loading order, and "a-0" shows twice because nothing is merged across
    // segments before a state arrives.
    expect(connaissance.fragments(SUJET).map((f) => `${f.segment.slice(-1)}:${f.id}`)).toEqual([
      '1:a-0',
      '1:a-1',
      '1:b-0',
      '2:a-0',
      '2:c-0',
    ]);
    // "a" indexed again into segment 2, "b" deleted, "c" unchanged.
    const etat = {
      version: 1,
      fichiers: [
        fichier('a', ['a-0'], ['r0000000000000000-2']),
        fichier('c', ['c-0'], ['r0000000000000000-2']),
      ],
    };
    await connaissance.chargerSegment(
      SUJET,
      'etat',
      sujets.scellerSegment(SUJET, 'etat', utf8.encode(JSON.stringify(etat))),
    );
    // The state gives segment 2 the ids a-0 and c-0 and never names segment 1, so all three
    // fragments of segment 1 go, the older copy of "a-0" among them.
    expect(connaissance.fragments(SUJET).map((f) => `${f.segment.slice(-1)}:${f.id}`)).toEqual([
      '2:a-0',
      '2:c-0',
    ]);
    expect(connaissance.fragments()).toHaveLength(2);
    connaissance.dechargerIndex(SUJET);
    expect(connaissance.fragments()).toEqual([]);
  });

  it('filters once the parts of a large state make it whole', async () => {
    const { sujets, connaissance } = service();
    const id = 'r0000000000000000-1';
    await connaissance.chargerSegment(
      SUJET,
      id,
      sujets.scellerSegment(SUJET, id, encoder([fragment('a', 0), fragment('b', 0)])),
    );
    const etat = utf8.encode(JSON.stringify({ version: 1, fichiers: [fichier('a', ['a-0'], [id])] }));
    // This state's closing braces all lie in its last three bytes, so the first half cannot end in
    // one. The service takes a final brace as the sign that the state may be whole, and so only
    // stores this half.
    const moitie = Math.floor(etat.length / 2);
    await connaissance.chargerSegment(
      SUJET,
      'etat',
      sujets.scellerSegment(SUJET, 'etat', etat.subarray(0, moitie)),
    );
    expect(connaissance.fragments(SUJET)).toHaveLength(2);
    // The numbered part is appended to the stored half, whereas a part named "etat" would start
    // the list afresh. The parts must therefore arrive in order, "etat" first.
    await connaissance.chargerSegment(
      SUJET,
      'etat-0001',
      sujets.scellerSegment(SUJET, 'etat-0001', etat.subarray(moitie)),
    );
    expect(connaissance.fragments(SUJET).map((f) => f.id)).toEqual(['a-0']);
  });

  // Both rows keep the fragment, by different paths: the first state is readable but names no
  // segments, so even a file it does not list is kept; the second is refused by the check before
  // any filtering.
  it.each([
    ['a state without segments', { version: 1, fichiers: [fichier('z', [])] }],
    ['a state that fails its check', { version: 2, fichiers: [] }],
  ])('filters nothing with %s', async (_cas, etat) => {
    const { sujets, connaissance } = service();
    const id = 'r0000000000000000-1';
    await connaissance.chargerSegment(
      SUJET,
      id,
      sujets.scellerSegment(SUJET, id, encoder([fragment('a', 0)])),
    );
    await connaissance.chargerSegment(
      SUJET,
      'etat',
      sujets.scellerSegment(SUJET, 'etat', utf8.encode(JSON.stringify(etat))),
    );
    expect(connaissance.fragments(SUJET)).toHaveLength(1);
  });

  it('answers the port with the reason of each refusal and seals what the AI process asks', async () => {
    const { sujets, connaissance } = service();
    const { port, envoyer } = portEssai();
    connaissance.brancherPortDonnees(port);
    const scelle = await envoyer({
      id: 1,
      idSujet: SUJET,
      genre: 'sceller',
      idSegment: 'etat',
      clair: new Uint8Array([7]),
    });
    expect(scelle).toMatchObject({ id: 1, ok: true, genre: 'scelle' });
    // Opening the reply with the topics service itself, under the same topic and segment id,
    // proves it holds the byte sent and not just the right shape.
    expect(sujets.ouvrirSegment(SUJET, 'etat', scelle?.segment as Uint8Array)).toEqual(new Uint8Array([7]));
    const mauvais = encoder([fragment('a', 0)]);
    // The rank is turned into text before sealing, so the segment opens properly and it is the
    // decoding that refuses it.
    const casse = utf8.encode(new TextDecoder().decode(mauvais).replace('"rang":0', '"rang":"x"'));
    // Each request fails at a different step. Number 2 has no key for its topic; 3 passes the
    // shape check but its id is not a topic's; 4 opens under "bilan" what was sealed under "etat",
    // so the seal is tied to the segment id; 5 opens but does not decode; 6 is 16,777,217 bytes,
    // one over the limit, and is refused before any key is used.
    const cas: [unknown, unknown][] = [
      [
        { id: 2, idSujet: FERME, genre: 'sceller', idSegment: 'etat', clair: new Uint8Array([1]) },
        'espace-non-ouvert',
      ],
      [
        {
          id: 3,
          idSujet: 'reference-code',
          genre: 'ouvrir',
          idSegment: 'etat',
          segment: new Uint8Array([1]),
        },
        'espace-non-ouvert',
      ],
      [{ id: 4, idSujet: SUJET, genre: 'ouvrir', idSegment: 'bilan', segment: scelle?.segment }, 'illisible'],
      [
        {
          id: 5,
          idSujet: SUJET,
          genre: 'charger',
          idSegment: 'r1',
          segment: sujets.scellerSegment(SUJET, 'r1', casse),
        },
        'illisible',
      ],
      [
        {
          id: 6,
          idSujet: SUJET,
          genre: 'sceller',
          idSegment: 'etat',
          clair: new Uint8Array(16 * 1024 * 1024 + 1),
        },
        'demande-invalide',
      ],
    ];
    for (const [demande, raison] of cas)
      expect(await envoyer(demande)).toEqual({ id: (demande as { id: number }).id, ok: false, raison });
    // Decoding throws before the service stores anything, so the broken segment leaves no partial
    // load.
    expect(connaissance.fragments()).toEqual([]);
  });
});

describe('the word index', () => {
  it('follows the loaded fragments, and is built ahead two seconds after a load', async () => {
    // Fake timers must be in place before the load, because the load itself arms the two-second
    // timer.
    vi.useFakeTimers();
    try {
      const { sujets, connaissance } = service();
      const segment = 'r0000000000000000-1';
      await connaissance.chargerSegment(
        SUJET,
        segment,
        sujets.scellerSegment(SUJET, segment, encoder([fragment('a', 0)])),
      );
      // The spy can come after the load, since the timer looks the method up only when it fires.
      // Calls still go through to the real method.
      const construits = vi.spyOn(connaissance, 'motsIndexes');
      await vi.advanceTimersByTimeAsync(1_999);
      expect(construits).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The topic's own index is built first and the one over all topics follows once it is done,
      // hence one call with the id and one with no argument.
      expect(construits.mock.calls).toEqual([[SUJET], []]);
      const index = await connaissance.motsIndexes(SUJET);
      expect([...index.mots.keys()]).toEqual(['texte']);
      // The same object is expected back while the fragments have not changed; with a single topic
      // loaded, the index of all topics is that object too.
      expect(await connaissance.motsIndexes(SUJET)).toBe(index);
      expect(await connaissance.motsIndexes()).toBe(index);
      connaissance.dechargerIndex(SUJET);
      expect((await connaissance.motsIndexes(SUJET)).fragments).toEqual([]);
      await connaissance.chargerSegment(
        SUJET,
        segment,
        sujets.scellerSegment(SUJET, segment, encoder([fragment('b', 0)])),
      );
      // The load just above armed a new timer, which closing must cancel: 5 seconds go by, more
      // than the 2 of the delay, with no build.
      connaissance.fermer();
      construits.mockClear();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(construits).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, as the next test waits on a real setTimeout.
      vi.useRealTimers();
    }
  });

  it('gives a search waiting on a build the fragments loaded meanwhile, never the stale build', async () => {
    const { sujets, connaissance } = service();
    // Eight fragments go to each file: i = 17 gives file g2 and rank 1. The long texts are there
    // to make the build last beyond its first slice.
    const gros = Array.from({ length: 3_000 }, (_, i) => ({
      ...fragment(`g${i >> 3}`, i % 8),
      texte: `ancien ${'échéance règlement société '.repeat(40)}${i}`,
    }));
    const s1 = 'r0000000000000000-1';
    const s2 = 'r0000000000000000-2';
    await connaissance.chargerSegment(SUJET, s1, sujets.scellerSegment(SUJET, s1, encoder(gros)));
    const attente = connaissance.motsIndexes(SUJET);
    // One turn of the event loop lets the build get under way before the next load makes it stale.
    await new Promise((r) => setTimeout(r, 0));
    await connaissance.chargerSegment(
      SUJET,
      s2,
      sujets.scellerSegment(SUJET, s2, encoder([{ ...fragment('n', 0), texte: 'nouveau' }])),
    );
    const index = await attente;
    expect(index.fragments).toHaveLength(3_001);
    // Positions count from 0 across the topic, so the old fragments hold 0 to 2,999 and the new
    // one 3,000.
    expect(index.mots.get('nouveau')).toEqual([3_000]);
    // The word is looked up without its accents, and its 40 repeats in a text count once per
    // fragment.
    expect(index.mots.get('echeance')).toHaveLength(3_000);
    const autre = 'r0000000000000000-3';
    sujets.nouvelleCle(FERME);
    await connaissance.chargerSegment(
      FERME,
      autre,
      sujets.scellerSegment(FERME, autre, encoder([fragment('c', 0)])),
    );
    // The 3,001 fragments of the first topic and 1 of the second make 3,002, while the first
    // topic's own index stays at 3,001.
    expect((await connaissance.motsIndexes()).fragments).toHaveLength(3_002);
    expect((await connaissance.motsIndexes(SUJET)).fragments).toHaveLength(3_001);
    // Closing also cancels the real timer armed by the last load, so no build starts after the
    // test.
    connaissance.fermer();
    expect((await connaissance.motsIndexes()).fragments).toEqual([]);
  });
});

describe('plugging the data port', () => {
  it('shares one attempt between concurrent callers and asks again only once forgotten', async () => {
    // Each opening stores its resolver here, so the test decides when the latest attempt ends and
    // with what.
    let donner: (port: MessagePort | undefined) => void = () => {};
    const ouvrir = vi.fn(() => new Promise<MessagePort | undefined>((r) => (donner = r)));
    const brancher = vi.fn();
    const b = creerBranchement({ ouvrir, brancher });
    // Both calls are made before the port is given, so the second has to join the attempt under
    // way.
    const [un, deux] = [b.brancherPortDonnees(), b.brancherPortDonnees()];
    const port = { marque: 'port' } as unknown as MessagePort;
    donner(port);
    expect(await un).toBe(true);
    expect(await deux).toBe(true);
    expect(ouvrir).toHaveBeenCalledTimes(1);
    expect(brancher.mock.calls[0]?.[0]).toBe(port);
    expect(await b.brancherPortDonnees()).toBe(true);
    expect(ouvrir).toHaveBeenCalledTimes(1);
    b.reinitialiserChargement();
    const trois = b.brancherPortDonnees();
    expect(ouvrir).toHaveBeenCalledTimes(2);
    // An attempt that yields no port answers false and plugs nothing, so the count of plugged
    // ports stays at 1.
    donner(undefined);
    expect(await trois).toBe(false);
    expect(brancher).toHaveBeenCalledTimes(1);
  });
});
