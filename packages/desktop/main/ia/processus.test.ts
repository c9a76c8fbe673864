/*
 * Drives the AI host with fake children and a fake clock, so launches, delays, restarts and stops
 * can be checked to the millisecond. `bancHote` builds a host around recorders: what the host
 * sends ends up in the child's `recus`, and a test plays the child by calling the callbacks the
 * host gave at launch. Order matters, as in a real life of the process: launch, spawned, "pret",
 * replies, exit. `demarrerPret` covers the first three steps for tests that start from a ready
 * child.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellPort } from '../../../../platform/shell';
import type { HoteExtraction } from './extraction';
import type { HoteLecteurs } from './lecteurs';
import {
  creerHoteIa,
  type EmplacementsIa,
  type EnfantIa,
  type LancerEnfant,
  type RappelsEnfant,
  type ReponseRelais,
} from './processus';

/**
 * A port that only remembers being closed, which lets a test see whether the host let go of a port
 * it could not deliver.
 */
class PortEssai implements ShellPort {
  released = false;
  close() {
    this.released = true;
  }
}

/**
 * Plays the AI process. Nothing happens in it by itself: a test decides when it has spawned,
 * becomes ready, speaks or exits.
 */
class EnfantEssai implements EnfantIa {
  readonly pid = 4242;
  readonly recus: { message: Record<string, unknown>; port?: ShellPort }[] = [];
  tue = false;
  constructor(readonly rappels: RappelsEnfant) {}
  envoyer(message: unknown, port?: ShellPort) {
    this.recus.push({ message: message as Record<string, unknown>, ...(port ? { port } : {}) });
    // Reports each hand-over as accepted, so a refusal seen by a test comes from the host's own
    // state.
    return true;
  }
  tuer() {
    // Only noted: being killed does not produce an exit here, so a test can tell whether the host
    // waits for one after the kill.
    this.tue = true;
  }
  messages = () => this.recus.map((r) => r.message);
  demarrer() {
    this.rappels.surDemarre();
  }
  pret() {
    this.rappels.surMessage({ genre: 'pret' });
  }
  dire(message: unknown) {
    this.rappels.surMessage(message);
  }
  sortir(code: number | null = 1) {
    // A null code stands for a death by signal, reported as SIGKILL; with a code there is no
    // signal.
    this.rappels.surSortie(code, code === null ? 'SIGKILL' : null);
  }
  /** The id of the last request message it received. */
  dernierId = () => this.recus.at(-1)!.message.id as number;
}

const EMPLACEMENTS: EmplacementsIa = {
  entree: '/app/ia/index.mjs',
  racine: '/donnees/NEROVA-ia',
  racineRuntime: '/app/ressources/llama',
  empaquete: true,
  pontExtraction: '/app/preload/extraction.js',
  ressourcesExtraction: '/app/ressources/extraction',
};

const INDISPONIBLE = (message: string) => ({
  ok: false,
  erreur: { code: 'processus-ia-indisponible', message },
});

/**
 * Options replace single fields or functions of the default collaborators; each call gives an
 * independent host with its own records.
 */
function bancHote(
  o: {
    emplacements?: Partial<EmplacementsIa>;
    lecteurs?: Partial<HoteLecteurs>;
    extraction?: Partial<HoteExtraction>;
  } = {},
) {
  const enfants: EnfantEssai[] = [];
  const lancements: { entree: string; nom: string }[] = [];
  const lancer: LancerEnfant = (entree, nom, rappels) => {
    lancements.push({ entree, nom });
    // Every launch adds a new child, so the length of `enfants` is the number of launches,
    // restarts included.
    const e = new EnfantEssai(rappels);
    enfants.push(e);
    return e;
  };
  const evenements: unknown[] = [];
  const traces = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const lecteurs: HoteLecteurs = {
    creerLecteur: vi.fn(async () => null),
    tuerLecteur: vi.fn(() => false),
    lecteursVivants: vi.fn(() => []),
    arreterLecteurs: vi.fn(),
    ...o.lecteurs,
  };
  const extraction: HoteExtraction = {
    demarrerExtraction: vi.fn(async () => {
      // By default the reading window fails, so a test that needs one must supply its own
      // `demarrerExtraction`.
      throw new Error('extraction: absente');
    }),
    arreterExtraction: vi.fn(),
    tracesExtraction: vi.fn(() => ({ refuses: [], bloquees: [], permissions: [] })),
    ...o.extraction,
  };
  const ouvrirDocument = vi.fn(
    async (chemin: string, _dansDossier: boolean): Promise<string | null> =>
      chemin.endsWith('.odt') ? 'aucun-gestionnaire' : null,
  );
  const hote = creerHoteIa({
    lancer,
    emplacements: () => ({ ...EMPLACEMENTS, ...o.emplacements }),
    lecteurs,
    extraction,
    ouvrirDocument,
    traces,
  });
  // Keeps the host's own state events only; events relayed from the child have another type.
  const etats = () =>
    evenements
      .filter((e) => (e as { type: string }).type === 'processus.ia')
      .map((e) => (e as { etat: string }).etat);
  const dernier = () => enfants.at(-1)!;
  /** Starts the host and brings its first child to ready. */
  const demarrerPret = () => {
    hote.demarrerProcessusIa((e) => evenements.push(e));
    dernier().demarrer();
    dernier().pret();
    return dernier();
  };
  return {
    hote,
    enfants,
    lancements,
    evenements,
    etats,
    traces,
    lecteurs,
    extraction,
    ouvrirDocument,
    dernier,
    demarrerPret,
  };
}

beforeEach(() => {
  // Fake timers must be in place before a host is built, because its delays run from 1 s up to a
  // whole day.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles what is pending on the event loop without moving the clock. */
const vider = () => vi.advanceTimersByTimeAsync(0);

describe('launch and relaying', () => {
  it('sends the start message at spawn, refuses requests until ready, then relays them', async () => {
    const b = bancHote();
    b.hote.demarrerProcessusIa((e) => b.evenements.push(e));
    expect(b.lancements).toEqual([{ entree: '/app/ia/index.mjs', nom: 'NEROVA IA' }]);
    expect(b.hote.processusIaActif()).toBe(true);
    const enfant = b.dernier();
    // The start message leaves when the child reports that it has spawned, not at the launch
    // itself.
    enfant.demarrer();
    expect(enfant.messages()).toEqual([
      {
        genre: 'init',
        racine: '/donnees/NEROVA-ia',
        racineRuntime: '/app/ressources/llama',
        empaquete: true,
      },
    ]);

    // Before "pret": at once, never queued, and the refused relay still takes a number.
    expect(await b.hote.transmettreRequete({ type: 'etat.general' })).toEqual(
      INDISPONIBLE('processus IA indisponible'),
    );
    expect(b.hote.transmettrePortDonnees(new PortEssai())).toBe(false);
    // Still the start message alone: neither the refused request nor the refused port reached the
    // child.
    expect(enfant.messages()).toHaveLength(1);

    enfant.pret();
    expect(b.evenements).toEqual([{ type: 'processus.ia', etat: 'pret' }]);
    const reponse = b.hote.transmettreRequete({ type: 'etat.general' });
    // The number is 2 because the request refused above used up 1.
    expect(enfant.recus.at(-1)!.message).toEqual({
      genre: 'requete',
      id: 2,
      requete: { type: 'etat.general' },
    });
    const donnees = { ok: true, donnees: { version: 1 } };
    enfant.dire({ genre: 'reponse', id: 2, reponse: donnees });
    // `toBe` checks identity: the reply object is handed to the caller as received, not rebuilt.
    expect(await reponse).toBe(donnees);
  });

  it('without the AI entry in the package: one warning, no child, every request unavailable, no event', async () => {
    const b = bancHote({ emplacements: { entree: null } });
    b.hote.demarrerProcessusIa((e) => b.evenements.push(e));
    expect(b.traces.warn.mock.calls).toEqual([['[ia] processus IA absent du paquet']]);
    expect(b.lancements).toEqual([]);
    expect(b.hote.processusIaActif()).toBe(false);
    expect(await b.hote.transmettreImport('/x.gguf')).toEqual(INDISPONIBLE('processus IA indisponible'));
    // Two minutes exceed the longest wait between restarts, 30 s, so a scheduled launch would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(b.lancements).toEqual([]);
    expect(b.evenements).toEqual([]);
  });

  it('numbers requests consecutively, matches replies by number in any order', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    const r1 = b.hote.transmettreRequete({ type: 'sujets.lister' });
    const r2 = b.hote.transmettreRacine({ type: 'racine.ajouter', idSujet: 's' }, '/home/u/docs');
    const r3 = b.hote.transmettreImport(null);
    // The three kinds of message share one counter. The slice leaves out the start message, which
    // has no number.
    expect(enfant.messages().slice(1)).toEqual([
      { genre: 'requete', id: 1, requete: { type: 'sujets.lister' } },
      { genre: 'racine', id: 2, requete: { type: 'racine.ajouter', idSujet: 's' }, chemin: '/home/u/docs' },
      { genre: 'import', id: 3, chemin: null },
    ]);
    // Answered in the order 3, 1, 2, so a host that matched by arrival would give the wrong
    // results.
    enfant.dire({ genre: 'reponse', id: 3, reponse: { ok: true, donnees: 3 } });
    enfant.dire({ genre: 'reponse', id: 1, reponse: { ok: true, donnees: 1 } });
    enfant.dire({
      genre: 'reponse',
      id: 2,
      reponse: { ok: false, erreur: { code: 'occupe', message: 'm' } },
    });
    expect(await Promise.all([r1, r2, r3])).toEqual([
      { ok: true, donnees: 1 },
      { ok: false, erreur: { code: 'occupe', message: 'm' } },
      { ok: true, donnees: 3 },
    ]);
  });

  // The delay follows from the request type: 1 min ordinarily, 10 min for a generation, 24 h for
  // an indexing. A type that is not text falls back to the ordinary delay.
  it.each([
    ['an ordinary request', () => ({ type: 'sujets.lister' }), 60_000],
    ['a type that is not text', () => ({ type: 7 }), 60_000],
    ['a generation', () => ({ type: 'generation.demander' }), 600_000],
    ['an indexing', () => ({ type: 'connaissance.indexer' }), 86_400_000],
  ])('%s waits %i ms, then answers "sans reponse" and drops the late reply', async (_cas, requete, delai) => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    let reponse: ReponseRelais | null = null;
    void b.hote.transmettreRequete(requete()).then((r) => {
      reponse = r;
    });
    const id = enfant.dernierId();
    // Stops one millisecond short, then crosses the limit, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(delai - 1);
    expect(reponse).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(reponse).toEqual(INDISPONIBLE('processus IA sans reponse'));
    // The number is no longer pending once it has expired, so the late reply finds nobody and the
    // first answer stands.
    enfant.dire({ genre: 'reponse', id, reponse: { ok: true, donnees: 'tard' } });
    expect(reponse).toEqual(INDISPONIBLE('processus IA sans reponse'));
  });

  it('waits over a whole model file as long as the file needs at the floor rate, its size learned from the proposal', async () => {
    const GO = 1024 ** 3;
    const b = bancHote();
    const enfant = b.demarrerPret();
    const proposition = b.hote.transmettreImport('/home/u/grand.gguf');
    // The size in this proposal is remembered under both ids: the import id serves the
    // confirmation, the resource id the verification.
    enfant.dire({
      genre: 'reponse',
      id: enfant.dernierId(),
      reponse: {
        ok: true,
        donnees: {
          annule: false,
          proposition: { idImport: 'i-1', idRessource: 'import-1', taille: 19 * GO },
        },
      },
    });
    await proposition;
    // The floor rate is 50 MiB/s, added to the ordinary 60 s. For 19 GiB one pass takes 389.12 s,
    // so a verification waits 449.12 s. A confirmation counts two passes and waits 838.24 s. An
    // unknown resource counts as 64 GiB, giving 1,370.72 s.
    const attendus: [Record<string, unknown>, number][] = [
      [
        { type: 'installation.confirmerImport', idImport: 'i-1', licenceDeclaree: 'x' },
        60_000 + (2 * 19 * GO * 1000) / (50 * 1024 ** 2),
      ],
      [
        { type: 'installation.verifier', idRessource: 'import-1' },
        60_000 + (19 * GO * 1000) / (50 * 1024 ** 2),
      ],
      // A file whose size this process never heard of is given the time of the largest.
      [
        { type: 'installation.verifier', idRessource: 'inconnu' },
        60_000 + (64 * GO * 1000) / (50 * 1024 ** 2),
      ],
    ];
    // One request at a time: each has expired before the next is sent, so the clock advance
    // applies to that request alone.
    for (const [requete, delai] of attendus) {
      let reponse: ReponseRelais | null = null;
      void b.hote.transmettreRequete(requete).then((r) => {
        reponse = r;
      });
      // Timers work in whole milliseconds, so a fractional delay is rounded up before the
      // comparison.
      await vi.advanceTimersByTimeAsync(Math.ceil(delai) - 1);
      expect({ type: requete.type, reponse }).toEqual({ type: requete.type, reponse: null });
      await vi.advanceTimersByTimeAsync(1);
      expect(reponse).toEqual(INDISPONIBLE('processus IA sans reponse'));
    }
  });

  it('holds each request to its own delay, whatever was sent, answered or expired before it', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    const reponses = new Map<string, ReponseRelais>();
    const envoyer = (nom: string, type: string) => {
      void b.hote.transmettreRequete({ type }).then((r) => reponses.set(nom, r));
      // The host sends during the call itself, so the child's last message is already this
      // request.
      return enfant.dernierId();
    };
    // A Map keeps insertion order, so the names come out in the order of expiry. The answered
    // request is left out because its `ok` is true.
    const expirees = () => [...reponses].filter(([, r]) => r.ok === false).map(([nom]) => nom);
    envoyer('generation', 'generation.demander');
    envoyer('courte', 'sujets.lister');
    const repondue = envoyer('repondue', 'sujets.lister');
    await vi.advanceTimersByTimeAsync(10);
    enfant.dire({ genre: 'reponse', id: repondue, reponse: { ok: true, donnees: 1 } });
    // Brings the clock to exactly 30,000 ms. "tardive" starts there, so it expires at 30 + 60 = 90
    // s, whereas "courte", sent at 0, expires at 60 s.
    await vi.advanceTimersByTimeAsync(30_000 - 10);
    envoyer('tardive', 'sujets.lister');
    // [elapsed ms, requests answered "sans reponse" by then]
    const etapes: [number, string[]][] = [
      [59_999, []],
      [60_000, ['courte']],
      [89_999, ['courte']],
      [90_000, ['courte', 'tardive']],
      [599_999, ['courte', 'tardive']],
      [600_000, ['courte', 'tardive', 'generation']],
    ];
    let ecoule = 30_000;
    for (const [instant, attendues] of etapes) {
      // Steps are written as absolute instants, so only the difference is advanced: from 60,000 to
      // 89,999 that is 29,999 ms.
      await vi.advanceTimersByTimeAsync(instant - ecoule);
      ecoule = instant;
      expect({ instant, expirees: expirees() }).toEqual({ instant, expirees: attendues });
    }
    expect(reponses.get('repondue')).toEqual({ ok: true, donnees: 1 });
  });

  it('an import and a root attachment wait 30 min from the hand-over', async () => {
    const b = bancHote();
    b.demarrerPret();
    const reponses: ReponseRelais[] = [];
    void b.hote.transmettreImport(null).then((r) => reponses.push(r));
    void b.hote.transmettreRacine({ type: 'racine.ajouter' }, null).then((r) => reponses.push(r));
    // Neither request carries a path, yet both get the same 30 min as one that does.
    await vi.advanceTimersByTimeAsync(1_800_000 - 1);
    expect(reponses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reponses).toHaveLength(2);
  });

  // Each row is sent while request 1 is pending, so a malformed reply that got accepted would
  // settle it and show.
  it.each([
    ['an id given as text', { genre: 'reponse', id: '1', reponse: { ok: true } }],
    ['an id of 0', { genre: 'reponse', id: 0, reponse: { ok: true } }],
    ['a fractional id', { genre: 'reponse', id: 1.5, reponse: { ok: true } }],
    ['a reply that is not a record', { genre: 'reponse', id: 1, reponse: 'ok' }],
    ['a reply without its ok', { genre: 'reponse', id: 1, reponse: { donnees: 1 } }],
    ['an event without a type', { genre: 'evenement', evenement: { etat: 'x' } }],
    ['an unknown kind', { genre: 'bonjour', id: 1 }],
    ['a second "pret"', { genre: 'pret' }],
    ['a list', [{ genre: 'reponse', id: 1, reponse: { ok: true } }]],
    [
      'a document to open at a relative path',
      { genre: 'ouvrir-document', chemin: 'a/b.pdf', dansDossier: false },
    ],
    ['a document to open without its choice', { genre: 'ouvrir-document', chemin: '/a/b.pdf' }],
  ])('drops %s', async (_cas, message) => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    let reponse: ReponseRelais | null = null;
    void b.hote.transmettreRequete({ type: 'etat.general' }).then((r) => {
      reponse = r;
    });
    enfant.dire(message);
    await vider();
    expect(reponse).toBeNull();
    // The single event is the "pret" of the start; a repeated "pret" must not announce readiness
    // again.
    expect(b.evenements).toHaveLength(1);
    expect(b.ouvrirDocument).not.toHaveBeenCalled();
  });

  it('relays events and opens the documents the AI process names', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    enfant.dire({ genre: 'evenement', evenement: { type: 'modele.etat', idRessource: 'm', etat: 'pret' } });
    enfant.dire({ genre: 'ouvrir-document', chemin: '/home/u/docs/a.pdf', dansDossier: true });
    // A failed start reported by the child is only logged. The restart logic depends on the exit
    // that follows, not on this message.
    enfant.dire({ genre: 'echec-demarrage' });
    expect(b.evenements.at(-1)).toEqual({ type: 'modele.etat', idRessource: 'm', etat: 'pret' });
    expect(b.ouvrirDocument).toHaveBeenCalledWith('/home/u/docs/a.pdf', true);
    expect(b.traces.error).toHaveBeenCalledWith('[ia] echec du demarrage du processus IA');
  });

  it('tells the windows why a document could not be opened', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    enfant.dire({ genre: 'ouvrir-document', chemin: '/home/u/docs/a.pdf', dansDossier: false });
    enfant.dire({ genre: 'ouvrir-document', chemin: '/home/u/docs/b.odt', dansDossier: false });
    // The opener answers through a promise, so its outcome becomes an event only after pending
    // callbacks have run.
    await vider();
    const ouvertures = b.evenements.filter(
      (e) => (e as { type: string }).type === 'document.ouverture-impossible',
    );
    // Only the failure produces an event, and it carries the reason without the path.
    expect(ouvertures).toEqual([{ type: 'document.ouverture-impossible', raison: 'aucun-gestionnaire' }]);
  });
});

describe('restarts', () => {
  it('an exit it did not ask for: pending requests answer "arrete", readers die, "relance" after 1 s', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    const attentes = [
      b.hote.transmettreRequete({ type: 'etat.general' }),
      b.hote.transmettreImport('/m.gguf'),
    ];
    // Code 0 does not make the exit a normal one: what counts is that the host had not asked for
    // it.
    enfant.sortir(0);
    expect(await Promise.all(attentes)).toEqual([
      INDISPONIBLE('processus IA arrete'),
      INDISPONIBLE('processus IA arrete'),
    ]);
    expect(b.traces.warn).toHaveBeenCalledWith('[ia] processus IA arrete de lui-meme, code 0');
    expect(b.etats()).toEqual(['pret', 'arret-anormal']);
    // Readers and the reading window served the child that is gone, so they are ended with it.
    expect(b.lecteurs.arreterLecteurs).toHaveBeenCalledOnce();
    expect(b.extraction.arreterExtraction).toHaveBeenCalledOnce();
    expect(b.hote.processusIaActif()).toBe(false);
    // During the wait before a restart a request is refused at once and not saved for the next
    // child.
    expect(await b.hote.transmettreRequete({ type: 'etat.general' })).toEqual(
      INDISPONIBLE('processus IA indisponible'),
    );

    await vi.advanceTimersByTimeAsync(999);
    expect(b.enfants).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.etats()).toEqual(['pret', 'arret-anormal', 'relance']);
    expect(b.enfants).toHaveLength(2);
    b.dernier().demarrer();
    expect(b.dernier().messages()[0]).toMatchObject({ genre: 'init' });
  });

  /** Runs `series` lives: each is ready for `pretMs` (null: never ready) and then exits; returns the waits seen. */
  async function vies(series: (number | null)[]) {
    const b = bancHote();
    b.hote.demarrerProcessusIa((e) => b.evenements.push(e));
    const attentes: number[] = [];
    for (const pretMs of series) {
      // The current child is always the latest launched, so each round of the loop handles the
      // replacement made by the round before.
      const enfant = b.dernier();
      enfant.demarrer();
      if (pretMs !== null) {
        enfant.pret();
        await vi.advanceTimersByTimeAsync(pretMs);
      }
      // Counted before the exit, so that a larger number afterwards means a restart.
      const avant = b.enfants.length;
      enfant.sortir(1);
      let attendu = 0;
      // Advances second by second until a new child appears. The longest planned wait is 30 s, so
      // passing 60 s without one means that the host gave up.
      while (b.enfants.length === avant && attendu <= 60_000) {
        await vi.advanceTimersByTimeAsync(1_000);
        attendu += 1_000;
      }
      // After a give-up no wait is recorded, so `attentes` holds one entry per actual restart.
      if (b.enfants.length === avant) break;
      attentes.push(attendu);
    }
    return { b, attentes };
  }

  it('a child that crashes after 2 min, then children failing before ready: 1, 2, 5, 10, 30 s, then given up', async () => {
    // Six lives, five waits: the exit of the sixth child finds the series used up.
    const { b, attentes } = await vies([120_000, null, null, null, null, null]);
    expect(attentes).toEqual([1_000, 2_000, 5_000, 10_000, 30_000]);
    expect(b.traces.error).toHaveBeenCalledWith(
      '[ia] relances epuisees : processus IA abandonne pour cette session',
    );
    expect(b.etats().filter((e) => e === 'relance')).toHaveLength(5);
    expect(b.etats().at(-1)).toBe('arret-anormal');
  });

  // Being ready for 30 s is too short to reset the series, so the waits keep growing as if the
  // children had never been ready.
  it('children each ready for 30 s: five restarts, the sixth exit gives up', async () => {
    const { b, attentes } = await vies([30_000, 30_000, 30_000, 30_000, 30_000, 30_000]);
    expect(attentes).toEqual([1_000, 2_000, 5_000, 10_000, 30_000]);
    expect(b.enfants).toHaveLength(6);
  });

  // Traced: two failures wait 1 s and 2 s. The third child is ready for 60 s, so its exit starts
  // over at 1 s, followed by 2 s. At 59,999 ms the reset is missed by a millisecond, hence 5 s,
  // then 10 s.
  it('a child ready for 60 s starts a new series; a child never ready does not', async () => {
    const { attentes } = await vies([null, null, 60_000, null, 59_999, null]);
    expect(attentes).toEqual([1_000, 2_000, 1_000, 2_000, 5_000, 10_000]);
  });

  it('a quit during the wait before a restart leaves the AI process down', async () => {
    const b = bancHote();
    b.demarrerPret().sortir(1);
    expect(b.hote.processusIaActif()).toBe(false);
    // No child is alive here, so the stop has nothing to wait for, but it must still cancel the
    // planned restart.
    await b.hote.arreterProcessusIaEtAttendre();
    b.hote.arreterProcessusIa();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.enfants).toHaveLength(1);
    expect(b.etats()).toEqual(['pret', 'arret-anormal']);
  });

  it('a new start after give-up or stop begins a fresh series', async () => {
    const b = bancHote();
    b.demarrerPret();
    b.hote.arreterProcessusIa();
    // This exit was asked for, so it plans no restart; the second child below comes from the
    // explicit start.
    b.dernier().sortir(0);
    b.hote.demarrerProcessusIa((e) => b.evenements.push(e));
    expect(b.enfants).toHaveLength(2);
    b.dernier().sortir(1);
    // The wait is 1 s again, the first step of a series.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.enfants).toHaveLength(3);
  });
});

describe('stops', () => {
  it('a stop the child obeys completes at its exit, with no restart and no event', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    const attente = b.hote.transmettreRequete({ type: 'etat.general' });
    let fini = false;
    void b.hote.arreterProcessusIaEtAttendre().then(() => {
      fini = true;
    });
    expect(enfant.messages().at(-1)).toEqual({ genre: 'arret' });
    await vider();
    // Sending "arret" is not enough: the stop stays pending until the child has gone.
    expect(fini).toBe(false);
    enfant.dire({ genre: 'arrete' });
    enfant.sortir(0);
    await vider();
    expect(fini).toBe(true);
    expect(enfant.tue).toBe(false);
    expect(await attente).toEqual(INDISPONIBLE('processus IA arrete'));
    // Long enough for any planned restart to have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.enfants).toHaveLength(1);
    expect(b.etats()).toEqual(['pret']);
    // After a requested stop, ending the readers is not done by the host's exit handling, unlike
    // after a crash.
    expect(b.lecteurs.arreterLecteurs).not.toHaveBeenCalled();
  });

  it('a child that hangs is killed after 12 s and the stop completes', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    let fini = false;
    void b.hote.arreterProcessusIaEtAttendre().then(() => {
      fini = true;
    });
    await vi.advanceTimersByTimeAsync(11_999);
    expect([fini, enfant.tue]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    // The fake child does not exit when killed, so the stop completes on the kill itself and
    // cannot hang on a missing exit.
    expect([fini, enfant.tue]).toEqual([true, true]);
  });

  // This form returns at once and leaves a 3 s timer behind, compared with 12 s for the stop that
  // waits.
  it('a stop without waiting kills a child still there after 3 s, and only that child', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    b.hote.arreterProcessusIa();
    expect(enfant.messages().at(-1)).toEqual({ genre: 'arret' });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(enfant.tue).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(enfant.tue).toBe(true);

    // On a second host the child leaves in time. The timer, when it comes due, must not kill a
    // child that has already exited.
    const c = bancHote();
    const parti = c.demarrerPret();
    c.hote.arreterProcessusIa();
    parti.sortir(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(parti.tue).toBe(false);
  });

  it('with no child, a stop that waits completes at once', async () => {
    const b = bancHote();
    await b.hote.arreterProcessusIaEtAttendre();
    expect(b.enfants).toEqual([]);
  });
});

describe('ports', () => {
  it('the data port goes to a ready child as "donnees:rendu", and is refused during a restart', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    const port = new PortEssai();
    expect(b.hote.transmettrePortDonnees(port)).toBe(true);
    // Usage and identifier travel as two fields of the message, and the port itself goes beside
    // the message, not inside it.
    expect(enfant.recus.at(-1)).toEqual({
      message: { genre: 'port', usage: 'donnees', identifiant: 'rendu' },
      port,
    });
    enfant.sortir(1);
    expect(b.hote.transmettrePortDonnees(new PortEssai())).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    b.dernier().demarrer();
    // The replacement has spawned but is not ready, and that alone is enough to refuse the port.
    expect(b.hote.transmettrePortDonnees(new PortEssai())).toBe(false);
  });

  it('a reader port is sent when the reader host gives one, nothing otherwise', async () => {
    const port = new PortEssai();
    // Only `racine-a` has a reader; for any other identifier the reader host gives null, and the
    // child is sent nothing.
    const b = bancHote({
      lecteurs: { creerLecteur: vi.fn(async (id: string) => (id === 'racine-a' ? port : null)) },
    });
    const enfant = b.demarrerPret();
    const avant = enfant.recus.length;
    enfant.dire({ genre: 'port-demande', usage: 'lecteur', identifiant: 'racine-b' });
    expect(enfant.recus.length).toBe(avant);
    enfant.dire({ genre: 'port-demande', usage: 'lecteur', identifiant: 'racine-a' });
    // The reader host answers through a promise, so the port cannot be there right after the
    // request.
    await vi.waitFor(() => expect(enfant.recus.length).toBe(avant + 1));
    expect(enfant.recus.at(-1)).toEqual({
      message: { genre: 'port', usage: 'lecteur', identifiant: 'racine-a' },
      port,
    });
    // An identifier of 129 characters is dropped before the reader host is asked, so the count
    // stays at the two earlier requests.
    enfant.dire({ genre: 'port-demande', usage: 'lecteur', identifiant: 'x'.repeat(129) });
    expect(b.lecteurs.creerLecteur).toHaveBeenCalledTimes(2);
  });

  it('the reading window gets only the well-formed resource names, and its port goes to the asker alone', async () => {
    const port = new PortEssai();
    // Holds the resolver of the latest start, so the test decides when the window becomes ready. A
    // second start replaces it.
    let pret: (v: { port: ShellPort; annonce: unknown }) => void = () => {};
    const demarrerExtraction = vi.fn(
      () => new Promise<{ port: ShellPort; annonce: unknown }>((r) => (pret = r)),
    );
    const b = bancHote({ extraction: { demarrerExtraction } });
    const enfant = b.demarrerPret();
    // Two of the eight names pass. Dropped are a climb to the parent, an absolute path, a capital
    // letter, a number, an empty segment and a dot segment.
    enfant.dire({
      genre: 'port-demande',
      usage: 'extraction',
      identifiant: 'unique',
      fichiers: ['pdf/lecteur.js', '../etc/passwd', '/abs/x.js', 'Pdf/x.js', 'ok.wasm', 7, 'a//b', 'a/./b'],
    });
    expect(demarrerExtraction).toHaveBeenCalledWith({
      pont: '/app/preload/extraction.js',
      ressources: '/app/ressources/extraction',
      fichiers: ['pdf/lecteur.js', 'ok.wasm'],
    });
    // The port is delivered only now, when the window is ready, and without the announcement that
    // came with it.
    pret({ port, annonce: {} });
    await vider();
    expect(enfant.recus.at(-1)).toEqual({
      message: { genre: 'port', usage: 'extraction', identifiant: 'unique' },
      port,
    });

    // A window that becomes ready after its asker was replaced gives its port to nobody.
    const tardif = new PortEssai();
    enfant.dire({ genre: 'port-demande', usage: 'extraction', identifiant: 'unique' });
    enfant.sortir(1);
    await vi.advanceTimersByTimeAsync(1_000);
    b.dernier().demarrer();
    b.dernier().pret();
    // The window becomes ready when a second child is already running. That child did not ask for
    // it, so the port is closed instead of being passed on.
    pret({ port: tardif, annonce: {} });
    await vider();
    expect(tardif.released).toBe(true);
    expect(b.dernier().recus.some((r) => r.port === tardif)).toBe(false);
  });

  it('a reading window that fails is logged and sends nothing', async () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    const avant = enfant.recus.length;
    // The default reading window rejects, which must be caught by the host and turned into one log
    // line.
    enfant.dire({ genre: 'port-demande', usage: 'extraction', identifiant: 'unique', fichiers: [] });
    await vider();
    expect(enfant.recus.length).toBe(avant);
    expect(b.traces.warn).toHaveBeenCalledWith(
      '[connaissance] fenetre d extraction indisponible : extraction: absente',
    );
  });

  it('a closed port ends its reader or the reading window', () => {
    const b = bancHote();
    const enfant = b.demarrerPret();
    // The identifier selects which reader to end. The reading window is unique, so its end takes
    // no identifier.
    enfant.dire({ genre: 'port-ferme', usage: 'lecteur', identifiant: 'racine-a' });
    enfant.dire({ genre: 'port-ferme', usage: 'extraction', identifiant: 'unique' });
    expect(b.lecteurs.tuerLecteur).toHaveBeenCalledWith('racine-a');
    expect(b.extraction.arreterExtraction).toHaveBeenCalledOnce();
  });
});
