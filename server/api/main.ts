// `npm run server`: the API server alone, with its settings printed at start.
import { lireReglages } from './reglages';
import { demarrerServeurApi } from './serveur';

const reglages = lireReglages(process.env);
console.log(
  `[ApiServer] port ${reglages.port}, hote ${reglages.hote}, cible ${reglages.cible}, donnees ${reglages.dossierDonnees}`,
);
const serveur = await demarrerServeurApi(reglages).catch((e: unknown) => {
  console.error(`[ApiServer] demarrage impossible : ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    console.log(`[ApiServer] ${signal} : arret`);
    serveur.arreter().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
