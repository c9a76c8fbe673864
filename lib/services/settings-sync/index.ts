export { registerSettingsSessionSteps } from './session-steps';
export { noteSettingChange, plugSettingsSources, pullSettings, pushSettings } from './settings-sync';
