// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.

export type { ChromiumShell } from './chromium';
export { connectToWindowPage, type RemotePage } from './chromium/remote-page';
export {
  type PrivateKeyring,
  PrivateKeyringError,
  secretServiceAnswers,
  startPrivateKeyring,
} from './chromium/system/index';
export { type HeadlessTestShell, startHeadlessTestShell } from './chromium/test-shell';
export type { ChromiumWindow } from './chromium/window';
export { releasePort } from './common/ports';
export {
  createInstanceRegistry,
  createMemoryShell,
  MemoryHiddenWindow,
  type MemoryShell,
  type MemoryShellOptions,
  MemoryWindow,
  type SystemScript,
} from './memory/index';
export type { SystemProtectedStorage } from './types';
