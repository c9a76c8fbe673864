// Public surface of the desktop shell layer: the system's code imports only this module.

export { createChromiumShell } from './chromium';
export { fileType } from './common/file-loader';
export type {
  Caller,
  CancellableEvent,
  DesktopShell,
  HiddenWindow,
  Platform,
  SchemeForward,
  SchemeRequest,
  SchemeResponse,
  ShellApp,
  ShellPort,
  ShellPorts,
  ShellSystem,
  ShellUtilityProcesses,
  ShellWindow,
  SystemBoxOptions,
  SystemCaptureSource,
  SystemDialogs,
  UtilityProcess,
  UtilityProcessOptions,
} from './types';
