// The window's bridge object, as the bridge script exposes it on the page's global object.
import type { NerovaPlatform } from '../../common/pont/nerova-platform';

export type { NerovaPlatform };

/** Where the adapters find the bridge at each call; tests hand an in-process one. */
export type SourcePont = () => NerovaPlatform;

export const MESSAGE_PONT_ABSENT = '[desktop] pont de plateforme absent : verifier le preload de la fenetre.';

/** The bridge when the page has one, else nothing. */
export function lirePont(): NerovaPlatform | undefined {
  return (globalThis as { nerovaPlatform?: NerovaPlatform }).nerovaPlatform ?? undefined;
}

export function getPlatformBridge(): NerovaPlatform {
  const pont = lirePont();
  if (!pont) throw new Error(MESSAGE_PONT_ABSENT);
  return pont;
}

export function plateformePresente(): boolean {
  return lirePont() !== undefined;
}

/** True only when the main process allowed diagnostics (`NEROVA_DEVTOOLS` is "1"). */
export function sontDiagnosticsAutorises(): boolean {
  return lirePont()?.diagnosticsAutorises === true;
}
