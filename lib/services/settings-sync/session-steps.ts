// The settings are pulled from the account as soon as the session's storage client is ready.
import { registerSessionSteps } from '../session';
import { pullSettings } from './settings-sync';

export function registerSettingsSessionSteps(): void {
  registerSessionSteps('settings-sync', [
    { point: 'storage', run: pullSettings, warning: 'pullSettings failed (non-blocking):' },
  ]);
}
