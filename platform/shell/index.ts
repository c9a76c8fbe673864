// Public surface of the desktop shell layer: the system's code imports only this module.

export { type ChromiumShell, type ChromiumShellOptions, createChromiumShell } from './chromium';
export { secretServiceAnswers } from './chromium/system/index';
export type { ChromiumWindow } from './chromium/window';
export { MAX_SEGMENT_BYTES } from './common/file-loader';
export { PAGE_PORT_OFFER_MS } from './common/page-ports';
export { releasePort } from './common/ports';
export {
  createInstanceRegistry,
  createMemoryShell,
  type InstanceRegistry,
  type MemoryControls,
  MemoryHiddenWindow,
  MemoryPageSocket,
  type MemoryShell,
  type MemoryShellOptions,
  type MemorySystem,
  MemoryWindow,
  type SystemRecords,
  type SystemScript,
} from './memory/index';
export type {
  Caller,
  CancellableEvent,
  DesktopShell,
  HiddenWindow,
  HiddenWindowOptions,
  Platform,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  ScreenCaptureReply,
  ScreenCaptureRequest,
  ShellApp,
  ShellIpc,
  ShellPort,
  ShellPorts,
  ShellSchemes,
  ShellSystem,
  ShellUtilityProcesses,
  ShellWindow,
  ShellWindows,
  SystemBoxOptions,
  SystemCaptureSource,
  SystemDialogs,
  SystemProtectedStorage,
  TransportPont,
  UtilityProcess,
  UtilityProcessOptions,
  WindowOptions,
} from './types';
