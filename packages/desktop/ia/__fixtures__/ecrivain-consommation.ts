// Counts answers into a counts file in a loop until killed; says "pret" once its first count is
// written, so that a kill always lands on a file that exists.
import { ajouterGeneration, DepotConsommation } from '../connaissance';

const chemin = process.argv[2]!;
const depot = new DepotConsommation(chemin, () => process.exit(3));
let premier = true;
for (let n = 0; ; n++) {
  await depot.modifier((fichier) =>
    ajouterGeneration(
      fichier,
      `sujet-${'a'.repeat(32)}`,
      n % 2 ? 'moi' : 'membre',
      { jetonsDemande: n },
      Date.now(),
    ),
  );
  if (premier) process.send?.('pret');
  premier = false;
}
