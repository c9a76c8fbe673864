// The quit warning fed by a real AI host: the stand-in entry runs as the AI process in a child
// process, and its events reach the count through the main process's relay.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MemoryShell } from '../../../../platform/shell/testing';
import { utiliserBancPrincipal } from '../__fixtures__/banc-principal';
import { creerSuiviIndexations } from './suivi';

const { banc, shellDe, demarrer } = utiliserBancPrincipal('nerova-indexations-');
const SUJET = `sujet-${'a'.repeat(32)}`;

/**
 * Starts the application on a built tree whose AI entry is the event fixture, and returns once the
 * window has been told that the AI process is ready. The numbers in `reponses` are the buttons
 * pressed in successive quit boxes.
 */
async function demarrerAvecEntree(reponses: number[]) {
  const arbre = join(banc.base, 'dist');
  mkdirSync(join(arbre, 'ia'), { recursive: true });
  copyFileSync(
    join(import.meta.dirname, '__fixtures__', 'entree-evenements.mjs'),
    join(arbre, 'ia', 'index.mjs'),
  );
  // Each box takes the next answer from the queue; once it is empty the answer is 0, which stays.
  // A box that should not appear would therefore keep the application open instead of letting the
  // test pass unnoticed.
  const shell = shellDe({
    system: { answerBox: () => ({ reponse: reponses.shift() ?? 0, caseCochee: false }) },
  });
  // The tracker is made here and handed to the application, so that the tests read the very count
  // on which the quit decision rests.
  const suivi = creerSuiviIndexations();
  await demarrer(shell, { hoteIa: undefined, suivi, arbre: { racine: arbre, ressourcesDepot: arbre } });
  await shell.controls.ready();
  const fenetre = shell.windows.all()[0]!;
  // Reads the window's sent messages afresh at each call, so it can be polled while events are
  // still arriving.
  const evenements = () =>
    fenetre.sends
      .filter((s) => s.channel === 'nerovaai:evenement')
      .map((s) => s.payload[0] as Record<string, unknown>);
  await vi.waitFor(() => expect(evenements()).toContainEqual({ type: 'processus.ia', etat: 'pret' }), {
    timeout: 20_000,
  });
  const requete = (corps: Record<string, unknown>) =>
    shell.controls.transportFor(fenetre).invoquer('nerovaai:requete', [corps]);
  return { shell, suivi, evenements, requete };
}

/**
 * Waits for the quit to be handled as well as requested; otherwise the boxes and the exit code
 * could be read too early.
 */
const quitter = async (shell: MemoryShell) => {
  await shell.controls.quit();
  await shell.controls.quitsHandled();
};

describe('the quit confirmation fed by the AI process', () => {
  it('after a start, the box shows; staying keeps the application, the second button quits', async () => {
    const { shell, suivi, requete } = await demarrerAvecEntree([0, 1]);
    await requete({ type: 'connaissance.indexer', idSujet: SUJET });
    // The count rises only when the relayed event arrives, so it is polled rather than read
    // straight after the request.
    await vi.waitFor(() => expect(suivi.indexationsEnCours()).toBe(1));

    await quitter(shell);
    expect(shell.system.records.boxes.map((b) => b.options.message)).toEqual([
      'Une indexation est en cours.',
    ]);
    // The first answer, 0, kept the application running, so there is no exit code yet. The second
    // quit takes the answer 1 and must end with code 0.
    expect(shell.controls.exitCode).toBeNull();

    await quitter(shell);
    expect(shell.system.records.boxes).toHaveLength(2);
    await vi.waitFor(() => expect(shell.controls.exitCode).toBe(0), { timeout: 20_000 });
  }, 40_000);

  it('an abnormal stop of the AI process clears the count: the quit asks nothing', async () => {
    const { shell, suivi, evenements, requete } = await demarrerAvecEntree([]);
    await requete({ type: 'connaissance.indexer', idSujet: SUJET });
    await vi.waitFor(() => expect(suivi.indexationsEnCours()).toBe(1));
    // Not awaited, because what matters here is the abnormal stop that follows, not an answer to
    // this request.
    void requete({ type: 'etat.general' });
    await vi.waitFor(
      () => expect(evenements()).toContainEqual({ type: 'processus.ia', etat: 'arret-anormal' }),
      {
        timeout: 20_000,
      },
    );
    // Read at once, without polling: by the time the window has the stop event, the tracker must
    // already be empty.
    expect(suivi.indexationsEnCours()).toBe(0);
    await quitter(shell);
    expect(shell.system.records.boxes).toEqual([]);
    await vi.waitFor(() => expect(shell.controls.exitCode).toBe(0), { timeout: 20_000 });
  }, 40_000);
});
