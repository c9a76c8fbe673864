// Rewrites the state file and the topic registry in a loop until killed; says "pret" once both
// keepers are open. The counter goes on from what it read.
import { join } from 'node:path';
import { DepotEtat, preparerStockage } from '../stockage';
import { RegistreSujets } from '../sujets';

const racine = process.argv[2]!;
const chemins = await preparerStockage(racine);
const { depot } = await DepotEtat.ouvrir(chemins);
const { registre } = await RegistreSujets.ouvrir(join(chemins.connaissance, 'sujets.json'));
let compteur = Number(depot.lire().compteur ?? 0);
process.send?.('pret');
for (;;) {
  compteur++;
  await depot.modifier((etat) => {
    etat.compteur = compteur;
    etat.installations =
      compteur % 2
        ? {}
        : {
            m: {
              id: 'm',
              origine: 'import',
              taille: compteur,
              sha256: 'a'.repeat(64),
              installeLe: 0,
              verifieLe: 0,
            },
          };
  });
  await registre.modifier((contenu) => {
    contenu.compteur = compteur;
  });
}
