// A reading known to be incomplete says so, with why, to each consumer of the reading window:
// the attached document's reply and the indexed file's record and report, for the same readings.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type BancIndex, bancIndex } from '../__fixtures__/banc-index';
import { type BancQuestions, bancQuestions } from '../__fixtures__/service-questions';
import { CHAINE_INDEXATION, type FichierIndexe } from '../connaissance';
import { couperALaBorne, TEXTE_EXTRAIT_MAX } from '../extraction';
import type { ReponseIa } from '../protocole';

/**
 * Each test adds its bench as soon as it is built, so afterAll can close it even when a later
 * expectation throws.
 */
const bancs: (BancIndex | BancQuestions)[] = [];
const dossiers: string[] = [];
// Benches are closed before the folders go, so that no bench is still open on a folder being
// removed.
afterAll(async () => {
  for (const b of bancs) await b.fermer();
  for (const d of dossiers) await rm(d, { recursive: true, force: true });
});

/**
 * The long text repeats this sentence enough times to reach the bound, rounded up, then ten times
 * more, so it goes past the bound whatever the value of TEXTE_EXTRAIT_MAX.
 */
const PHRASE = 'Le rapport annuel décrit les comptes de la société et ses filiales.\n';
/**
 * Builds file contents that lireCommeLaFenetre recognises by their prefix. The spread comes after
 * `dureeMs`, so a reading can set its own duration.
 */
const reponse = (r: Record<string, unknown>) => `@reponse ${JSON.stringify({ dureeMs: 0, ...r })}`;

/** Each reading: a file of a folder, the bytes the reading window reads, and the note it must carry. */
const LECTURES: [string, string, string, string | undefined][] = [
  [
    'a PDF cut by the time limit',
    'delai.pdf',
    reponse({ texte: 'Les trente premières pages du rapport.', degrade: true, partiel: 'delai' }),
    'delai',
  ],
  [
    'a PDF past the OCR page cap',
    'plafond.pdf',
    reponse({ texte: 'Les pages reconnues du registre.', degrade: true, partiel: 'pages-ocr' }),
    'pages-ocr',
  ],
  [
    'a text past the bound',
    'long.txt',
    PHRASE.repeat(Math.ceil(TEXTE_EXTRAIT_MAX / PHRASE.length) + 10),
    'borne-texte',
  ],
  ['a sound PDF', 'sain.pdf', reponse({ texte: 'Un document lu en entier.', degrade: false }), undefined],
];

/** The reading window's answer to those bytes: the scripted reply, or a text decoded and cut as the window does. */
function lireCommeLaFenetre(octets: Uint8Array): Record<string, unknown> {
  const texte = Buffer.from(octets).toString('utf8');
  // The scripted reply is returned just as written, so the degraded flag and the note come from
  // the table and not from any reading of a PDF.
  if (texte.startsWith('@reponse ')) return JSON.parse(texte.slice('@reponse '.length));
  // A text exactly as long as the bound counts as whole; only a longer one is cut and marked.
  return texte.length > TEXTE_EXTRAIT_MAX
    ? { texte: couperALaBorne(texte), degrade: true, partiel: 'borne-texte', encodage: 'utf-8' }
    : { texte, degrade: false, encodage: 'utf-8' };
}

/**
 * A refusal throws with its code and message, so a failing test shows the reason instead of an
 * undefined field further on.
 */
const donnees = <T = Record<string, unknown>>(r: ReponseIa): T => {
  if (!r.ok) throw new Error(`refus ${r.erreur.code} ${r.erreur.message}`);
  return r.donnees as T;
};

describe('a reading in part', () => {
  it.each(LECTURES)('%s: the attached document says so', async (_, nom, contenu, partiel) => {
    const banc = await bancQuestions({ extraction: (d) => lireCommeLaFenetre(d.octets) });
    bancs.push(banc);
    await banc.service.traiter({ type: 'session.ouvrir', jeton: 'a'.repeat(32) });
    // The service receives a format and base64 bytes, not a file name, so the extension is turned
    // into the format here: `long.txt` becomes 'texte'.
    const format = nom.endsWith('.pdf') ? 'pdf' : 'texte';
    const r = donnees<{ partiel?: string; caracteres: number }>(
      await banc.service.traiter({
        type: 'document.lire',
        format,
        donnees: Buffer.from(contenu).toString('base64'),
      }),
    );
    // For the sound PDF the expected note is undefined, so a note on a whole reading fails here
    // too.
    expect(r.partiel).toBe(partiel);
    expect(r.caracteres).toBeGreaterThan(0);
  });

  it('notes each file read in part on its record, and counts them in the report', async () => {
    const b = await bancIndex({ chaine: CHAINE_INDEXATION });
    bancs.push(b);
    await b.ouvrirPortDonnees();
    const racine = await mkdtemp(join(tmpdir(), 'racine-'));
    dossiers.push(racine);
    // The four files share one folder, so a single indexing run has to keep their notes apart.
    for (const [, nom, contenu] of LECTURES) await writeFile(join(racine, nom), contenu);
    const idSujet = await b.creerSujet([racine]);
    // A file read in part still counts as read: three of the four are partial, and none is
    // reported unread.
    expect(donnees(await b.traiter('connaissance.indexer', { idSujet }))).toMatchObject({ nonLus: 0 });
    // Opens a stored segment with the subject and segment ids that also locate it on disk, then
    // parses the JSON inside.
    const ouvrir = async (idSegment: string) =>
      JSON.parse(
        Buffer.from(
          b.interface!.ouvrir(
            await readFile(join(b.service.chemins.connaissance, idSujet, `${idSegment}.seg`)),
            idSujet,
            idSegment,
          ),
        ).toString('utf8'),
      );
    const etat = (await ouvrir('etat')) as { fichiers: FichierIndexe[] };
    // The files lie directly under the root, so each recorded path is the bare name used in
    // LECTURES.
    const notes = Object.fromEntries(etat.fichiers.map((f) => [f.chemin, f.partiel]));
    expect(notes).toEqual(Object.fromEntries(LECTURES.map(([, nom, , partiel]) => [nom, partiel])));
    const bilan = await ouvrir('bilan');
    // Each cause appears once in LECTURES, hence three counts of one; the sound PDF adds none.
    expect(bilan.indexation.partiels).toEqual({ delai: 1, 'pages-ocr': 1, 'borne-texte': 1 });
  }, 60_000);
});
