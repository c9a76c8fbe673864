/*
 * Drives the AI process entry through a fake parent channel, with a fake service and a recorded
 * exit in place of the real ones. Messages are pushed in as the main process would send them, and
 * the tests compare what comes back on the channel, what the service was asked and how the process
 * would quit. The start stays pending until a test completes it, which lets messages arrive
 * before, during and after it.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePortLike, ParentChannel } from '../../../platform/ports';
import type { SocketPort } from '../../../platform/ports/testing';
import { transportInterdit } from './__fixtures__/service-essai';
import { lancerEntree, type ServiceEntree } from './entree';
import type { MessageVersPrincipal } from './messages';
import { succes } from './protocole';
import type { OptionsServiceIa } from './service';

const INIT = { genre: 'init', racine: '/d/ia', racineRuntime: '/r', empaquete: true };
/**
 * Even at 0 ms the timer fires after the promise callbacks already queued, so replies that need no
 * timer of their own have landed when it resolves.
 */
const attendre = (ms = 0) => new Promise((fin) => setTimeout(fin, ms));

/**
 * Counts closings rather than flagging them, so a port closed twice would show as 2.
 */
interface PortEssai extends MessagePortLike {
  fermetures: number;
}
const portEssai = (): PortEssai => {
  const port: PortEssai = {
    fermetures: 0,
    postMessage: () => {},
    start: () => {},
    close: () => {
      port.fermetures++;
    },
    onMessage: () => {},
    onClose: () => {},
  };
  return port;
};

/** An entry on a fake channel, whose start completes when the test says. */
function entreeEssai(options: { arret?: () => Promise<void>; delaiArretSignal?: number } = {}) {
  const envoyes: MessageVersPrincipal[] = [];
  // Holds the exit code and the last message handed to `quitter`. That message does not pass
  // through the fake channel, so it never appears in `envoyes`.
  const sorties: [number, MessageVersPrincipal | undefined][] = [];
  const appels: string[] = [];
  const recus: [string, string, unknown][] = [];
  // Does nothing until the entry subscribes to the channel and its handler takes this place; the
  // disconnect handler works the same way.
  let ecouter: (message: unknown, ports: SocketPort[]) => void = () => {};
  let deconnecter: () => void = () => {};
  const canal: ParentChannel = {
    postMessage: (m) => envoyes.push(m as MessageVersPrincipal),
    onMessage: (h) => {
      ecouter = h;
    },
    onDisconnect: (h) => {
      deconnecter = h;
    },
  };
  // The three answering methods echo their input under different keys, so a reply shows both which
  // method ran and what it was given.
  const service: ServiceEntree = {
    traiter: async (r) => succes({ requete: r }),
    rattacherRacine: async (_r, chemin) => succes({ racine: chemin }),
    preparerImport: async (chemin) => succes({ import: chemin }),
    recevoirPort: (usage, identifiant, port) => recus.push([usage, identifiant, port]),
    arreter: async () => {
      // Recorded before the wait, so a stop that hangs still counts as called.
      appels.push('arreter');
      await options.arret?.();
    },
    mourir: async (genre) => {
      appels.push(`mourir ${genre}`);
    },
  };
  let demarrer: (reussi: boolean) => void = () => {};
  let demarrages = 0;
  let optionsRecues: OptionsServiceIa | undefined;
  const entree = lancerEntree({
    canal,
    transport: transportInterdit,
    quitter: (code, dernier) => sorties.push([code, dernier]),
    demarrer: (options) => {
      optionsRecues = options;
      demarrages++;
      // The promise's executor runs at once, so `demarrer` can settle the start as soon as the
      // entry has asked for it. The path in the error gives a failed start a cause that must not
      // show up in what is sent.
      return new Promise((ok, ko) => {
        demarrer = (reussi) => (reussi ? ok(service) : ko(new Error('/chemin/du/demarrage')));
      });
    },
    ...(options.delaiArretSignal !== undefined ? { delaiArretSignal: options.delaiArretSignal } : {}),
  });
  return {
    entree,
    envoyes,
    sorties,
    appels,
    recus,
    recevoir: (message: unknown, ports: MessagePortLike[] = []) => ecouter(message, ports as SocketPort[]),
    deconnecter: () => deconnecter(),
    // Looks up `demarrer` when called, not when the bench is built; before any start it is still
    // the empty function and has no effect.
    terminerDemarrage: (reussi = true) => demarrer(reussi),
    demarrages: () => demarrages,
    options: () => optionsRecues,
  };
}

describe('the AI process entry', () => {
  it('answers a request before any start at once, and holds later ones until the start ends', async () => {
    const e = entreeEssai();
    e.recevoir({ genre: 'requete', id: 7, requete: { type: 'x' } });
    await attendre();
    expect(e.envoyes).toEqual([
      {
        genre: 'reponse',
        id: 7,
        reponse: {
          ok: false,
          erreur: { code: 'processus-ia-indisponible', message: 'processus IA non initialise' },
        },
      },
    ]);
    e.recevoir(INIT);
    // A second start message while the first is pending must change nothing: one start is counted
    // below, and its other root is not used.
    e.recevoir({ ...INIT, racine: '/autre' });
    e.recevoir({ genre: 'requete', id: 8, requete: 'r' });
    e.recevoir({ genre: 'racine', id: 9, requete: {}, chemin: '/dossier' });
    e.recevoir({ genre: 'import', id: 10, chemin: null });
    await attendre();
    // Still just the early refusal: the three messages above wait, whatever their kind.
    expect(e.envoyes).toHaveLength(1);
    e.terminerDemarrage();
    await attendre();
    expect(e.demarrages()).toBe(1);
    // "pret" comes first, then the held messages in order of arrival. The null path of the import
    // reaches the service unchanged.
    expect(e.envoyes.slice(1)).toEqual([
      { genre: 'pret' },
      { genre: 'reponse', id: 8, reponse: succes({ requete: 'r' }) },
      { genre: 'reponse', id: 9, reponse: succes({ racine: '/dossier' }) },
      { genre: 'reponse', id: 10, reponse: succes({ import: null }) },
    ]);
  });

  it("starts the service with the start message's roots, relaying its events and its own messages", async () => {
    const e = entreeEssai();
    e.recevoir(INIT);
    // Read without waiting, so the start has to be requested while the message is being handled.
    // It is never completed in this test, which shows that events are relayed even before the
    // service is ready.
    const options = e.options();
    expect(options).toMatchObject({ racine: '/d/ia', racineRuntime: '/r', empaquete: true });
    expect(options?.transport).toBe(transportInterdit);
    options?.emettre({ type: 'modele.etat', idRessource: 'm', etat: 'pret' });
    options?.demanderAuPrincipal?.({ genre: 'ouvrir-document', chemin: '/r/a.pdf', dansDossier: false });
    // An event is wrapped in an envelope of its own, while a message for the main process goes out
    // as it is.
    expect(e.envoyes).toEqual([
      { genre: 'evenement', evenement: { type: 'modele.etat', idRessource: 'm', etat: 'pret' } },
      { genre: 'ouvrir-document', chemin: '/r/a.pdf', dansDossier: false },
    ]);
  });

  it('reports a failed start without its cause, and answers none of the requests that waited', async () => {
    const e = entreeEssai();
    e.recevoir(INIT);
    e.recevoir({ genre: 'requete', id: 1, requete: {} });
    e.terminerDemarrage(false);
    await attendre();
    expect(e.sorties).toEqual([[1, { genre: 'echec-demarrage' }]]);
    // Request 1 gets no reply, not even an error; the sole outcome is the exit with code 1 and its
    // last message.
    expect(e.envoyes).toEqual([]);
  });

  it('files a port only for a valid port message once the service exists, closing every other', async () => {
    const e = entreeEssai();
    // One port per case: sent before the service exists, sent with a refused usage, accepted,
    // second in an accepted message, and attached to a message that is not about ports.
    const [tot, refuse, garde, surplus, egare] = [
      portEssai(),
      portEssai(),
      portEssai(),
      portEssai(),
      portEssai(),
    ];
    e.recevoir({ genre: 'port', usage: 'donnees', identifiant: 'rendu' }, [tot]);
    e.recevoir(INIT);
    e.terminerDemarrage();
    await attendre();
    e.recevoir({ genre: 'port', usage: 'modele', identifiant: 'x' }, [refuse]);
    e.recevoir({ genre: 'port', usage: 'lecteur', identifiant: 'r' }, [garde, surplus]);
    e.recevoir({ genre: 'requete', id: 2, requete: {} }, [egare]);
    // The accepted port must stay open, since the service now holds it; a refused one is closed
    // exactly once so that it is not left dangling.
    expect([tot, refuse, garde, surplus, egare].map((p) => p.fermetures)).toEqual([1, 1, 0, 1, 1]);
    expect(e.recus).toEqual([['lecteur', 'r', garde]]);
  });

  it('stops at once on "arret" during the start, and after the service stop once started', async () => {
    const pendant = entreeEssai();
    pendant.recevoir(INIT);
    pendant.recevoir({ genre: 'arret' });
    await attendre();
    expect(pendant.sorties).toEqual([[0, { genre: 'arrete' }]]);
    // The start never completed, so there is no service to stop and the exit does not wait for
    // one.
    expect(pendant.appels).toEqual([]);

    const apres = entreeEssai();
    apres.recevoir(INIT);
    apres.terminerDemarrage();
    await attendre();
    apres.recevoir({ genre: 'arret' });
    await attendre();
    expect(apres.appels).toEqual(['arreter']);
    expect(apres.sorties).toEqual([[0, { genre: 'arrete' }]]);
  });

  it('runs one fatal sequence only, and no signal exit after it', async () => {
    const e = entreeEssai();
    e.recevoir(INIT);
    e.terminerDemarrage();
    await attendre();
    // Both calls begin before either has finished. The service hears only of the first kind,
    // "exception", and a single exit with code 1 is recorded, without a last message.
    await Promise.all([
      e.entree.mourir('exception', new Error('a')),
      e.entree.mourir('rejet', new Error('b')),
    ]);
    // Comes after the fatal exit and must add neither a stop of the service nor a second exit with
    // code 0.
    await e.entree.quitterSurSignal();
    expect(e.appels).toEqual(['mourir exception']);
    expect(e.sorties).toEqual([[1, undefined]]);
  });

  it('ends a hung stop on a signal with code 0 after the bound, as when the main process goes away', async () => {
    // The service's stop never settles, so the 50 ms bound is what can end the process.
    const e = entreeEssai({ arret: () => new Promise(() => {}), delaiArretSignal: 50 });
    e.recevoir(INIT);
    e.terminerDemarrage();
    await attendre();
    e.recevoir({ genre: 'arret' });
    await attendre();
    const debut = performance.now();
    // Losing the channel asks the service to stop a second time, although the first stop is still
    // hanging, hence the two entries in `appels`.
    e.deconnecter();
    // Longer than the 50 ms bound, so the forced exit has happened by the time the assertions run.
    await attendre(80);
    expect(e.appels).toEqual(['arreter', 'arreter']);
    // No last message goes with this exit, unlike the "arrete" sent after a stop that completes.
    expect(e.sorties).toEqual([[0, undefined]]);
    expect(performance.now() - debut).toBeGreaterThanOrEqual(50);
  });
});
