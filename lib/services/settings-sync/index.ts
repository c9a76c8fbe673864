export { registerSettingsSessionSteps } from './session-steps';
export {
  createSettingsSync,
  type DriveCachePolicy,
  type DriveCachePolicyStore,
  mergeSettings,
  plugSettingsSources,
  pullSettings,
  pushSettings,
  SETTINGS_SECTION,
  type SettingsSyncDependencies,
  type SyncedField,
  type SyncedSettings,
  settingsUpdater,
  type UserIndexSections,
} from './settings-sync';
