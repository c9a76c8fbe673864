// The AI process's request validation against JSON.parse of the same bodies (a request under the
// general cap, a 64-message generation with 16 images of 512 KiB, a 16 MiB document and a 4 MiB
// exchange), and a journal reading over two full 5 MiB files against reading and splitting them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64, entetePng } from '../packages/desktop/ia/__fixtures__/images';
import { Journal, TAILLE_FICHIER_MAX } from '../packages/desktop/ia/journal';
import { validerRequete } from '../packages/desktop/ia/validation';
import { bounded } from './bounds';
import { compare, ms } from './measure';

const ROUNDS = 15;
/**
 * Highest accepted ratio of the validator's time to that of JSON.parse on the same body. At 3, a
 * body that parses in 10 ms may take up to 30 ms to validate.
 */
const LIMITE_VALIDATION = 3;
const LIMITE_JOURNAL = 1.5;
const KIO = 1024;

/**
 * Returns name and JSON text pairs. Texts rather than objects, because the reference side has to
 * parse exactly what the validator's value was parsed from.
 */
function corps(): [string, string][] {
  const image = { type: 'image/png', donnees: base64(entetePng(512, 512, 512 * KIO)) };
  // The first 16 messages share one image object, but JSON.stringify writes it out in full each
  // time, so the body really carries 16 images. Those 16 are all from the user; from index 16 on,
  // even ones are the user's and odd ones the assistant's.
  const messages = Array.from({ length: 64 }, (_, i) =>
    i < 16
      ? { role: 'user', contenu: `question ${i} `.repeat(250), images: [image] }
      : { role: i % 2 ? 'assistant' : 'user', contenu: `reponse ${i} `.repeat(250) },
  );
  return [
    [
      'general cap',
      JSON.stringify({
        type: 'installation.confirmerImport',
        idImport: '0f8fad5b-d9cb-469f-a165-70867728950e',
        licenceDeclaree: 'Licence libre '.repeat(10),
      }),
    ],
    [
      'generation, 16 images',
      JSON.stringify({ type: 'generation.demander', idRessource: 'modele-1', messages, maxJetons: 2000 }),
    ],
    [
      'document of 16 MiB',
      JSON.stringify({
        type: 'document.lire',
        format: 'pdf',
        donnees: base64(new Uint8Array(16 * KIO * KIO)),
      }),
    ],
    [
      'exchange of 4 MiB',
      JSON.stringify({
        type: 'conversation.ajouter',
        idSujet: `sujet-${'1'.repeat(32)}`,
        idConversation: `conv-${'2'.repeat(32)}`,
        rang: 3,
        echange: 'A'.repeat(4 * KIO * KIO),
      }),
    ],
  ];
}

export default async function (): Promise<string[]> {
  const lignes: string[] = [];
  for (const [nom, texte] of corps()) {
    // Parsed once, outside the timings, so that the subject side measures validation alone.
    const valeur: unknown = JSON.parse(texte);
    // A refused body could return before most of the checks had run and would make the timing
    // meaningless, so acceptance is required before measuring.
    const r = validerRequete(valeur);
    if (!r.ok) throw new Error(`${nom} refuse : ${r.erreur.message}`);
    // Small bodies are measured over many calls, so a timing is not the clock's resolution.
    const fois = Math.max(1, Math.ceil(4_000_000 / texte.length));
    // Both sides repeat the same number of times, which leaves their ratio unaffected. The
    // general-cap body of about 250 characters runs some 16,000 times per round, while a body of
    // more than 4,000,000 characters runs once.
    const { subjectMs, referenceMs, ratio } = await compare(
      () => {
        for (let i = 0; i < fois; i++) validerRequete(valeur);
      },
      () => {
        for (let i = 0; i < fois; i++) JSON.parse(texte);
      },
      ROUNDS,
    );
    lignes.push(
      bounded(
        `validerRequete, ${nom} (x${fois}): ${ms(subjectMs)}, JSON.parse ${ms(referenceMs)}, ratio`,
        ratio,
        'at most',
        LIMITE_VALIDATION,
      ),
    );
  }

  const dossier = mkdtempSync(join(tmpdir(), 'bench-journal-'));
  try {
    const chemin = join(dossier, 'journal.jsonl');
    // Shared by both calls of plein, so the numbering runs on from the first file into the second
    // and ends as the last number written.
    let n = 0;
    // Adds entries until the size reaches TAILLE_FICHIER_MAX, so the last line may take the file
    // slightly past it. The entries are plain ASCII, so a string's length is also its size in
    // bytes, and the 1 added is for its newline.
    const plein = () => {
      const lignesFichier: string[] = [];
      let taille = 0;
      while (taille < TAILLE_FICHIER_MAX) {
        // Properties are evaluated in order, so the increment has to stay last: the first entry
        // gets t = 1,700,000,000,000 and jetons = 0 from n = 0, then the number 1.
        const l = JSON.stringify({
          t: 1_700_000_000_000 + n,
          niveau: 'info',
          evenement: 'generation.terminee',
          details: { idRessource: 'modele-1', jetons: n % 4096, dureeMs: 812 },
          n: ++n,
        });
        lignesFichier.push(l);
        taille += l.length + 1;
      }
      return `${lignesFichier.join('\n')}\n`;
    };
    // Written first so that it holds the lower numbers, as the older file; the one without a
    // suffix continues from there.
    writeFileSync(`${chemin}.1`, plein());
    writeFileSync(chemin, plein());
    const journal = new Journal(chemin);
    const lireEtDecouper = async () => {
      for (const f of [`${chemin}.1`, chemin]) (await readFile(f, 'utf8')).split('\n');
    };
    const dernieres = await compare(() => journal.lire(), lireEtDecouper, ROUNDS);
    // n is now the last number written, so exactly 700 entries have a higher number than the one
    // given.
    const suite = await compare(() => journal.lire({ apres: n - 700 }), lireEtDecouper, ROUNDS);
    lignes.push(
      bounded(
        `journal.lire, last 500 of two 5 MiB files: ${ms(dernieres.subjectMs)}, read and split ${ms(dernieres.referenceMs)}, ratio`,
        dernieres.ratio,
        'at most',
        LIMITE_JOURNAL,
      ),
    );
    lignes.push(
      bounded(
        `journal.lire after a number near the end: ${ms(suite.subjectMs)}, read and split ${ms(suite.referenceMs)}, ratio`,
        suite.ratio,
        'at most',
        LIMITE_JOURNAL,
      ),
    );
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
  return lignes;
}
