// The window's bridge object, as the bridge script exposes it on the page's global object.
import type { NerovaPlatform } from '../../common/pont';

export type { NerovaPlatform };

/** Where the adapters find the bridge at each call; tests hand an in-process one. */
export type BridgeSource = () => NerovaPlatform;

export const BRIDGE_MISSING_MESSAGE =
  '[desktop] pont de plateforme absent : verifier le preload de la fenetre.';

/** The bridge when the page has one, else nothing. */
export function readBridge(): NerovaPlatform | undefined {
  return (globalThis as { nerovaPlatform?: NerovaPlatform }).nerovaPlatform ?? undefined;
}

export function getPlatformBridge(): NerovaPlatform {
  const bridge = readBridge();
  if (!bridge) throw new Error(BRIDGE_MISSING_MESSAGE);
  return bridge;
}

export function plateformePresente(): boolean {
  return readBridge() !== undefined;
}

/** True only when the main process allowed diagnostics (`NEROVA_DEVTOOLS` is "1"). */
export function sontDiagnosticsAutorises(): boolean {
  return readBridge()?.diagnosticsAutorises === true;
}
