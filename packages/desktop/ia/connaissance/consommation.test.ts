/*
 * Checks the token counts at two levels: first the pure functions that turn one counts record into
 * the next and the validator for parsed records, then the store that keeps such a record in one
 * JSON file. The pure tests pass a fixed instant and compare whole records, object identity or
 * validity. The store tests work on real files in one temporary directory, made before the first
 * test and removed after the last, with a separate file name for each case. The final test forks a
 * writing process and kills it repeatedly to see what remains on disk.
 */
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ajouterGeneration,
  ajouterIndexation,
  DepotConsommation,
  estFichierConsommation,
  type FichierConsommation,
  fichierVide,
  jourDe,
  retirerSujet,
} from './consommation';

const A = `sujet-${'a'.repeat(32)}`;
const B = `sujet-${'b'.repeat(32)}`;
/**
 * Noon UTC on 10 March 2026. Expected day keys go through jourDe(JOUR) rather than a literal,
 * because the key depends on the machine's time zone.
 */
const JOUR = Date.UTC(2026, 2, 10, 12);
const JOUR_MS = 86_400_000;

let dossier: string;
beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'consommation-'));
});
afterAll(async () => {
  await rm(dossier, { recursive: true, force: true });
});

describe('counting an answer', () => {
  it("opens a topic's record at its first answer, with its day line, and leaves the input untouched", () => {
    const vide = fichierVide();
    const apres = ajouterGeneration(
      vide,
      A,
      'moi',
      { jetonsDemande: 10, jetonsReponse: 4, dureeMs: 30 },
      JOUR,
    );
    // The change must work on a copy: the store compares the records before and after by
    // reference, and holds the old one until the change returns.
    expect(vide).toEqual({ version: 1, sujets: {} });
    expect(apres.sujets[A]).toEqual({
      depuis: JOUR,
      moi: { questions: 1, jetonsDemande: 10, jetonsReponse: 4, dureeMs: 30 },
      membres: { questions: 0, jetonsDemande: 0, jetonsReponse: 0, dureeMs: 0 },
      indexation: { passages: 0, jetons: 0, dureeMs: 0 },
      jours: {
        [jourDe(JOUR)]: {
          questions: 1,
          jetonsDemande: 10,
          jetonsReponse: 4,
          jetonsMembres: 0,
          jetonsIndexation: 0,
        },
      },
    });
    // Key order is the file's.
    expect(Object.keys(apres.sujets[A] ?? {})).toEqual(['depuis', 'moi', 'membres', 'indexation', 'jours']);
    // A later answer with two measures missing: those count as 0, the question still counts, and
    // "depuis" stays at the first answer's instant.
    const encore = ajouterGeneration(apres, A, 'moi', { jetonsDemande: 1 }, JOUR + 1000);
    expect(encore.sujets[A]?.depuis).toBe(JOUR);
    // The earlier record still says 1. A shallow copy of the topic would share its "moi" object
    // and show 2 here.
    expect(apres.sujets[A]?.moi.questions).toBe(1);
    expect(encore.sujets[A]?.moi.questions).toBe(2);
  });

  it("counts a member's question to the members, and only its tokens on the day line", () => {
    const f = ajouterGeneration(
      fichierVide(),
      A,
      'membre',
      { jetonsDemande: 7, jetonsReponse: 5, dureeMs: 9 },
      JOUR,
    );
    expect(f.sujets[A]?.membres).toEqual({ questions: 1, jetonsDemande: 7, jetonsReponse: 5, dureeMs: 9 });
    expect(f.sujets[A]?.moi.questions).toBe(0);
    // Both token counts fold into one figure, 7 + 5 = 12, while the day's own question and token
    // fields stay at 0.
    expect(f.sujets[A]?.jours[jourDe(JOUR)]).toEqual({
      questions: 0,
      jetonsDemande: 0,
      jetonsReponse: 0,
      jetonsMembres: 12,
      jetonsIndexation: 0,
    });
  });

  // Rounding takes halves up, so 2.5 gives 3 and 2.4 gives 2. Text is not parsed, so '12' gives 0,
  // and 1e300 is capped at the largest safe integer.
  it.each<[string, unknown, number]>([
    ['a negative', -5, 0],
    ['a half', 2.5, 3],
    ['a value under a half', 2.4, 2],
    ['zero', 0, 0],
    ['a missing value', undefined, 0],
    ['a text', '12', 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
    ['not a number', Number.NaN, 0],
    ['a value past the exact doubles', 1e300, Number.MAX_SAFE_INTEGER],
  ])('counts %s as %d', (_, valeur, attendu) => {
    const f = ajouterGeneration(fichierVide(), A, 'moi', { jetonsDemande: valeur, dureeMs: valeur }, JOUR);
    expect(f.sujets[A]?.moi.jetonsDemande).toBe(attendu);
    expect(f.sujets[A]?.moi.dureeMs).toBe(attendu);
    // Whatever was measured, the result has to pass the validator; otherwise the written file
    // would be taken for corrupt and read as empty at the next start.
    expect(estFichierConsommation(f)).toBe(true);
  });

  it('keeps the last 90 day lines, and creates none for quiet days', () => {
    let f = fichierVide();
    // 91 active days spread over half a year: every other day is quiet.
    for (let n = 0; n < 91; n++)
      f = ajouterGeneration(f, A, 'moi', { jetonsDemande: 1 }, JOUR + 2 * n * JOUR_MS);
    const jours = Object.keys(f.sujets[A]?.jours ?? {});
    // The bound is on day lines, not on calendar days: the 91 active days span 180 days, and only
    // the oldest line goes.
    expect(jours).toHaveLength(90);
    expect(jours).not.toContain(jourDe(JOUR));
    // Offset 2 is now the oldest line kept, since offset 0 was dropped.
    expect(jours).toContain(jourDe(JOUR + 2 * JOUR_MS));
    expect(jours).not.toContain(jourDe(JOUR + JOUR_MS));
    // The totals still count every answer.
    expect(f.sujets[A]?.moi.questions).toBe(91);
  });

  describe('across local midnight', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each<[string, string, string]>([
      // 22:59:59.999 and 23:00 UTC are either side of midnight in Paris (UTC+1 in March).
      ['Europe/Paris', '2026-03-10', '2026-03-11'],
      ['UTC', '2026-03-10', '2026-03-10'],
      // 12:59:59.999 and 13:00 UTC are either side of midnight in Auckland (UTC+11 in March).
      ['Pacific/Auckland', '2026-03-11', '2026-03-11'],
    ])('in %s the two answers fall on %s and %s', (tz, avant, apres) => {
      // Node applies a new TZ value to later local date calls, so jourDe follows it within the
      // same process.
      process.env.TZ = tz;
      const minuit = Date.UTC(2026, 2, 10, 23);
      expect(jourDe(minuit - 1)).toBe(avant);
      expect(jourDe(minuit)).toBe(apres);
      let f = ajouterGeneration(fichierVide(), A, 'moi', { jetonsDemande: 1 }, minuit - 1);
      f = ajouterGeneration(f, A, 'moi', { jetonsDemande: 2 }, minuit);
      // Paris puts the two answers on two day lines; in UTC and Auckland both share one line,
      // which the second answer adds to.
      expect(Object.keys(f.sujets[A]?.jours ?? {})).toHaveLength(avant === apres ? 1 : 2);
    });

    it('gives a day key on four, two and two digits', () => {
      process.env.TZ = 'UTC';
      // Padding the year to four digits satisfies the validator's key pattern and keeps text order
      // equal to date order, which the pruning of old days relies on.
      expect(jourDe(Date.UTC(987, 0, 5))).toBe('0987-01-05');
    });
  });
});

describe('counting an indexing and removing a topic', () => {
  it('adds passages, tokens and time, and the tokens to the day line', () => {
    const f = ajouterIndexation(fichierVide(), A, { passages: 3, jetons: 120, dureeMs: 800 }, JOUR);
    expect(f.sujets[A]?.indexation).toEqual({ passages: 3, jetons: 120, dureeMs: 800 });
    // Of the three measures, only the tokens reach the day line; passages and duration exist in
    // the totals alone.
    expect(f.sujets[A]?.jours[jourDe(JOUR)]?.jetonsIndexation).toBe(120);
  });

  it('gives back the very same record when nothing was embedded, whatever the duration', () => {
    const f = ajouterGeneration(fichierVide(), A, 'moi', {}, JOUR);
    // Identity matters here, not just equality: the store skips its write when a change returns
    // the same object.
    expect(ajouterIndexation(f, A, { passages: 0, jetons: 0, dureeMs: 5000 }, JOUR)).toBe(f);
    // Both -1 and 'x' count as 0, so nothing was embedded and topic B gets no record.
    expect(ajouterIndexation(f, B, { passages: -1, jetons: 'x' }, JOUR)).toBe(f);
  });

  it('drops only that topic, and gives back the same record for a topic without counts', () => {
    const f = ajouterGeneration(ajouterGeneration(fichierVide(), A, 'moi', {}, JOUR), B, 'moi', {}, JOUR);
    const sans = retirerSujet(f, A);
    expect(Object.keys(sans.sujets)).toEqual([B]);
    expect(Object.keys(f.sujets)).toEqual([A, B]);
    expect(retirerSujet(sans, A)).toBe(sans);
    // An inherited name is not a topic with counts.
    expect(retirerSujet(sans, 'constructor')).toBe(sans);
  });
});

// biome-ignore lint/suspicious/noExplicitAny: damaged records are reached into by hand
type Abime = any;

describe('the validity of a file read back', () => {
  const valide = () =>
    ajouterIndexation(ajouterGeneration(fichierVide(), A, 'moi', {}, JOUR), A, { jetons: 2 }, JOUR);
  // Applies one kind of damage to a deep copy of a valid record, so a refusal can only come from
  // that damage and no row affects another.
  const avec = (changer: (f: Abime) => void) => {
    const f: Abime = structuredClone(valide());
    changer(f);
    return f;
  };

  it.each<[string, unknown, boolean]>([
    ['a counted file', valide(), true],
    ['the empty file', fichierVide(), true],
    [
      'a file with other keys',
      avec((f) => {
        f.note = 'x';
        f.sujets[A].autre = 1;
      }),
      true,
    ],
    [
      'version 2',
      avec((f) => {
        f.version = 2;
      }),
      false,
    ],
    ['a list', [], false],
    ['null', null, false],
    [
      'topics as a list',
      avec((f) => {
        // An empty list has no values to check, so only the test for a plain object can refuse it.
        f.sujets = [];
      }),
      false,
    ],
    [
      'a day key with a one-digit month',
      avec((f) => {
        // The line's counts are valid, which leaves the key's form as the sole reason for refusal.
        f.sujets[A].jours['2026-3-10'] = f.sujets[A].jours[jourDe(JOUR)];
      }),
      false,
    ],
    [
      'a negative count',
      avec((f) => {
        f.sujets[A].moi.jetonsReponse = -1;
      }),
      false,
    ],
    [
      'a fractional count',
      avec((f) => {
        f.sujets[A].indexation.dureeMs = 1.5;
      }),
      false,
    ],
    [
      'a count past the exact doubles',
      avec((f) => {
        // 2 ** 53 is a whole number, but one above the largest safe integer.
        f.sujets[A].depuis = 2 ** 53;
      }),
      false,
    ],
    [
      'a missing member count',
      avec((f) => {
        delete f.sujets[A].membres.questions;
      }),
      false,
    ],
    [
      'a missing day count',
      avec((f) => {
        delete f.sujets[A].jours[jourDe(JOUR)].jetonsMembres;
      }),
      false,
    ],
    [
      'days as a list',
      avec((f) => {
        f.sujets[A].jours = [];
      }),
      false,
    ],
  ])('%s: %s', (_, valeur, attendu) => {
    expect(estFichierConsommation(valeur)).toBe(attendu);
  });
});

describe('the counts store', () => {
  let numero = 0;
  // Names a file in a folder that is not created, which is what makes a first write fail.
  const nouveauChemin = () => join(dossier, `c${numero++}`, 'consommation.json');
  const ouvrir = (chemin: string) => {
    // Gets one entry for each call of the store's corruption callback.
    const alertes: number[] = [];
    return { depot: new DepotConsommation(chemin, () => alertes.push(1)), alertes };
  };
  const compter = (f: FichierConsommation) => ajouterGeneration(f, A, 'moi', { jetonsDemande: 1 }, JOUR);

  it('starts from zero without a warning when the file is missing, then writes compact JSON with mode 0600', async () => {
    const chemin = join(dossier, 'consommation.json');
    const { depot, alertes } = ouvrir(chemin);
    expect(await depot.lire()).toEqual(fichierVide());
    await depot.modifier(compter);
    expect(alertes).toEqual([]);
    const texte = await readFile(chemin, 'utf8');
    // Holds because the record is serialised without indentation and no key or value in it
    // contains a space.
    expect(texte).not.toMatch(/\s/);
    expect(JSON.parse(texte)).toEqual(await depot.lire());
    // The mask keeps the permission bits and drops the file type; Windows does not carry these
    // bits.
    if (process.platform !== 'win32') expect((await stat(chemin)).mode & 0o777).toBe(0o600);
    // No temporary is left beside it.
    expect(await readdir(dossier)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.tmp$/)]));
  });

  it.each<[string, string]>([
    ['version 2', JSON.stringify({ version: 2, sujets: {} })],
    [
      'a day key with a one-digit month',
      JSON.stringify({
        version: 1,
        sujets: { [A]: { ...fichierVide(), depuis: 1, moi: {}, jours: { '2026-3-10': {} } } },
      }),
    ],
    ['text that is not JSON', '{"version":1,'],
    ['an empty file', ''],
  ])('reads %s as empty with one warning, and replaces it at the next write', async (_, contenu) => {
    const chemin = join(dossier, `corrompu-${numero++}.json`);
    await writeFile(chemin, contenu);
    const { depot, alertes } = ouvrir(chemin);
    expect(await depot.lire()).toEqual(fichierVide());
    expect(await depot.lire()).toEqual(fichierVide());
    // Two reads give one warning, because the second gets the promise held from the first.
    expect(alertes).toEqual([1]);
    // Reading leaves the damaged content on disk; only a change that alters the record replaces
    // it.
    expect(await readFile(chemin, 'utf8')).toBe(contenu);
    await depot.modifier(compter);
    expect(estFichierConsommation(JSON.parse(await readFile(chemin, 'utf8')))).toBe(true);
  });

  it('reads the disk once: what another writer puts there later is not seen', async () => {
    const chemin = join(dossier, 'une-fois.json');
    const { depot } = ouvrir(chemin);
    await depot.modifier(compter);
    await writeFile(chemin, JSON.stringify(fichierVide()));
    expect((await depot.lire()).sujets[A]?.moi.questions).toBe(1);
  });

  it('applies concurrent changes one at a time, none lost, and writes nothing for an unchanged record', async () => {
    const chemin = join(dossier, 'concurrent.json');
    const { depot } = ouvrir(chemin);
    // Without the queue, all three changes could start from the same empty record and the last
    // would win. Chained, they give 2 questions for the user and 1 for the members.
    await Promise.all([
      depot.modifier(compter),
      depot.modifier((f) => ajouterGeneration(f, A, 'membre', { jetonsReponse: 2 }, JOUR)),
      depot.modifier(compter),
    ]);
    const lu = JSON.parse(await readFile(chemin, 'utf8')) as FichierConsommation;
    expect(lu.sujets[A]?.moi.questions).toBe(2);
    expect(lu.sujets[A]?.membres.questions).toBe(1);
    // With the file gone, any write would create it again, so its absence afterwards proves that
    // neither change wrote.
    await rm(chemin);
    await depot.modifier((f) => f);
    await depot.modifier((f) => ajouterIndexation(f, A, { dureeMs: 10 }, JOUR));
    await expect(stat(chemin)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails only the change whose write failed, keeps it in memory and writes it with the next', async () => {
    const chemin = nouveauChemin();
    const { depot } = ouvrir(chemin);
    // The parent directory does not exist yet: the write fails.
    await expect(depot.modifier(compter)).rejects.toMatchObject({ code: 'ENOENT' });
    await mkdir(join(chemin, '..'));
    await depot.modifier(compter);
    const lu = JSON.parse(await readFile(chemin, 'utf8')) as FichierConsommation;
    // The failed change was held before its write, so the second one starts from 1 and the file
    // says 2.
    expect(lu.sujets[A]?.moi.questions).toBe(2);
  });

  it('leaves a readable file after a kill in the middle of its writes', async () => {
    const chemin = join(dossier, 'tue.json');
    // The total read in the previous round; all 20 rounds go on with the same file.
    let dernier = 0;
    for (let fois = 0; fois < 20; fois++) {
      const enfant = fork(
        join(import.meta.dirname, '..', '__fixtures__', 'ecrivain-consommation.ts'),
        [chemin],
        {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        },
      );
      // Waits for the child's first message; an exit before it fails the test instead of leaving
      // it hanging.
      await new Promise<void>((pret, echec) => {
        enfant.once('message', () => pret());
        enfant.once('exit', (code) => echec(new Error(`ecrivain sorti ${code}`)));
      });
      // A random wait of 1 to 31 ms makes the kill land at a different point of the child's work
      // each round.
      await new Promise((r) => setTimeout(r, 1 + Math.random() * 30));
      // From here the exit is expected, so the failing listener goes, and the new one is attached
      // before the kill so as not to miss the event.
      enfant.removeAllListeners('exit');
      const fin = new Promise((r) => enfant.once('exit', r));
      enfant.kill('SIGKILL');
      await fin;
      // A new store each round, since one that had already read would answer from memory.
      const { depot, alertes } = ouvrir(chemin);
      const lu = await depot.lire();
      expect(alertes).toEqual([]);
      const compte = lu.sujets[A];
      const total = (compte?.moi.questions ?? 0) + (compte?.membres.questions ?? 0);
      // Strictly greater: a lost or emptied file raises no warning when missing, but its total of
      // 0 would fail here. Each round must keep the earlier counts and add at least one.
      expect(total).toBeGreaterThan(dernier);
      dernier = total;
    }
  }, 120_000);
});
