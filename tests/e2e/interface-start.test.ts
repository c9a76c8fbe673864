// The interface's start in real headless Chromium: the session window shows the progress,
// then the login route; a window without the bridge shows the start failure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enregistrerFenetreDeSession } from '../../packages/desktop/main/fenetres';
import { CADRE_FENETRE_SESSION } from '../../packages/desktop/main/index';
import { ORIGINE_APP, URL_APP } from '../../packages/desktop/main/protocol';
import { construire } from '../../packages/desktop/scripts/construire.mjs';
import type { FenetreChromium, ShellChromium } from '../../platform/shell';
import {
  type ApplicationEssai,
  demarrerApplicationEssai,
  quitterApplication,
  scriptPontConstruit,
} from './support/application';

/** Delay added to each bridge call of the slow window, so that its progress stays on screen. */
const DELAI_APPEL_LENT_MS = 400;
const ATTENTE_MS = 30_000;

let base: string;
let application: ApplicationEssai | undefined;
let shell: ShellChromium;
let pontJs: string;
const ouvertes: FenetreChromium[] = [];

const texte = (f: FenetreChromium) => f.evaluer<string>('document.getElementById("root")?.innerText ?? ""');
const spinnerVisible = (f: FenetreChromium) =>
  f.evaluer<boolean>('document.querySelector("#root [role=progressbar]") !== null');

function fenetre(scriptPont?: string): FenetreChromium {
  const f = shell.fenetres.creer({ ...CADRE_FENETRE_SESSION, scriptPont, originesPont: [ORIGINE_APP] });
  ouvertes.push(f);
  return f;
}

beforeAll(async () => {
  await construire();
  pontJs = scriptPontConstruit();
  base = mkdtempSync(join(tmpdir(), 'nerova-e2e-interface-'));
  application = await demarrerApplicationEssai({
    base,
    empaquete: true,
    scriptPont: pontJs,
    // The keyring of this machine is the system facilities' concern, not the interface's.
    verifierChiffrementSysteme: async () => true,
  });
  shell = application.shell;
});

afterEach(() => {
  for (const f of ouvertes.splice(0)) f.destroy();
});

afterAll(async () => {
  if (application) await quitterApplication(application);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('interface start in Chromium', () => {
  it('mounts the session window on the login route', async () => {
    const principale = shell.fenetres.toutes()[0]!;
    await vi.waitFor(async () => expect(await texte(principale)).toContain('Sign In'), {
      timeout: ATTENTE_MS,
      interval: 100,
    });
    expect(await principale.evaluer('document.title')).toBe('NEROVA');
    expect(await principale.evaluer('Object.isFrozen(globalThis.__NEROVA_MARQUEURS__)')).toBe(true);
    expect(await principale.evaluer('getComputedStyle(document.getElementById("root")).overflow')).toBe(
      'hidden',
    );
  });

  it('shows the progress until the platform and the language are ready, then the login route', async () => {
    // The real bridge script over a transport whose every call is late.
    const lent = `(() => {
      const reel = transport;
      const attendre = () => new Promise((r) => setTimeout(r, ${DELAI_APPEL_LENT_MS}));
      const transportLent = {
        invoquer: (canal, args) => attendre().then(() => reel.invoquer(canal, args)),
        envoyer: (canal, args) => reel.envoyer(canal, args),
        ecouter: (canal, auditeur) => reel.ecouter(canal, auditeur),
        devtools: reel.devtools,
        plateforme: reel.plateforme,
      };
      ((transport) => {
        ${pontJs}
      })(transportLent);
    })();`;
    const f = fenetre(lent);
    enregistrerFenetreDeSession(f);
    await f.loadURL(URL_APP);
    await vi.waitFor(async () => expect(await spinnerVisible(f)).toBe(true), {
      timeout: ATTENTE_MS,
      interval: 20,
    });
    expect(await texte(f)).not.toContain('Sign In');
    await vi.waitFor(async () => expect(await texte(f)).toContain('Sign In'), {
      timeout: ATTENTE_MS,
      interval: 100,
    });
    expect(await spinnerVisible(f)).toBe(false);
  });

  it('shows the start failure with the bridge message in a window without the bridge', async () => {
    const f = fenetre();
    await f.loadURL(URL_APP);
    expect(await f.evaluer('typeof nerovaPlatform')).toBe('undefined');
    await vi.waitFor(async () => expect(await texte(f)).toContain('Initialisation impossible'), {
      timeout: ATTENTE_MS,
      interval: 100,
    });
    expect(await texte(f)).toContain(
      '[desktop] pont de plateforme absent : verifier le preload de la fenetre.',
    );
    expect(await texte(f)).not.toContain('Sign In');
  });
});
