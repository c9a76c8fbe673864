// The one screen-share prompt of the interface: shows the picker outside the screens' view tree,
// deposits the choice with the main process just before the capture, and clears it afterwards.
import { createRoot, type Root } from 'react-dom/client';
import { getPlatformBridge, readBridge } from '../../../lib/platform';
import { ScreenSharePicker } from './ScreenSharePicker';

export interface ScreenSharePrompt {
  disponible(): boolean;
  /** True when the user chose a source, false on a cancel (also when `terminer` closes the picker). */
  preparer(): Promise<boolean>;
  /** Closes an open picker and clears the deposited choice; returns at once. */
  terminer(): void;
}

interface OpenPicker {
  root: Root;
  element: HTMLElement;
  /** Answers the waiting `preparer` (a cancel when the picker is closed from outside). */
  settle: (id: string | null) => void;
}

export function createScreenSharePrompt(): ScreenSharePrompt {
  let open: OpenPicker | null = null;

  const close = (): void => {
    const picker = open;
    if (!picker) return;
    open = null;
    picker.root.unmount();
    picker.element.remove();
    picker.settle(null);
  };

  return {
    disponible: () => true,
    async preparer() {
      close();
      const bridge = getPlatformBridge();
      const element = document.createElement('div');
      document.body.appendChild(element);
      const root = createRoot(element);
      const chosen = await new Promise<string | null>((resolve) => {
        let settled = false;
        const settle = (id: string | null) => {
          if (settled) return;
          settled = true;
          resolve(id);
        };
        const picker: OpenPicker = { root, element, settle };
        open = picker;
        root.render(
          <ScreenSharePicker
            resoudre={(id) => {
              settle(id);
              if (open === picker) close();
            }}
          />,
        );
      });
      await bridge.partageEcran.choisir(chosen);
      return chosen !== null;
    },
    terminer() {
      close();
      readBridge()
        ?.partageEcran.choisir(null)
        .catch(() => undefined);
    },
  };
}

export const screenSharePrompt = createScreenSharePrompt();
