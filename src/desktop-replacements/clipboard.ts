// Copying text, three ways in turn: the main process, the page's copy command, the window's
// clipboard. Never fails: false when no way succeeded.
import type { NerovaPlatform } from '../../common/pont';
import { readBridge } from '../../lib/platform';

export interface ClipboardDependencies {
  bridge: () => NerovaPlatform | undefined;
  /** A writer that answers false on failure. */
  copyCommand: (text: string) => Promise<boolean>;
  windowClipboard: () => Pick<Clipboard, 'writeText'> | undefined;
}

/** Copies through a hidden text field and the document's copy command. */
export async function copyByCommand(text: string): Promise<boolean> {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

const defaultDependencies: ClipboardDependencies = {
  bridge: readBridge,
  copyCommand: copyByCommand,
  windowClipboard: () => (typeof navigator === 'undefined' ? undefined : navigator.clipboard),
};

let copies = 0;

/** A number that changes with every copy this application made. */
export const copyGeneration = (): number => copies;

/** The clipboard's text through the page's clipboard, or null where the shell does not grant it. */
export async function lireTexteCopie(
  clipboard: Pick<Clipboard, 'readText'> | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.clipboard,
): Promise<string | null> {
  if (!clipboard?.readText) return null;
  try {
    return await clipboard.readText();
  } catch {
    return null;
  }
}

export async function copierTexte(
  text: string,
  deps: ClipboardDependencies = defaultDependencies,
): Promise<boolean> {
  const copied = await copyOnce(text, deps);
  if (copied) copies += 1;
  return copied;
}

async function copyOnce(text: string, deps: ClipboardDependencies): Promise<boolean> {
  try {
    const clipboard = deps.bridge()?.pressePapiers;
    if (clipboard && (await clipboard.ecrire(text)) === true) return true;
  } catch {
    // Next way.
  }
  try {
    if ((await deps.copyCommand(text)) !== false) return true;
  } catch {
    // Next way.
  }
  const win = deps.windowClipboard();
  if (!win?.writeText) return false;
  try {
    await win.writeText(text);
    return true;
  } catch {
    return false;
  }
}
