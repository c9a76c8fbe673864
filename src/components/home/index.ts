export { AppTile, tileIconName } from './AppTile';
export { creerActionsSession, effacerPreferencesUtilisateur, ROUTE_CONNEXION } from './actionsSession';
export { default as DesktopScreen } from './DesktopScreen';
export {
  backupDays,
  formatCounter,
  formatSize,
  gridColumns,
  HUB_APPS,
  type HubApp,
  sortHubApps,
  tileWidth,
} from './hubApps';
export {
  type DriveStats,
  HomeSourceMissingError,
  type HomeSources,
  homeSources,
  type IndexStateCounts,
  type MemberQuestionActivity,
  plugHomeSources,
} from './sources';
export { type ATraiterHook, useATraiter } from './useATraiter';
