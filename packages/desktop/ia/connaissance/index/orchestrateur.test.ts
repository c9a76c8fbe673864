/*
 * Drives the indexing chain from scanned roots to stored segments and a new file state, its
 * reading, extraction, embedding, storage, log and clock replaced by small in-memory functions. A
 * shared helper builds these dependencies and records what passes through them, so a test can
 * compare the texts embedded, the segments stored and the log lines with the result returned.
 * Where the interleaving of reads and embeddings matters, promises and timers hold some of them
 * back. Tests of removal, failed scans and verification feed the state returned by a first run
 * into a second.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { decoder } from '../../../../../common/pont';
import type { FichierReleve, RacineBalayee } from './bilan';
import type { DependancesIndexation, ProgressionIndexation } from './chaine';
import { etatVide } from './etat-fichiers';
import { compterMots, familleDe, formatDe, indexer } from './orchestrateur';

/**
 * Also handed to the chain as its hash function, so expected ids and fingerprints can be
 * recomputed here from the same inputs.
 */
const sha = (d: string | Uint8Array) => createHash('sha256').update(d).digest('hex');
const utf8 = new TextEncoder();
/**
 * At 86 characters, and still under 120 with the suffixes the tests add, this text is too short
 * for the noise filter to judge, so its fragment is kept.
 */
const PROSE = 'Le loyer est du le premier jour du mois. Un retard coute dix euros par jour de retard.';
const CODE = 'export function total(a: number, b: number) {\n  return a + b;\n}\n';

type Fichiers = Record<string, string>;

/**
 * The options are spread last and replace the defaults whole: a test that passes its own embedding
 * function must push to `plonges` itself, or that list stays empty.
 */
function essai(fichiers: Fichiers, options: Partial<DependancesIndexation> = {}) {
  const ranges: { id: string; clair: Uint8Array }[] = [];
  const plonges: string[] = [];
  const journal: [string, Record<string, unknown>][] = [];
  const progressions: ProgressionIndexation[] = [];
  const dep: DependancesIndexation = {
    lire: async (_r, chemin) => {
      if (!(chemin in fichiers)) throw new Error('absent');
      return utf8.encode(fichiers[chemin]);
    },
    // The format is ignored and the bytes are decoded as they are, so a `.pdf` path in these tests
    // can hold ordinary text.
    extraire: async (_format, octets: Uint8Array) => ({
      texte: new TextDecoder().decode(octets),
      degrade: false,
      encodage: 'utf-8',
    }),
    // The vector depends on the text's length alone, which makes it repeatable between runs. Its
    // 768 values are above the 512 the chain requires.
    plonger: async (texte) => {
      plonges.push(texte);
      return Array.from({ length: 768 }, (_, i) => Math.sin(i + texte.length));
    },
    ranger: async (id, clair) => {
      ranges.push({ id, clair });
    },
    empreindre: sha,
    journal: (e, d) => {
      journal.push([e, d]);
    },
    progression: (p) => progressions.push(p),
    jetonsMax: 512,
    verifier: false,
    interrompu: () => false,
    // A frozen clock gives zero durations and the same indexing time on every record.
    maintenant: () => 1_000,
    ...options,
  };
  return { dep, ranges, plonges, journal, progressions };
}

/**
 * The size is nominal and unrelated to the content. At 10 bytes a file, the 8 MiB bound on reading
 * ahead is never reached here, so only the bound on the number of files counts.
 */
const releve = (chemin: string, autres: Partial<FichierReleve> = {}): FichierReleve => ({
  chemin,
  taille: 10,
  modifieLe: 5,
  sansContenuLocal: false,
  ...autres,
});
const racine = (idRacine: string, fichiers: FichierReleve[]): RacineBalayee => ({
  idRacine,
  balayage: { ok: true, etat: { fichiers } },
});

describe('formatDe, familleDe, compterMots', () => {
  it.each([
    ['notes/a.TXT', 'texte'],
    ['src/app.ts', 'texte'],
    ['photo.jpg', 'jpeg'],
    ['rapport.pdf', 'pdf'],
    ['sans-point', null],
    ['fini.', null],
    ['.cache', null],
    ['dossier.v2/fichier', null],
    ['image.heic', null],
  ])('%s → %s', (chemin, format) => {
    // A point that comes first or last gives no extension. In `dossier.v2/fichier` the text after
    // the last point is `v2/fichier`, which is not in the table, so a dotted folder name does not
    // pass for a format.
    expect(formatDe(chemin)).toBe(format);
  });

  it('sorts formats into families and counts plausible words', () => {
    expect(['png', 'pdf', 'docx', 'markdown'].map(familleDe)).toEqual([
      'image',
      'pdf',
      'bureautique',
      'texte',
    ]);
    // The lone quotes and the euro sign are stripped to nothing and not counted. Of the five words
    // left, `12,50` and `x2` hold digits and `ab` is under three characters. The trailing
    // combining accent goes as a border, which leaves two plausible words.
    expect(compterMots('« Bonjour », 12,50 € ab été\u0301 x2')).toEqual({ mots: 5, plausibles: 2 });
  });
});

describe('indexer', () => {
  it('indexes each file into segments of its root, the state recording ids, kept ranks and segments', async () => {
    const fichiers = {
      'bail.txt': PROSE,
      'copie.md': PROSE,
      'src/total.ts': CODE,
      'photo.heic': 'x',
      'nuage.pdf': 'x',
    };
    const { dep, ranges, plonges, journal } = essai(fichiers);
    const r = await indexer(
      'sujet-1',
      [
        racine('racine-a', [
          releve('bail.txt'),
          releve('copie.md'),
          releve('src/total.ts'),
          releve('photo.heic'),
          releve('nuage.pdf', { sansContenuLocal: true }),
        ]),
      ],
      etatVide(),
      dep,
    );
    expect(r.interrompue).toBe(false);
    // The file without local content comes first although it was scanned last: it is reported
    // while the roots are compared, before any file is read, whereas an unknown format is found
    // only when the file's turn comes.
    expect(r.nonLus).toEqual([
      { idRacine: 'racine-a', chemin: 'nuage.pdf', raison: 'contenu-distant' },
      { idRacine: 'racine-a', chemin: 'photo.heic', raison: 'format-inconnu' },
    ]);
    // The same text in two files is embedded once and stored twice.
    expect(plonges).toEqual([PROSE, CODE.trimEnd()]);
    expect(ranges).toHaveLength(1);
    const [segment] = ranges;
    // The expected id is computed by the shell, apart from the hash function given to the chain,
    // so this pins the exact recipe: SHA-256 of root, bar and path, cut to 32 hexadecimal digits.
    const idFichier = execFileSync('sh', ['-c', "printf '%s' 'racine-a|bail.txt' | sha256sum | cut -c1-32"])
      .toString()
      .trim();
    const prefixe = `r${sha('racine-a').slice(0, 16)}-`;
    const lus = decoder(segment?.clair as Uint8Array);
    expect(lus.map((f) => [f.chemin, f.id, f.ligne])).toEqual([
      ['bail.txt', `${idFichier}-0`, undefined],
      ['copie.md', `${sha('racine-a|copie.md').slice(0, 32)}-0`, undefined],
      ['src/total.ts', `${sha('racine-a|src/total.ts').slice(0, 32)}-0`, 1],
    ]);
    // A segment's name is its root's prefix followed by a hash of its fragment ids in stored
    // order, so changing that order would change the name.
    expect(segment?.id).toBe(`${prefixe}${sha(lus.map((f) => f.id).join('|')).slice(0, 32)}`);
    expect(r.segments).toEqual([segment?.id]);
    // The fingerprint covers the raw bytes read: for the code file it includes the final line
    // break, which the embedded text has lost.
    expect(r.etat.fichiers.map((f) => [f.chemin, f.fragments, f.segments, f.empreinte])).toEqual([
      ['bail.txt', [`${idFichier}-0`], [segment?.id], sha(utf8.encode(PROSE))],
      ['copie.md', [`${sha('racine-a|copie.md').slice(0, 32)}-0`], [segment?.id], sha(utf8.encode(PROSE))],
      [
        'src/total.ts',
        [`${sha('racine-a|src/total.ts').slice(0, 32)}-0`],
        [segment?.id],
        sha(utf8.encode(CODE)),
      ],
    ]);
    expect(journal.at(-1)).toEqual([
      'connaissance.indexation',
      {
        idSujet: 'sujet-1',
        inchanges: 0,
        fichiers: 3,
        fragments: 3,
        nonLus: 2,
        segments: 1,
        racinesOubliees: 0,
      },
    ]);
    // Counts and identifiers only.
    expect(JSON.stringify(journal)).not.toMatch(/bail|loyer|total\.ts/);
  });

  it('gives the same clears byte for byte on two runs over the same files', async () => {
    const fichiers = { 'a.txt': PROSE, 'b.txt': `${PROSE} Autre.`, 'c.ts': CODE };
    const racines = [
      racine(
        'r',
        Object.keys(fichiers).map((c) => releve(c)),
      ),
    ];
    const un = essai(fichiers);
    const deux = essai(fichiers);
    await indexer('s', racines, etatVide(), un.dep);
    await indexer('s', racines, etatVide(), deux.dep);
    expect(deux.ranges).toEqual(un.ranges);
  });

  // Both reads start ahead, so the count passes zero before the first file is processed. The stop
  // is then seen just before the first embedding, and a file without all its vectors is neither
  // stored nor recorded.
  it('stores nothing and says interrupted when stopped before the first embedding', async () => {
    let vus = 0;
    const { dep, ranges, plonges } = essai(
      { 'a.txt': PROSE, 'b.txt': CODE },
      {
        lire: async () => {
          vus++;
          return utf8.encode(PROSE);
        },
        interrompu: () => vus >= 1,
      },
    );
    const r = await indexer('s', [racine('r', [releve('a.txt'), releve('b.txt')])], etatVide(), dep);
    expect(r.interrompue).toBe(true);
    expect([ranges, plonges, r.etat.fichiers]).toEqual([[], [], []]);
  });

  it('reads on while a fragment is being embedded, and stores what is whole when stopped during the embeddings', async () => {
    const noms = ['a.txt', 'b.txt', 'c.txt'];
    const fichiers = Object.fromEntries(noms.map((n) => [n, `${PROSE} ${n}`]));
    const lus: string[] = [];
    const liberations: (() => void)[] = [];
    let arret = false;
    let plongementCommence: () => void = () => {};
    // If embeddings waited for all the files to be read, `c.txt` would never be released and the
    // run would hang.
    const commence = new Promise<void>((r) => (plongementCommence = r));
    const { dep, plonges } = essai(fichiers, {
      lire: async (_r, chemin) => {
        // The last file is there only once an embedding has begun.
        if (chemin === 'c.txt') await commence;
        lus.push(chemin);
        return utf8.encode(fichiers[chemin] as string);
      },
      plonger: async (texte) => {
        plongementCommence();
        plonges.push(texte);
        // Each embedding stays pending until the test calls its release, and a single entry in the
        // list shows that they run one at a time.
        await new Promise<void>((fin) => liberations.push(fin));
        return Array.from({ length: 512 }, (_, i) => Math.cos(i + texte.length));
      },
      interrompu: () => arret,
    });
    const run = indexer(
      's',
      [
        racine(
          'r',
          noms.map((n) => releve(n)),
        ),
      ],
      etatVide(),
      dep,
    );
    // Every file is read while the first embedding still waits on its engine.
    await vi.waitFor(() => expect([lus, liberations.length]).toEqual([noms, 1]));
    liberations.shift()!();
    await vi.waitFor(() => expect(liberations).toHaveLength(1));
    // The stop is raised while the embedding of `b.txt` is in flight. That vector is still kept,
    // because the chain looks for a stop only before taking the next text, so two files are whole
    // and `c.txt` is left out.
    arret = true;
    liberations.shift()!();
    const r = await run;
    expect(r.interrompue).toBe(true);
    expect(plonges).toHaveLength(2);
    expect(r.etat.fichiers.map((f) => f.chemin)).toEqual(['a.txt', 'b.txt']);
  });

  it('reads eight files ahead at most, and takes them in scan order whatever order they come in', async () => {
    const noms = Array.from({ length: 12 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    const fichiers = Object.fromEntries(noms.map((n, i) => [n, `${PROSE} Document ${i}.`]));
    let enVol = 0;
    let auPlus = 0;
    const { dep, ranges } = essai(fichiers, {
      lire: async (_r, chemin) => {
        // Counts the reads in flight and keeps their peak. The delay falls from 30 ms for
        // `f00.txt` to 8 ms for `f11.txt`, so completion order differs from scan order.
        auPlus = Math.max(auPlus, ++enVol);
        // Later files answer first; one of them fails.
        await new Promise((fin) => setTimeout(fin, 30 - Number(chemin.slice(1, 3)) * 2));
        enVol--;
        if (chemin === 'f05.txt') throw new Error('disparu');
        return utf8.encode(fichiers[chemin] as string);
      },
    });
    const r = await indexer(
      's',
      [
        racine(
          'r',
          noms.map((n) => releve(n)),
        ),
      ],
      etatVide(),
      dep,
    );
    expect(auPlus).toBe(8);
    expect(r.nonLus.map((n) => [n.chemin, n.raison])).toEqual([['f05.txt', 'illisible']]);
    const chemins = decoder(ranges[0]!.clair).map((f) => f.chemin);
    expect(chemins).toEqual(noms.filter((n) => n !== 'f05.txt'));
  });

  it('keeps a failed root whole, forgets a detached one, and removes files gone from a scan', async () => {
    const { dep, journal } = essai({ 'a.txt': PROSE });
    const premier = await indexer(
      's',
      [
        racine('garde', [releve('a.txt')]),
        racine('autre', [releve('a.txt')]),
        racine('vieux', [releve('a.txt')]),
      ],
      etatVide(),
      dep,
    );
    const r = await indexer(
      's',
      [{ idRacine: 'garde', balayage: { ok: false, raison: 'delai', apresMs: 0 } }, racine('autre', [])],
      premier.etat,
      dep,
    );
    expect(r.etat.fichiers.map((f) => f.idRacine)).toEqual(['garde']);
    // One fragment comes from the detached root `vieux`, the other from `autre`, whose successful
    // scan is empty. The failed scan of `garde` removes nothing.
    expect(r.fragmentsRetires).toHaveLength(2);
    expect(journal.filter(([e]) => e === 'connaissance.racine-non-balayee')).toEqual([
      ['connaissance.racine-non-balayee', { idSujet: 's', raison: 'delai' }],
    ]);
  });

  it('in verification counts a file unchanged by its hash and replaces a changed one', async () => {
    const fichiers = { 'a.txt': PROSE, 'b.txt': CODE };
    const racines = [racine('r', [releve('a.txt'), releve('b.txt')])];
    const premier = await indexer('s', racines, etatVide(), essai(fichiers).dep);
    // The scan entries are the same in both runs, only the content of `b.txt` differs.
    // Verification reads every local file again, so the change is found by hash.
    const apres = essai({ ...fichiers, 'b.txt': `${PROSE} Modifie.` }, { verifier: true });
    const r = await indexer('s', racines, premier.etat, apres.dep);
    expect(r.inchanges).toBe(1);
    expect(apres.plonges).toEqual([`${PROSE} Modifie.`]);
    expect(r.fragmentsRetires).toEqual(premier.etat.fichiers[1]?.fragments);
  });

  it.each([
    [
      'a vector under 512 values',
      { plonger: async () => [1, 2, 3] },
      'vecteur de 3 dimensions, 512 attendues',
    ],
    [
      'a refused seal',
      { ranger: async () => Promise.reject(new Error('scellement refuse')) },
      'scellement refuse',
    ],
  ])('fails the run on %s', async (_cas, options, message) => {
    // Unlike a file that cannot be read, these failures are not listed as unread: an embedding
    // error is kept by the background loop and thrown again by the chain, a storage error goes
    // straight through.
    const { dep } = essai({ 'a.txt': PROSE }, options as Partial<DependancesIndexation>);
    await expect(indexer('s', [racine('r', [releve('a.txt')])], etatVide(), dep)).rejects.toThrow(message);
  });

  it('drops a log line that cannot be written, not the indexing', async () => {
    const { dep } = essai(
      { 'a.txt': PROSE },
      {
        journal: () => {
          throw new Error('disque plein');
        },
      },
    );
    const r = await indexer('s', [racine('r', [releve('a.txt')])], etatVide(), dep);
    expect(r.etat.fichiers).toHaveLength(1);
  });

  it.each([
    ['an unreadable file', { lire: async () => Promise.reject(new Error('delai')) }, 'illisible'],
    [
      'an encoding not recognised',
      { extraire: async () => Promise.reject(new Error('encodage-non-reconnu')) },
      'encodage-non-reconnu',
    ],
    ['a file all noise', { extraire: async () => ({ texte: 'a'.repeat(500), degrade: false }) }, 'vide'],
  ])('reports %s unread', async (_cas, options, raison) => {
    // The `.pdf` path selects the prose filter. The run of 500 identical letters is refused there,
    // and a file with no fragment left is reported as `vide`.
    const { dep } = essai({ 'a.pdf': PROSE }, options as Partial<DependancesIndexation>);
    const r = await indexer('s', [racine('r', [releve('a.pdf')])], etatVide(), dep);
    expect(r.nonLus).toEqual([{ idRacine: 'r', chemin: 'a.pdf', raison }]);
  });
});
