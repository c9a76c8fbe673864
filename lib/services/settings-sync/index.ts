export { registerSettingsSessionSteps } from './session-steps';
export { plugSettingsSources, pullSettings, pushSettings } from './settings-sync';
