// `npm run server`: the API server alone, with its settings printed at start.
import { texteErreur } from '../../common/erreurs';
import { effacer } from '../../common/octets';
import { publierDocumentsConditions } from './conditions';
import { lireReglages } from './reglages';
import { demarrerServeurApi } from './serveur';

const reglages = lireReglages(process.env);
console.log(
  `[ApiServer] port ${reglages.port}, hote ${reglages.hote}, cible ${reglages.cible}, donnees ${reglages.dossierDonnees}, scellement des cles ${reglages.cleScellement ? 'actif' : 'absent'}`,
);
console.log(
  reglages.smtp
    ? `[ApiServer] SMTP actif : hote ${reglages.smtp.hote}, port ${reglages.smtp.port}`
    : '[ApiServer] SMTP absent : codes dans la boite d envoi',
);
const serveur = await demarrerServeurApi(reglages).catch((e: unknown) => {
  console.error(`[ApiServer] demarrage impossible : ${texteErreur(e)}`);
  process.exit(1);
});
// The key store keeps its own copy.
effacer(reglages.cleScellement);
// The terms documents shipped with the server become the terms in force, unless they already are.
const conditions = await publierDocumentsConditions(serveur.depot, Date.now()).catch((e: unknown) => {
  console.error(`[ApiServer] conditions non publiees : ${texteErreur(e)}`);
  return null;
});
if (conditions) console.log(`[ApiServer] conditions en vigueur : version ${conditions.version}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    console.log(`[ApiServer] ${signal} : arret`);
    serveur.arreter().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
