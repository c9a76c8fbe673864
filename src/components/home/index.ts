export { AppTile, tileIconName } from './AppTile';
export {
  backupDays,
  formatCounter,
  formatSize,
  gridColumns,
  HUB_APPS,
  type HubApp,
  sortHubApps,
  tileWidth,
} from './hub-apps';
export { clearUserPreferences, createSessionActions, LOGIN_ROUTE } from './session-actions';
export {
  type DriveStats,
  HomeSourceMissingError,
  type HomeSources,
  homeSources,
  type IndexStateCounts,
  type MemberQuestionActivity,
  plugHomeSources,
} from './sources';
