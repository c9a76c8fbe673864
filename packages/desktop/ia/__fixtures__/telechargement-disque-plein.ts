// Run inside a private mount namespace whose AI root lies on a tiny tmpfs: downloads one file
// from the test HTTPS server, first with the real free-space measure, then with one that reports
// room, and prints both results and what the partial file holds, as one JSON line.
//   tsx telechargement-disque-plein.ts <root> <url> <size> <sha256> <ca file>
import { readFile, stat } from 'node:fs/promises';
import { Agent } from 'undici';
import { cheminPartiel } from '../stockage';
import { creerTransport } from '../transport-net';
import { catalogueDe, creerBanc, modeleEssai } from './installation';

const [racine, url, taille, empreinte, fichierCa] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const ca = await readFile(fichierCa, 'utf8');
const entree = modeleEssai('plein', new Uint8Array(0), [url]);
entree.fichier = { ...entree.fichier, taille: Number(taille), sha256: empreinte };
const banc = await creerBanc(
  {
    catalogue: catalogueDe(entree),
    transport: creerTransport(() => new Agent({ connect: { ca } })),
    attendre: async () => {},
  },
  racine,
);
const reel = await banc.gestionnaire.telecharger('plein');
const avecPlace = await banc.relancer({ espaceLibre: async () => 100 * 1_073_741_824 });
const rempli = await avecPlace.telecharger('plein');
const partiel = await stat(cheminPartiel(banc.chemins, 'plein')).then(
  (s) => s.size,
  () => null,
);
const evenements = (await banc.lignesJournal()).map((e) => e.evenement);
process.stdout.write(`${JSON.stringify({ reel, rempli, partiel, evenements })}\n`);
