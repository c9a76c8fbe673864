// A device the account does not list makes the to-do list read its sources again at once; the
// organisations source gets its service when the shell registers the list. While the session is
// ready, the organisations are watched for changes, which signal the list and the open screens.
import { organisationsPourATraiter } from '../organisations';
import { registerSessionSteps } from '../session';
import { aTraiter, plugATraiter, signalRecu } from './a-traiter-service';
import { creerVeilleOrganisations } from './veille-organisations';

const veille = creerVeilleOrganisations({
  lire: () => organisationsPourATraiter.lireMesOrganisations(),
  signaler: signalRecu,
});

export function registerATraiterSessionSteps(): void {
  plugATraiter({ organisations: organisationsPourATraiter });
  registerSessionSteps('a-traiter', [
    { point: 'unknown-device', run: () => aTraiter.relire(true) },
    { point: 'ready', run: () => veille.demarrer() },
    { point: 'logout-stores', run: () => veille.arreter() },
  ]);
}
