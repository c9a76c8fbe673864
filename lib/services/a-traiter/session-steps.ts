// A device the account does not list makes the to-do list read its sources again at once.
import { registerSessionSteps } from '../session';
import { aTraiter } from './a-traiter-service';

export function registerATraiterSessionSteps(): void {
  registerSessionSteps('a-traiter', [{ point: 'unknown-device', run: () => aTraiter.relire(true) }]);
}
