// A device the account does not list makes the to-do list read its sources again at once; the
// organisations source gets its service when the shell registers the list.
import { organisationsPourATraiter } from '../organisations';
import { registerSessionSteps } from '../session';
import { aTraiter, plugATraiter } from './a-traiter-service';

export function registerATraiterSessionSteps(): void {
  plugATraiter({ organisations: organisationsPourATraiter });
  registerSessionSteps('a-traiter', [{ point: 'unknown-device', run: () => aTraiter.relire(true) }]);
}
