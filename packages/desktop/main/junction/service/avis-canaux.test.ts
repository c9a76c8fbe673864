// Alerts and notices through the volume service as the application runs it: a daemon's lines
// reach the session windows on the event channels, and its end interrupts what it owned.
import { afterEach, describe, expect, it } from 'vitest';
import { type Banc, creerBanc, ID } from './__fixtures__/banc-service';

let banc: Banc;
// The optional call covers a bench whose creation failed, when there is nothing to close.
afterEach(() => banc?.fermer());

/**
 * Checks every 20 ms, since the events come from a real child process at no fixed moment. Past the
 * deadline it throws, which gives a clearer failure than the test's own timeout.
 */
const attendre = async (condition: () => boolean, ms = 5_000) => {
  const fin = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > fin) throw new Error('attente depassee');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Listens before opening the volume, so that no event is missed. The two `ecouter` calls answer
 * with what is already known, hence the empty lists, and returns only when both the alert and the
 * notice have arrived.
 */
async function volumeEnAlerte() {
  banc = await creerBanc();
  banc.modes.demon = 'alerte';
  const alertes: Record<string, unknown>[] = [];
  const avis: Record<string, unknown>[] = [];
  banc.fenetre.listen('nerovafs:alerte', (m) => alertes.push(m as Record<string, unknown>));
  banc.fenetre.listen('nerovafs:avis-demon', (m) => avis.push(m as Record<string, unknown>));
  expect(await banc.appeler('nerovafs:alertes-ecouter')).toEqual([]);
  expect(await banc.appeler('nerovafs:avis-demon-ecouter')).toEqual([]);
  expect(await banc.appeler('nerovafs:ouvrir', ID, 'Projets')).toEqual({ ouvert: true });
  await attendre(() => alertes.length > 0 && avis.length > 0);
  return { alertes, avis };
}

describe('a daemon reporting unusual activity and a refused write', () => {
  it('reaches the listening session window with its duties, and closing the volume interrupts the episode', async () => {
    const { alertes, avis } = await volumeEnAlerte();
    expect(alertes[0]).toMatchObject({
      nature: 'ouverte',
      notifier: true,
      journal: ['ouverture'],
      alerte: { containerId: ID, nom: 'Projets', niveau: 'fort', supprimes: 60, enCours: true },
    });
    expect(avis[0]).toMatchObject({
      avis: { containerId: ID, quota: [{ motif: 'limite-atteinte', cause: 'compte', nombre: 2 }] },
      notifier: [{ sujet: 'quota', motif: 'limite-atteinte', cause: 'compte' }],
    });
    expect(banc.lignes()).toContainEqual(
      expect.stringContaining('[nerovafsd] nerovafsd: alerte ouverte niveau=fort'),
    );
    await banc.appeler('nerovafs:fermer', ID);
    await attendre(() => alertes.length > 1);
    // Closing the volume ends the daemon in mid-episode, so the second event is an end marked as
    // interrupted.
    expect(alertes[1]).toMatchObject({
      nature: 'fin',
      journal: ['interruption'],
      alerte: { enCours: false, interrompu: true },
    });
    // The window was told to notify, so the main process shows nothing itself; the test without a
    // listening window checks the opposite.
    expect(banc.shell.system.records.notifications).toEqual([]);
  });

  it('closes an episode and a banner only with checked values, and "C’était moi" leaves the daemon running', async () => {
    const { alertes } = await volumeEnAlerte();
    // Each row spoils one value of the valid triple: the case of the identifier, the origin, the
    // type of the instant, then the instant by one second.
    for (const args of [
      [ID.toUpperCase(), 'poste', 1_700_000_000],
      [ID, 'ailleurs', 1_700_000_000],
      [ID, 'poste', '1700000000'],
      [ID, 'poste', 1_700_000_001],
    ])
      expect(await banc.appeler('nerovafs:alerte-refermer', ...args)).toBe(false);
    expect(await banc.appeler('nerovafs:alerte-refermer', ID, 'poste', 1_700_000_000)).toBe(true);
    expect(alertes.at(-1)).toMatchObject({ nature: 'refermee', notifier: false, journal: [] });
    expect(banc.service.estServi(ID)).toBe(true);
    // The key is the reason and the cause joined by a bar. A third part makes it match no notice,
    // and the exact key below is accepted.
    expect(await banc.appeler('nerovafs:avis-demon-refermer', ID, 'quota', 'limite-atteinte|compte|x')).toBe(
      false,
    );
    expect(await banc.appeler('nerovafs:avis-demon-refermer', ID, 'quota', 'limite-atteinte|compte')).toBe(
      true,
    );
  });

  it('with no window listening, the main process notifies by itself', async () => {
    banc = await creerBanc();
    banc.modes.demon = 'alerte';
    expect(await banc.appeler('nerovafs:ouvrir', ID, 'Projets')).toEqual({ ouvert: true });
    // Waits for exactly two notifications, one for the alert and one for the refused write; nobody
    // called the `ecouter` channels here.
    await attendre(() => banc.shell.system.records.notifications.length === 2);
    expect(banc.shell.system.records.notifications.map((n) => n.title)).toEqual([
      'Activité inhabituelle',
      'NEROVA — Projets',
    ]);
  });

  it('logout forgets the episodes and past notices; the window keeps listening', async () => {
    const { alertes } = await volumeEnAlerte();
    await banc.appeler('nerovafs:alertes-oublier');
    await banc.appeler('nerovafs:avis-demon-oublier');
    expect(await banc.appeler('nerovafs:alertes-ecouter')).toEqual([]);
    expect(await banc.appeler('nerovafs:avis-demon-ecouter')).toEqual([]);
    await banc.appeler('nerovafs:alertes-cesser');
    await banc.appeler('nerovafs:fermer', ID);
    // Only the opening event remains. Closing the volume adds no interruption, unlike in the first
    // test, because the episode was forgotten and the window had stopped listening.
    expect(alertes).toHaveLength(1);
  });
});
