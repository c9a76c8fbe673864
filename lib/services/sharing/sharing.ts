// Saving a decrypted copy of a file outside the application, after a warning that it leaves
// the application's protection. The copy itself is the main process's save dialog.

import { consoleLogger, type Logger } from '../../../common/log';
import type { NerovaPlatform } from '../../../common/pont';
import i18n from '../../i18n';
import { readBridge } from '../../platform';
import { DEVICE_PREF_KEYS, deviceLocalDatabase } from '../local-db';

export const BRIDGE_UNAVAILABLE_MESSAGE = '[desktop] pont de plateforme indisponible';
export const DEFAULT_NAME = 'fichier';

/** The warning shown before a decrypted copy leaves the application, in the interface's language. */
export function shareWarning(t: Translate) {
  return {
    type: 'warning',
    title: 'NEROVA',
    message: t('blob.saveWarning.message'),
    detail: t('blob.saveWarning.detail'),
    boutons: [t('blob.saveWarning.save'), t('common.cancel')],
    boutonParDefaut: 0,
    boutonAnnulation: 1,
    libelleCase: t('blob.saveWarning.dontShowAgain'),
  } as const;
}

export class SharingError extends Error {
  override readonly name = 'SharingError';
  readonly code = 'pont-indisponible';
  constructor() {
    super(BRIDGE_UNAVAILABLE_MESSAGE);
  }
}

export interface ShareOptions {
  dialogTitle?: string;
  /** The copy's bytes written so far, of its total, from the moment the user chose the place. */
  onProgress?: (done: number, total: number) => void;
  /** Stops the copy under way; nothing of it is left where the user chose. */
  signal?: AbortSignal;
}

/** What follows a save under way: its progress and its stop. */
export type SaveFollowing = Pick<ShareOptions, 'onProgress' | 'signal'>;

export interface DevicePreferences {
  getPref(key: string): Promise<string | null>;
  setPref(key: string, value: string): Promise<void>;
}

type Translate = (key: string) => string;

export interface SharingDependencies {
  bridge: () => NerovaPlatform | undefined;
  preferences: DevicePreferences;
  logger: Logger;
  t: Translate;
}

const defaultDependencies: SharingDependencies = {
  bridge: readBridge,
  preferences: deviceLocalDatabase,
  logger: consoleLogger,
  t: (key) => i18n.t(key),
};

/** The name the save dialog proposes: the title when given, else the path's last component. */
export function suggestedName(path: string, options: ShareOptions = {}): string {
  if (options.dialogTitle) return options.dialogTitle;
  return path.split(/[/\\]/).pop() || DEFAULT_NAME;
}

export async function isSharingAvailable(): Promise<boolean> {
  return true;
}

/**
 * Saves a copy of `path` where the user chooses; true once saved, false when the user cancelled
 * the warning or the dialog. A stop through `options.signal` rejects with the signal's reason.
 */
export async function shareFile(
  path: string,
  options: ShareOptions = {},
  deps: SharingDependencies = defaultDependencies,
): Promise<boolean> {
  const bridge = deps.bridge();
  if (!bridge) throw new SharingError();
  let hidden = false;
  try {
    hidden = (await deps.preferences.getPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN)) === '1';
  } catch {
    // Unreadable preference: warn, which is the safe side.
  }
  if (!hidden) {
    const warning = shareWarning(deps.t);
    const { reponse: reply, caseCochee: boxTicked } = await bridge.dialogues.messageBox({
      ...warning,
      boutons: [...warning.boutons],
    });
    if (reply !== 0) return false;
    if (boxTicked)
      await deps.preferences.setPref(DEVICE_PREF_KEYS.SHARE_WARNING_HIDDEN, '1').catch((e: unknown) => {
        deps.logger.warn(`[desktop] preference d'avertissement non enregistree : ${String(e)}`);
      });
  }
  options.signal?.throwIfAborted();
  const { onProgress, signal } = options;
  const id = crypto.randomUUID();
  const unsubscribe = bridge.dialogues.surProgressionEnregistrement((p) => {
    if (p.suivi === id) onProgress?.(p.fait, p.total);
  });
  const stop = () => bridge.dialogues.arreterEnregistrement(id);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const saved = await bridge.dialogues.saveFile(path, suggestedName(path, options), id);
    signal?.throwIfAborted();
    return !saved.annule;
  } finally {
    signal?.removeEventListener('abort', stop);
    unsubscribe();
  }
}
