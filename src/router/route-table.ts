// Every route of the interface, in matching order, with the loader of its screen module.
// A route whose screen is not built yet loads the undeclared-route screen.
import type { ComponentType } from 'react';

/**
 * Nothing is imported until the loader is called, so building the table loads no screen. The
 * promise has the shape of a module with a default export, which lets a bare dynamic import fit as
 * it stands. The component type takes no props, so a screen that needs route parameters reads them
 * through the router's hooks.
 */
export type ScreenLoader = () => Promise<{ default: ComponentType }>;
/**
 * matchRoute relies on a Map keeping insertion order when it walks the keys. The read-only type
 * has no set or delete, so code that receives a table cannot extend or reorder it through this
 * type.
 */
export type RouteTable = ReadonlyMap<string, ScreenLoader>;

/** The screen of a declared route that has none yet. */
export const screenToCome: ScreenLoader = () => import('./UndeclaredRouteScreen');

/**
 * A key equal to the pathname wins at once; order decides among the rest. For '/drive/x1',
 * '/drive/editor' and '/drive/viewer' fail on their second word, then '/drive/[folderId]' captures
 * folderId = 'x1'. Keys are case-sensitive and written as normalizePath leaves a path: leading
 * slash, no group segment, no trailing slash. A repeated key would silently keep the later loader
 * at the earlier position. The router test expects 35 entries, so adding or removing one changes
 * that count too.
 */
export const routeTable: RouteTable = new Map<string, ScreenLoader>([
  ['/login', () => import('../components/auth/LoginScreen')],
  ['/register', () => import('../components/auth/RegisterScreen')],
  ['/verify-email', () => import('../components/auth/VerifyEmailScreen')],
  ['/recover-account', () => import('../components/account/RecoverAccount')],
  ['/pair-this-device', () => import('../components/devices/PairThisDeviceScreen')],
  ['/desktop', () => import('../components/home/DesktopScreen')],
  ['/onboarding', () => import('../components/auth/OnboardingScreen')],
  ['/conversations', () => import('../components/conversations/ConversationsHub')],
  ['/groups/[id]', () => import('../components/conversations/thread/GroupRoute')],
  ['/groups/[id]/details', () => import('../components/conversations/GroupDetailsRoute')],
  ['/contacts', () => import('../components/conversations/ContactsPlaceholderScreen')],
  ['/notes', () => import('../components/drive/NotesScreen')],
  ['/drive', () => import('../components/drive/DriveRootScreen')],
  ['/drive/editor', () => import('../components/drive/DriveEditor')],
  ['/drive/viewer', () => import('../components/drive/DriveViewerScreen')],
  ['/drive/[folderId]', () => import('../components/drive/DriveFolderScreen')],
  ['/automations', () => import('../components/automations/AutomationsScreen')],
  ['/code2data', () => import('../components/code2data/Code2DataRouteScreen')],
  ['/nerovafs', () => import('../components/volumes/NerovaFsRoute')],
  ['/nerovaai', () => import('../components/nerovaai/EcranIa')],
  ['/nerovaai-ressources', () => import('../components/nerovaai/EcranRessourcesIa')],
  ['/nerovafs-versions', () => import('../components/volumes/VolumeVersionsScreen')],
  ['/call-active', () => import('../components/calls/CallScreen')],
  ['/calls', () => import('../components/calls/CallHistoryScreen')],
  ['/settings', () => import('../components/settings/SettingsScreen')],
  ['/profile', () => import('../components/profile/ProfileScreen')],
  ['/devices', () => import('../components/devices/DevicesScreen')],
  ['/activity', () => import('../components/activity/ActivityScreen')],
  ['/backup', () => import('../components/account/BackupScreen')],
  ['/change-password', () => import('../components/account/ChangePasswordScreen')],
  ['/about', () => import('../components/about/AboutScreen')],
  ['/organisations', () => import('../components/organisations/OrganisationsScreen')],
  ['/factures', () => import('../components/invoices/InvoicesScreen')],
  ['/link-device', () => import('../components/devices/LinkDeviceScreen')],
  ['/confirm-recovery-phrase', () => import('../components/account/ConfirmRecoveryPhrase')],
]);
