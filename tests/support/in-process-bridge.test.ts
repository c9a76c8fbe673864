/*
 * Exercises the in-process bridge from the caller's side: calls go through a window's transport to
 * the main process's services, and the tests check both the answers and the refusals. Each test
 * builds its own bridge into the shared `bridge` variable, which the hook closes afterwards. The
 * refusal tests make a second transport, with a changed caller or window, over the same shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { construireNerovaPlatform } from '../../packages/desktop/preload/construire';
import { createInProcessBridge, type InProcessBridge } from './in-process-bridge';

let bridge: InProcessBridge | null = null;
afterEach(async () => {
  await bridge?.close();
  // Cleared so that a test failing before it builds a bridge does not close the previous one
  // twice.
  bridge = null;
});

describe('in-process bridge', () => {
  it('reaches the real services: protected storage round trip, volume state, AI unavailable', async () => {
    bridge = await createInProcessBridge();
    const p = bridge.nerovaPlatform;
    await p.secureStorage.setItem('a/b', 'valeur');
    expect(await p.secureStorage.getItem('a/b')).toBe('valeur');
    expect(await p.secureStorage.isAuthenticationAvailable()).toBe(false);
    expect(await p.nerovaFsService.etat()).toEqual({ servis: [], disponible: false, emplacements: {} });
    expect(await p.nerovaFsService.ouvrir('a'.repeat(64), 'Dossier')).toEqual({
      ouvert: false,
      erreur: 'binaire-absent',
    });
    expect(await p.nerovaAi.requete({ type: 'modeles.lister' })).toEqual({
      ok: false,
      erreur: { code: 'processus-ia-indisponible', message: 'processus IA indisponible' },
    });
    // An array is refused for its form, before the availability of the AI process matters.
    expect(await p.nerovaAi.requete([] as never)).toEqual({
      ok: false,
      erreur: { code: 'requete-invalide', message: 'forme de requete invalide' },
    });
  });

  it.each([
    ['another origin', { origin: 'https://ailleurs.example' }],
    ['a sub-frame', { mainFrame: false }],
  ])('refuses a caller from %s before any service', async (_name, caller) => {
    bridge = await createInProcessBridge();
    const foreign = construireNerovaPlatform(bridge.shell.controls.transportFor(bridge.window, caller));
    await expect(foreign.secureStorage.setItem('k', 'v')).rejects.toThrow(
      'call refused: window outside a session',
    );
    // Read back through the legitimate window: null shows that the refused write never reached
    // storage.
    expect(await bridge.nerovaPlatform.secureStorage.getItem('k')).toBeNull();
  });

  it('refuses a window that is not a session window', async () => {
    bridge = await createInProcessBridge();
    // Same options as the session window, but never registered as one, which is what the refusal
    // rests on.
    const other = bridge.shell.windows.create({ ...bridge.window.options });
    await other.loadURL('nerova-app://local/index.html');
    const p = construireNerovaPlatform(bridge.shell.controls.transportFor(other));
    await expect(p.nerovaFsService.etat()).rejects.toThrow('call refused');
  });

  it('refuses channels the bridge does not list, and calls in the wrong kind', async () => {
    bridge = await createInProcessBridge();
    const transport = bridge.shell.controls.transportFor(bridge.window);
    await expect(transport.invoquer('fs:tout-lire', ['/'])).rejects.toThrow(
      '[shell] channel refused: fs:tout-lire',
    );
    await expect(transport.invoquer('journal:evenement', [{}])).rejects.toThrow('channel refused');
    // Each newline becomes `?` and the name is cut at 64 characters: `x`, three `?` and 60 of the
    // 500 `y`, then the ellipsis.
    await expect(transport.invoquer(`x${'\n'.repeat(3)}${'y'.repeat(500)}`, [])).rejects.toThrow(
      /^\[shell\] channel refused: x\?\?\?y{60}…$/,
    );
  });

  it('answers key requests only from the window asked, and rejects an ill-formed answer', async () => {
    bridge = await createInProcessBridge();
    // No request 1 is pending, yet the numeric key is rejected: the form is checked regardless.
    await expect(
      bridge.nerovaPlatform.jonction.repondre(1, { containerKey: 1 } as never, ''),
    ).rejects.toThrow('reponse de cles invalide');
    // A well-formed answer to a request never made is ignored without an error.
    await expect(bridge.nerovaPlatform.jonction.repondre(99, null, 'session')).resolves.toBeUndefined();
  });
});
