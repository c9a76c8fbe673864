// The key channel as the main process opens it: the real listener at the variant's path under
// the shell's home, and a sealed daemon half that asks it for keys, answered by the page.
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { toBase64, toHex } from '../../../../common/bytes';
import { decoderReponse, encoderDemande, Operation } from '../../../../common/junction';
import type { MemoryShell } from '../../../../platform/shell/testing';
import { lignes, utiliserBancPrincipal } from '../__fixtures__/banc-principal';
import type { DependancesPrincipal } from '../index';
import { connecterDemon, connexionBrute } from './__fixtures__/demon-scelle';
import { secretsDeJonction } from './secrets';
import { demarrerJonction, type Jonction, type OptionsJonction } from './serveur';

/**
 * The bench's own `demarrer` is renamed because the helper below wraps it under that name.
 */
const { banc, traces, shellDe, demarrer: demarrerBanc } = utiliserBancPrincipal('nerova-canal-');

/** The real listener; its close can be made to fail after it has really closed. */
function ecouteurReel(echecFermeture?: Error) {
  // Both fields stay null until the main process calls `ouvrir`, so tests wait for the opening
  // before they read them.
  const suivi: { jonction: Jonction | null; fermer: ReturnType<typeof vi.fn> | null } = {
    jonction: null,
    fermer: null,
  };
  const ouvrir = vi.fn(async (options: OptionsJonction): Promise<Jonction> => {
    // The zero comes after the spread and so replaces whatever interval the main process passed.
    // The first test calls `verifierCanal` itself instead.
    const reelle = await demarrerJonction({ ...options, surveillanceMs: 0 });
    const fermer = vi.fn(async () => {
      // The real close runs before the throw, so even a test of a failing close leaves no listener
      // behind.
      await reelle.fermer();
      if (echecFermeture) throw echecFermeture;
    });
    suivi.fermer = fermer;
    // `fermer` follows the spread so that the spy replaces the real close. The main process
    // receives this same object, which lets the tests count its calls.
    suivi.jonction = { ...reelle, chemin: reelle.chemin, fermer };
    return suivi.jonction;
  });
  return { ouvrir, suivi };
}

/**
 * Waits for the shell to be ready, but not for the channel: opening it is asynchronous, so tests
 * that need it wait for it separately.
 */
async function demarrer(shell: MemoryShell, dep: Partial<DependancesPrincipal>) {
  const demarre = await demarrerBanc(shell, dep);
  await shell.controls.ready();
  return demarre;
}

const octets = (n: number, v: number) => new Uint8Array(n).fill(v);
/**
 * Each key field is filled with its own byte value, so a mix-up shows. The generation is 2^64 - 1,
 * the largest unsigned 64-bit value, written as a string because a JavaScript number is exact only
 * up to 2^53 - 1.
 */
const REPONSE = {
  containerKey: toBase64(octets(32, 1)),
  depotId: toBase64(octets(32, 2)),
  journalKey: toBase64(octets(32, 3)),
  salt: toBase64(octets(32, 4)),
  signingKey: toBase64(octets(4032, 5)),
  generation: '18446744073709551615',
  storeUrl: 'https://magasin.exemple',
};
/**
 * Two container ids: in the first test the page grants keys for A and refuses B.
 */
const A = octets(32, 0xab);
const B = octets(32, 0xcd);

/** A daemon launched for `conteneur`, which asks for its keys once. */
async function demanderCles(chemin: string, conteneur: Uint8Array) {
  const session = secretsDeJonction.tirer(conteneur);
  // The secret is forgotten even if connecting or reading fails, because `secretsDeJonction` is
  // shared by the tests of this module. The connection itself stays open and is returned, so the
  // caller decides how it ends.
  try {
    const demon = await connecterDemon(chemin, session.remise);
    demon.envoyer(
      Operation.RequestKeys,
      7n,
      encoderDemande({ containerId: conteneur, deviceId: octets(32, 9), displayName: 'Projets' }),
    );
    const reponse = await demon.prochaine();
    return { demon, reponse };
  } finally {
    session.oublier();
  }
}

/** The page answers each request as `reponse` says. */
function pageQuiRepond(shell: MemoryShell, reponse: (id: number, containerId: string) => unknown[]) {
  // Must be called before a daemon asks, since the subscription is what produces the answer. The
  // returned array is live: it is empty at first and gains an entry per request.
  const [fenetre] = shell.windows.all();
  const page = shell.controls.transportFor(fenetre!);
  const demandes: unknown[] = [];
  page.ecouter('junction:demande', (d) => {
    demandes.push(d);
    // The id is sent back with the answer, which is how a reply is matched to its request.
    const { id, containerId } = d as { id: number; containerId: string };
    void page.invoquer('junction:reponse', reponse(id, containerId));
  });
  return demandes;
}

describe('an open key channel', () => {
  it('listens under the home, relays daemon requests to the session window, notes refusals, and closes at quit', async () => {
    const ecouteur = ecouteurReel();
    const shell = shellDe();
    const { processus, journaliser } = await demarrer(shell, { ouvrirJonction: ecouteur.ouvrir });
    const chemin = join(shell.app.homeFolder, '.nerova', 'keyjunction.sock');

    // The state is filled once the asynchronous opening completes, so the log and the socket are
    // examined after that.
    await vi.waitFor(() => expect(processus.etat.jonction).not.toBeNull());
    expect(lignes(traces.info, '[jonction]')).toEqual([`[jonction] canal ouvert : ${chemin}`]);
    expect(statSync(chemin).isSocket()).toBe(true);

    // An answer is a triple: request id, keys or null, and the refusal reason, empty when keys are
    // given.
    const demandes = pageQuiRepond(shell, (id, c) =>
      c === toBase64(A) ? [id, REPONSE, ''] : [id, null, 'volume'],
    );
    // Asked one after the other, so the relay's ids are predictable: 1 for A, then 2 for B.
    const accord = await demanderCles(chemin, A);
    const refus = await demanderCles(chemin, B);

    expect(demandes).toEqual([
      { id: 1, containerId: toBase64(A), displayName: 'Projets', deviceId: toBase64(octets(32, 9)) },
      { id: 2, containerId: toBase64(B), displayName: 'Projets', deviceId: toBase64(octets(32, 9)) },
    ]);
    const cles = decoderReponse(accord.reponse.corps);
    expect([toBase64(cles.containerKey), toBase64(cles.signingKey), cles.generation, cles.storeUrl]).toEqual([
      REPONSE.containerKey,
      REPONSE.signingKey,
      2n ** 64n - 1n,
      REPONSE.storeUrl,
    ]);
    // The daemon gets its own id 7 back, not the relay's 1. Both daemons use 7, so the two
    // numberings are independent.
    expect(accord.reponse.requestId).toBe(7n);
    expect(refus.reponse.corps).toEqual(new Uint8Array(0));
    expect(processus.notes.prendreRefus(toHex(B))).toBe('volume');
    // One entry for two requests: the granted one leaves no trace in the journal, and the refused
    // one gives its motive without the container id.
    expect(vi.mocked(journaliser).mock.calls).toEqual([
      ['avertissement', 'jonction', 'cles refusees', 'motif=volume'],
    ]);

    // Refused connections and the watch's findings go to the log.
    const intrus = await connexionBrute(chemin);
    // Plain HTTP text where the channel expects its own protocol. Waiting for the closure ensures
    // the refusal has happened before the log is read.
    intrus.socket.write('GET / HTTP/1.1\r\n');
    await intrus.fermee;
    expect(lignes(traces.warn, '[jonction]')).toEqual([
      '[jonction] 1 connexion(s) refusee(s) sans reponse (magique 1)',
    ]);
    // Removes the socket path while the listener is still running, so the check must report it as
    // absent.
    rmSync(chemin);
    await processus.etat.jonction!.verifierCanal();
    expect(lignes(traces.info, '[jonction] canal :')).toEqual(['[jonction] canal : absent']);

    await shell.controls.quit();
    expect(shell.controls.exitCode).toBe(0);
    expect(processus.etat.jonction).toBeNull();
    expect(ecouteur.suivi.fermer).toHaveBeenCalledOnce();
    // Both daemons were still connected when the quit began; these promises settle only if closing
    // the channel also ends established connections.
    await Promise.all([accord.demon.fermee, refus.demon.fermee]);
    await vi.waitFor(() => expect(existsSync(chemin)).toBe(false));
    expect(lignes(traces.error, '[jonction]')).toEqual([]);
  });

  it('two instances with their own homes each listen on, and close, their own channel', async () => {
    const ecouteurs = [ecouteurReel(), ecouteurReel()];
    const homes = ['a', 'b'].map((n) => join(banc.base, `home-${n}`));
    const pair = homes.map((h) => shellDe({ homeFolder: h, appDataFolder: join(h, 'config') }));
    // Started one at a time, each with the opener of the same index, so `ecouteurs[i]` belongs to
    // `homes[i]`.
    for (const [i, s] of pair.entries()) await demarrer(s, { ouvrirJonction: ecouteurs[i]!.ouvrir });
    await vi.waitFor(() => expect(ecouteurs.every((e) => e.suivi.jonction !== null)).toBe(true));
    const chemins = homes.map((h) => join(h, '.nerova', 'keyjunction.sock'));
    expect(ecouteurs.map((e) => e.suivi.jonction!.chemin)).toEqual(chemins);
    for (const chemin of chemins) {
      const session = secretsDeJonction.tirer(A);
      const demon = await connecterDemon(chemin, session.remise);
      demon.envoyer(Operation.Keepalive, 3n);
      expect((await demon.prochaine()).requestId).toBe(3n);
      session.oublier();
    }
    await pair[0]!.controls.quit();
    // The first quit must remove its own socket and leave the second in place; a shared path would
    // give the same value twice.
    await vi.waitFor(() => expect(chemins.map((c) => existsSync(c))).toEqual([false, true]));
    await pair[1]!.controls.quit();
    await vi.waitFor(() => expect(existsSync(chemins[1]!)).toBe(false));
  });

  it('an answer the page gives in a form that cannot be converted refuses the daemon with "erreur"', async () => {
    const ecouteur = ecouteurReel();
    const shell = shellDe();
    const { processus } = await demarrer(shell, { ouvrirJonction: ecouteur.ouvrir });
    await vi.waitFor(() => expect(ecouteur.suivi.jonction).not.toBeNull());
    // 2^64 is one above the largest unsigned 64-bit value, so the conversion fails. The page sent
    // keys and an empty reason, so the "erreur" noted below comes from the main process, and the
    // daemon still gets a reply instead of waiting.
    pageQuiRepond(shell, (id) => [id, { ...REPONSE, generation: '18446744073709551616' }, '']);
    const { reponse, demon } = await demanderCles(ecouteur.suivi.jonction!.chemin, A);
    expect(reponse.corps).toEqual(new Uint8Array(0));
    expect(processus.notes.prendreRefus(toHex(A))).toBe('erreur');
    demon.socket.destroy();
    await shell.controls.quit();
  });

  it.each([
    ['an open channel at quit', false],
    ['a channel that comes up once the quit has begun', true],
  ])('a failing close of %s is logged and the quit completes', async (_cas, apresSortie) => {
    const ecouteur = ecouteurReel(new Error('socket deja retire'));
    // A promise executor runs synchronously, so `lever` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let lever!: () => void;
    const leve = new Promise<void>((r) => {
      lever = r;
    });
    // In the late case the opener blocks on the gate, which keeps the channel unopened until the
    // test lifts it.
    const ouvrirJonction = apresSortie
      ? vi.fn(async (o: OptionsJonction) => {
          await leve;
          return ecouteur.ouvrir(o);
        })
      : ecouteur.ouvrir;
    const shell = shellDe();
    const { processus } = await demarrer(shell, { ouvrirJonction });
    // Skipped in the late case, where the state cannot be filled before the gate is lifted and the
    // wait would time out.
    if (!apresSortie) await vi.waitFor(() => expect(processus.etat.jonction).not.toBeNull());

    // The gate is lifted only after the quit has completed, so a quit that waited for the pending
    // opening would hang here.
    await shell.controls.quit();
    lever();
    // Polled because, in the late case, the channel opens and is closed again after the quit has
    // returned.
    await vi.waitFor(() =>
      expect(lignes(traces.error, '[jonction]')).toEqual(['[jonction] fermeture : socket deja retire']),
    );
    expect(shell.controls.exitCode).toBe(0);
    expect(processus.etat.jonction).toBeNull();
    expect(ecouteur.suivi.fermer).toHaveBeenCalledOnce();
    // A channel that arrives after the quit is closed once without being announced as open, hence
    // 0 lines against 1.
    expect(lignes(traces.info, '[jonction] canal ouvert')).toHaveLength(apresSortie ? 0 : 1);
  });
});
