// An AI service indexing one folder with the real chain, then storing, again and again, segments
// of a few MiB under the ids that an indexing writes (its passages and its "etat"), the way each
// run rewrites them. Before a segment is stored, its id and the SHA-256 of its bytes go to
// standard output (a pipe, written at once), so that a test killing this process can tell
// whether each stored file is one of the segments it was about to write, whole.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CHAINE_INDEXATION, DepotSegments } from '../connaissance';
import { bancIndex } from './banc-index';

const ranger = DepotSegments.prototype.ranger;
DepotSegments.prototype.ranger = function (idEspace, idSegment, segment) {
  process.stdout.write(`segment ${idSegment} ${createHash('sha256').update(segment).digest('hex')}\n`);
  return ranger.call(this, idEspace, idSegment, segment);
};

const MIO = 1024 * 1024;
const banc = await bancIndex({ chaine: CHAINE_INDEXATION });
const racine = join(banc.dossier, 'racine');
await mkdir(racine);
for (let i = 0; i < 20; i++)
  await writeFile(join(racine, `f${i}.txt`), `Document ${i}. ${'Une phrase ordinaire. '.repeat(50)}`);
await banc.ouvrirPortDonnees();
const idSujet = await banc.creerSujet([racine]);
process.stdout.write(`pret ${idSujet} ${banc.service.chemins.racine} ${banc.dossier}\n`);
const r = await banc.traiter('connaissance.indexer', { idSujet });
process.stdout.write(`fin 1 ${r.ok}\n`);
const depot = new DepotSegments(banc.service.chemins.connaissance);
const ids = [...(await depot.lister(idSujet)), 'r0123456789abcdef-00000000000000000000000000000001'];
for (let tour = 2; ; tour++) {
  for (const id of ids) await depot.ranger(idSujet, id, randomBytes(MIO * (2 + (tour % 7))));
  process.stdout.write(`fin ${tour} true\n`);
}
