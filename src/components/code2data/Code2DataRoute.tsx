// The code-to-data route. Its screens are still to come; while diagnostics are allowed (the
// development and test runs), it shows the test page of the contract negotiation.
import { sontDiagnosticsAutorises } from '../../../lib/platform';
import { UndeclaredRouteScreen } from '../../router';
import { Code2DataTestPage } from './Code2DataTestPage';

export default function Code2DataRoute() {
  return sontDiagnosticsAutorises() ? <Code2DataTestPage /> : <UndeclaredRouteScreen />;
}
