// In-memory system facilities: protected storage sealed under a key of the run, dialogs that
// answer from a script, and records of what was notified, badged, copied and opened.

import { concatBytes, fromUtf8, utf8 } from '../../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto';
import type { ShellSystem, ShellWindow, SystemBoxOptions, SystemCaptureSource } from '../types';

/**
 * Builds system facilities whose answers come from a script and whose effects land in arrays a
 * test can read. The script is consulted at each call, so changing a field midway changes later
 * answers. Sealing uses a random key made for each instance, so what one instance sealed does not
 * open in another. Lock and suspend handlers run only when the matching fire method is called.
 */
export interface SystemScript {
  /** Whether protected storage can seal now. */
  isEncryptionAvailable: boolean;
  /** Answers a message box; by default the cancel button. */
  answerBox: (options: SystemBoxOptions) => { reponse: number; caseCochee: boolean };
  /** Answers a save dialog; by default cancelled. */
  answerSave: () => string | null;
  /** Answers an open dialog; by default cancelled. */
  answerOpen: () => string[] | null;
  /** Whether the platform has notifications, a badge, a clipboard. */
  notifications: boolean;
  badge: boolean;
  clipboard: boolean;
  sources: SystemCaptureSource[];
  /** Fails every external open when set. */
  failExternalOpen: boolean;
}

/**
 * Boxes are recorded before the script answers them. Notifications, badges, clipboard texts and
 * external opens are recorded only on success, so a refused call leaves no entry.
 */
export interface SystemRecords {
  boxes: { options: SystemBoxOptions; parent: ShellWindow | undefined }[];
  errorBoxes: { title: string; content: string }[];
  notifications: { title: string; body: string }[];
  badges: number[];
  pressePapiers: string[];
  externalOpens: string[];
}

export interface MemorySystem extends ShellSystem {
  readonly script: SystemScript;
  readonly records: SystemRecords;
  fireLock(): void;
  fireSuspend(): void;
}

const NONCE_BYTES = 24;

export function createMemorySystem(script: Partial<SystemScript> = {}): MemorySystem {
  // The given fields are spread last and replace the defaults, even one passed explicitly as
  // undefined.
  const s: SystemScript = {
    isEncryptionAvailable: true,
    answerBox: (o) => ({ reponse: o.boutonAnnulation, caseCochee: false }),
    answerSave: () => null,
    answerOpen: () => null,
    notifications: true,
    badge: true,
    clipboard: true,
    sources: [],
    failExternalOpen: false,
    ...script,
  };
  const records: SystemRecords = {
    boxes: [],
    errorBoxes: [],
    notifications: [],
    badges: [],
    pressePapiers: [],
    externalOpens: [],
  };
  const key = crypto.getRandomValues(new Uint8Array(32));
  const lockHandlers: (() => void)[] = [];
  const suspendHandlers: (() => void)[] = [];

  return {
    script: s,
    records,
    protectedStorage: {
      isEncryptionAvailable: async () => s.isEncryptionAvailable,
      async encrypt(text) {
        if (!s.isEncryptionAvailable) throw new Error('stockage protege indisponible');
        // A fresh nonce for each call, since reusing one under the same key breaks the cipher;
        // sealing the same text twice therefore gives different bytes.
        const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
        return concatBytes(nonce, aeadEncrypt(key, utf8(text), nonce));
      },
      async decrypt(bytes) {
        if (!s.isEncryptionAvailable) throw new Error('stockage protege indisponible');
        // Mirrors the layout encrypt wrote: bytes 0 to 23 are the nonce, the rest is the sealed
        // text.
        const plain = aeadDecrypt(key, bytes.subarray(NONCE_BYTES), bytes.subarray(0, NONCE_BYTES));
        return fromUtf8(plain);
      },
    },
    dialogs: {
      async messageBox(options, parent) {
        records.boxes.push({ options, parent });
        return s.answerBox(options);
      },
      async errorBox(title, content) {
        records.errorBoxes.push({ title, content });
      },
      async save() {
        const path = s.answerSave();
        return path === null ? { annule: true, chemin: null } : { annule: false, chemin: path };
      },
      async open() {
        const paths = s.answerOpen();
        // Only null means cancelled; an empty list is returned as a confirmed choice of no paths.
        return paths === null ? { annule: true, chemins: [] } : { annule: false, chemins: paths };
      },
    },
    async notify(title, body) {
      if (!s.notifications) return false;
      records.notifications.push({ title, body });
      return true;
    },
    async badge(total) {
      if (!s.badge) return false;
      records.badges.push(total);
      return true;
    },
    async writeClipboard(text) {
      if (!s.clipboard) return false;
      records.pressePapiers.push(text);
      return true;
    },
    // Each source is a shallow copy: changing its name leaves the script intact, but thumbnail
    // bytes are shared.
    captureSources: async () => s.sources.map((source) => ({ ...source })),
    async openExternal(address) {
      if (s.failExternalOpen) throw new Error('no external handler');
      records.externalOpens.push(address);
    },
    onLock: (g) => void lockHandlers.push(g),
    onSuspend: (g) => void suspendHandlers.push(g),
    fireLock: () => {
      // Runs handlers synchronously in registration order; one that throws keeps the later ones
      // from running.
      for (const g of lockHandlers) g();
    },
    fireSuspend: () => {
      for (const g of suspendHandlers) g();
    },
  };
}
