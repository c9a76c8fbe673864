// Runs every bench/*.bench.ts in turn and prints its lines. Each file's default export is a
// function that measures its subject against a reference in the same run and returns the
// lines to print, ratios included.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { texteErreur } from '../common/erreurs';

export type Banc = () => Promise<string[]> | string[];

const dossier = dirname(fileURLToPath(import.meta.url));
const filtre = process.argv[2];
const fichiers = readdirSync(dossier)
  .filter((n) => n.endsWith('.bench.ts') && (!filtre || n.includes(filtre)))
  .sort();

let echecs = 0;
for (const nom of fichiers) {
  console.log(`[bench] ${nom}`);
  try {
    const module = (await import(pathToFileURL(join(dossier, nom)).href)) as { default?: Banc };
    if (typeof module.default !== 'function') throw new Error('aucune fonction exportee par defaut');
    for (const ligne of await module.default()) console.log(`  ${ligne}`);
  } catch (e) {
    echecs++;
    console.error(`  echec : ${texteErreur(e)}`);
  }
}
if (echecs > 0) process.exitCode = 1;
