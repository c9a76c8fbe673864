// The interface shell's session areas: each registers its own steps at the session's points.
// The shell calls this once, before any sign-in.
import { registerATraiterSessionSteps } from '../a-traiter';
import { registerActivitySessionSteps } from '../activity';
import { registerSettingsSessionSteps } from '../settings-sync';
import { registerNotificationSessionSteps } from './session-steps';

export function registerShellSessionServices(): void {
  registerSettingsSessionSteps();
  registerNotificationSessionSteps();
  registerActivitySessionSteps();
  registerATraiterSessionSteps();
}
