// Channels over real socket pairs whose far end runs in a process of its own, and the filing of
// ports with the main process's part played by the test.
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JoinedBytes } from '../../../../common/ports';
import { createSocketPair, type MessagePortLike } from '../../../../platform/ports';
import { SocketPort } from '../../../../platform/ports/testing';
import { FICHIER_OCTETS_MAX } from '../extraction';
import {
  Canal,
  Canaux,
  DELAI_DONNEES,
  DELAI_EXTRACTION,
  DELAI_LECTEUR,
  DELAI_PORT,
  DemandeAbandonnee,
  type MessagePortVersPrincipal,
  RegistrePorts,
} from './ports';

const PAIR = join(import.meta.dirname, '..', '__fixtures__', 'pair-canal.ts');
// Short enough to wait for, long enough for a loaded machine to answer within it.
const DELAI_COURT = 1_500;
/**
 * For requests that a reply or a closure must settle, so that the delay does not get there first.
 */
const DELAI_LONG = 10_000;

/**
 * Children forked by the running test, kept here because the tests themselves never stop them.
 */
const pairs: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test does not kill the same
  // children again. SIGKILL needs no cooperation from a child that may be waiting in silence.
  for (const p of pairs.splice(0)) p.kill('SIGKILL');
  // Several tests below switch to fake timers without switching back, and the socket tests need
  // real time.
  vi.useRealTimers();
});

/** A port whose far end is the fixture, in a process of its own. */
async function portVersPair(): Promise<SocketPort> {
  // XDG_RUNTIME_DIR has to be set where the tests run: the `!` quiets the type checker and checks
  // nothing.
  const [ici, la] = await createSocketPair(process.env.XDG_RUNTIME_DIR!);
  // The fixture is a TypeScript source, so the child needs the tsx loader to run it.
  const pair = fork(PAIR, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  pairs.push(pair);
  await new Promise((r) => pair.once('spawn', r));
  // The socket travels as the handle beside an empty message, which gives the child the far end
  // while this process keeps `ici`.
  pair.send({}, la);
  return new SocketPort(ici);
}

/**
 * Matches on the name and the reason, so the tests do not depend on the wording of the error
 * message.
 */
const abandon = (raison: string) => expect.objectContaining({ name: 'DemandeAbandonnee', raison });

describe('a channel to a process of its own', () => {
  it('numbers its requests from 1, each channel on its own, replacing any number the caller set', async () => {
    const a = new Canal(await portVersPair(), DELAI_LONG);
    const b = new Canal(await portVersPair(), DELAI_LONG);
    // `recu` is the number as the far end received it: the caller's 99 arrives as 1, the next
    // request on the same channel as 2, and the first on `b` as 1 again.
    expect((await a.demander({ consigne: 'echo', id: 99 })).recu).toBe(1);
    expect((await a.demander({ consigne: 'echo' })).recu).toBe(2);
    expect((await b.demander({ consigne: 'echo' })).recu).toBe(1);
    a.fermer();
    b.fermer();
  });

  it('pairs replies that come in another order with their requests', async () => {
    const canal = new Canal(await portVersPair(), DELAI_LONG);
    // Request 1 is answered after 150 ms and request 2 without that wait, so the replies settle as
    // 2, then 1. Pairing by order of arrival would give [1, 2].
    const lente = canal.demander({ consigne: 'tard', ms: 150 });
    const rapide = canal.demander({ consigne: 'echo' });
    const ordre: number[] = [];
    await Promise.all([
      lente.then((r) => ordre.push(r.recu as number)),
      rapide.then((r) => ordre.push(r.recu as number)),
    ]);
    expect(ordre).toEqual([2, 1]);
    canal.fermer();
  });

  it('passes over messages that are no reply to a waiting request', async () => {
    const canal = new Canal(await portVersPair(), DELAI_LONG);
    expect(await canal.demander({ consigne: 'bruit' })).toEqual({ id: 1, recu: 1, consigne: 'bruit' });
    // Counts the requests still waiting: the messages passed over must not leave an entry behind.
    expect(canal.enVol()).toBe(0);
    canal.fermer();
  });

  it('abandons at its delay a request answered with its number as a text, and a reply after it', async () => {
    const canal = new Canal(await portVersPair(), DELAI_COURT);
    await expect(canal.demander({ consigne: 'texte' })).rejects.toEqual(abandon('delai'));
    // The reply is due at 1 500 + 200 = 1 700 ms, so the request fails at 1 500 and its answer
    // comes about 200 ms later, within the 400 ms pause below.
    await expect(canal.demander({ consigne: 'tard', ms: DELAI_COURT + 200 })).rejects.toEqual(
      abandon('delai'),
    );
    // The late reply comes and is passed over; the channel still serves.
    await new Promise((r) => setTimeout(r, 400));
    // An abandoned request keeps its number: 1 and 2 are spent, so this one is 3 and the late
    // reply to 2 cannot be taken for its answer.
    expect((await canal.demander({ consigne: 'echo' })).recu).toBe(3);
    expect(canal.enVol()).toBe(0);
    canal.fermer();
  });

  it('fails what waits with "port-ferme" when it closes, and every later request at once', async () => {
    const canal = new Canal(await portVersPair(), DELAI_LONG);
    // The far end leaves this request unanswered, so that closing the channel is what settles it.
    const attente = canal.demander({ consigne: 'silence' });
    expect(canal.enVol()).toBe(1);
    canal.fermer();
    await expect(attente).rejects.toEqual(abandon('port-ferme'));
    await expect(canal.demander({ consigne: 'echo' })).rejects.toBeInstanceOf(DemandeAbandonnee);
    expect(canal.enVol()).toBe(0);
    expect((canal.port as SocketPort).closed).toBe(true);
  });

  it('fails what waits with "port-ferme" when the far end goes, and leaves the files', async () => {
    const canaux = new Canaux();
    const canal = canaux.ouvrir('lecteur:r1', await portVersPair(), DELAI_LONG);
    const attente = canal.demander({ consigne: 'silence' });
    // The request that makes the far end close is itself never answered, so it fails along with
    // the one already waiting.
    const fin = canal.demander({ consigne: 'fermer' });
    await expect(attente).rejects.toEqual(abandon('port-ferme'));
    await expect(fin).rejects.toEqual(abandon('port-ferme'));
    // Nobody called `fermer` here: the closure of the port alone takes the channel out of the
    // files.
    expect(canaux.ouverts()).toEqual([]);
  });

  it('filed again under its key, closes the former channel with its port', async () => {
    const canaux = new Canaux();
    const ancien = canaux.ouvrir('donnees:rendu', await portVersPair(), DELAI_LONG);
    // Left waiting on purpose, to show that filing another port under the same key settles what
    // the former channel still held.
    const attente = ancien.demander({ consigne: 'silence' });
    const nouveau = canaux.ouvrir('donnees:rendu', await portVersPair(), DELAI_LONG);
    await expect(attente).rejects.toEqual(abandon('port-ferme'));
    expect((ancien.port as SocketPort).closed).toBe(true);
    expect(canaux.obtenir('donnees:rendu')).toBe(nouveau);
    expect((await nouveau.demander({ consigne: 'echo' })).recu).toBe(1);
    canaux.fermerTout();
    expect(canaux.ouverts()).toEqual([]);
    expect(nouveau.ferme).toBe(true);
  });
});

/** A port in memory: what the channel posts, and whether it was closed. */
function portFactice(): MessagePortLike & { postes: unknown[]; ferme: boolean; livrer(m: unknown): void } {
  // Every close listener is kept, whereas `onMessage` below keeps just the last one given.
  const fermetures: (() => void)[] = [];
  let ecouteur: (m: unknown) => void = () => {};
  return {
    postes: [],
    ferme: false,
    // Looks up `ecouteur` at each call, so a port made before its channel still delivers to the
    // listener set later. Delivery is synchronous.
    livrer: (m) => ecouteur(m),
    postMessage(m) {
      // Goes through `this`, as `close` does, so both have to be called as methods of the port.
      this.postes.push(m);
    },
    start() {},
    close() {
      this.ferme = true;
      // The list is emptied before the listeners run: a second close, even one made from inside a
      // listener, does not call them again.
      for (const f of fermetures.splice(0)) f();
    },
    onMessage(f) {
      ecouteur = f;
    },
    onClose(f) {
      fermetures.push(f);
    },
  };
}

/**
 * Messages to the main process are recorded and nothing answers them, so a test must call
 * `recevoirPort` itself for a port to arrive.
 */
function registre() {
  const envoyes: MessagePortVersPrincipal[] = [];
  const r = new RegistrePorts({ demanderAuPrincipal: (m) => envoyes.push(m) });
  return { r, envoyes };
}

describe('ports filed by usage and identifier', () => {
  it('a port asked for opens its channel with the delay of its usage, picked up at the next look', async () => {
    vi.useFakeTimers();
    const { r, envoyes } = registre();
    const attendu = r.demanderPort('lecteur', 'r1');
    // Checked before any await: the request goes out during the call to `demanderPort`, not at a
    // later look.
    expect(envoyes).toEqual([{ genre: 'port-demande', usage: 'lecteur', identifiant: 'r1' }]);
    expect([...r.portsAttendus]).toEqual(['lecteur:r1']);
    r.recevoirPort('lecteur', 'r1', portFactice());
    // The wait finds the filed port at its next look, so the fake clock has to move before
    // `attendu` can settle.
    await vi.advanceTimersByTimeAsync(25);
    const canal = await attendu;
    expect(canal.delaiMs).toBe(DELAI_LECTEUR);
    expect(r.portsAttendus.size).toBe(0);
    // Filed: the next need is served without asking.
    expect(await r.demanderPort('lecteur', 'r1')).toBe(canal);
    expect(envoyes).toHaveLength(1);
  });

  it('gives up after 15 s with the usage named, and closes the port that comes after', async () => {
    vi.useFakeTimers();
    const { r, envoyes } = registre();
    const attendu = r.demanderPort('extraction', 'unique');
    // The rejection gets its handler before the clock moves; otherwise it would occur unhandled
    // while the timers advance.
    const echec = expect(attendu).rejects.toThrowError(/^connaissance: extraction indisponible$/);
    expect(envoyes).toEqual([
      { genre: 'port-demande', usage: 'extraction', identifiant: 'unique', fichiers: [] },
    ]);
    // 14 975 + 25 = 15 000: the key is still expected one step before the limit, and the wait
    // fails on reaching it.
    await vi.advanceTimersByTimeAsync(14_975);
    expect(r.portsAttendus.has('extraction:unique')).toBe(true);
    await vi.advanceTimersByTimeAsync(25);
    await echec;
    const tardif = portFactice();
    // The failed wait has withdrawn its key from the expected ones, so this port counts as never
    // asked for.
    r.recevoirPort('extraction', 'unique', tardif);
    expect(tardif.ferme).toBe(true);
    expect(r.canauxOuverts()).toEqual([]);
  });

  // The last column tells whether the port is filed. A port that is not filed must be closed,
  // which is why the test expects `ferme` to be its opposite.
  it.each([
    ['a reader port never asked for', 'lecteur', 'r1', false],
    ['a port of an unknown usage', 'modele', 'x', false],
    ['a data port, which nobody asks for', 'donnees', 'rendu', true],
  ])('%s', (_case, usage, identifiant, filed) => {
    const { r } = registre();
    const port = portFactice();
    r.recevoirPort(usage, identifiant, port);
    expect(port.ferme).toBe(!filed);
    expect(r.canauxOuverts()).toEqual(filed ? [`${usage}:${identifiant}`] : []);
  });

  it('ends a request at its first reply: a second with the same number is dropped', async () => {
    const port = portFactice();
    const canal = new Canal(port, DELAI_LONG);
    const premiere = canal.demander({ genre: 'sceller' });
    port.livrer({ id: 1, ok: true, n: 'a' });
    port.livrer({ id: 1, ok: true, n: 'b' });
    expect(await premiere).toEqual({ id: 1, ok: true, n: 'a' });
    const seconde = canal.demander({ genre: 'sceller' });
    // Number 1 is already settled, so this message must not end request 2, which is the one
    // waiting now.
    port.livrer({ id: 1, ok: true, n: 'c' });
    port.livrer({ id: 2, ok: true, n: 'd' });
    expect(await seconde).toEqual({ id: 2, ok: true, n: 'd' });
    canal.fermer();
  });

  it('waits for a data port that comes after the former one closed, and gives up at the wait', async () => {
    // The limit of the wait is read from this hand-set clock while the looks run on real timers,
    // so the test can use up DELAI_PORT without sitting through it.
    const horloge = { t: 0 };
    const r = new RegistrePorts({ demanderAuPrincipal: () => {}, horloge: () => horloge.t });
    const ancien = portFactice();
    r.recevoirPort('donnees', 'rendu', ancien);
    const canal = r.canaux.obtenir('donnees:rendu')!;
    // With no former channel to rule out, the one already open is returned.
    expect(await r.attendreCanal('donnees:rendu', undefined)).toBe(canal);
    ancien.close();
    // Passing the closed channel as the former one asks for a successor, which the timer below
    // files 60 ms later.
    const attente = r.attendreCanal('donnees:rendu', canal);
    const nouveau = portFactice();
    setTimeout(() => r.recevoirPort('donnees', 'rendu', nouveau), 60);
    const suivant = await attente;
    expect(suivant).toBe(r.canaux.obtenir('donnees:rendu'));
    expect(suivant).not.toBe(canal);

    suivant!.fermer();
    const vaine = r.attendreCanal('donnees:rendu', suivant);
    // Jumps the clock by the whole wait after 60 ms. The next look then finds the time spent and
    // gives undefined, where `demanderPort` rejects.
    setTimeout(() => {
      horloge.t += DELAI_PORT;
    }, 60);
    expect(await vaine).toBeUndefined();
  });

  it('a second data port replaces the first, whose waits fail "port-ferme"', async () => {
    const { r } = registre();
    const premier = portFactice();
    r.recevoirPort('donnees', 'rendu', premier);
    const canal = r.canaux.obtenir('donnees:rendu')!;
    expect(canal.delaiMs).toBe(DELAI_DONNEES);
    const attente = canal.demander({ type: 'x' });
    // A data port is accepted without being asked for, even while another is open: the newcomer
    // wins, unlike a second reader port, which is closed.
    r.recevoirPort('donnees', 'rendu', portFactice());
    await expect(attente).rejects.toEqual(abandon('port-ferme'));
    expect(premier.ferme).toBe(true);
    expect(r.canaux.obtenir('donnees:rendu')).not.toBe(canal);
  });

  it('closing a port closes its channel and tells the main process', async () => {
    vi.useFakeTimers();
    const { r, envoyes } = registre();
    const attendu = r.demanderPort('extraction', 'unique');
    const port = portFactice();
    r.recevoirPort('extraction', 'unique', port);
    // Lets the wait pick up its channel before `fermerPort` takes it away.
    await vi.advanceTimersByTimeAsync(25);
    expect((await attendu).delaiMs).toBe(DELAI_EXTRACTION);
    r.fermerPort('extraction', 'unique');
    expect(port.ferme).toBe(true);
    expect(r.canauxOuverts()).toEqual([]);
    expect(envoyes.at(-1)).toEqual({ genre: 'port-ferme', usage: 'extraction', identifiant: 'unique' });
  });

  it('two waits for one key are both served by the first port, and a second port is closed', async () => {
    vi.useFakeTimers();
    const { r, envoyes } = registre();
    const a = r.demanderPort('lecteur', 'r2');
    const b = r.demanderPort('lecteur', 'r2');
    // Two waits for one key are not merged: each sends its own request, so two ports may come
    // back.
    expect(envoyes).toHaveLength(2);
    r.recevoirPort('lecteur', 'r2', portFactice());
    const second = portFactice();
    // The first port has met the expectation for this key, so the second is surplus. Filing it
    // would replace the channel both waits are about to receive.
    r.recevoirPort('lecteur', 'r2', second);
    await vi.advanceTimersByTimeAsync(25);
    expect(await a).toBe(await b);
    expect(second.ferme).toBe(true);
  });
});

/** A port whose far end is the test: what the channel posts, and what the test says back. */
function portMain(): MessagePortLike & { postes: { id: number }[]; dire(m: unknown): void } {
  let ecouteur: (m: unknown) => void = () => {};
  return {
    postes: [],
    postMessage(m) {
      this.postes.push(m as { id: number });
    },
    start() {},
    // Closing does nothing and `onClose` drops its listener, so this port never reports a closure:
    // requests in these tests end by a reply or by their delay.
    close() {},
    onMessage(h) {
      ecouteur = h;
    },
    onClose() {},
    dire: (m) => ecouteur(m),
  };
}

describe('progress from a reader', () => {
  it('renews a request past its delay while progress comes, up to the cap, and never takes it for the reply', async () => {
    vi.useFakeTimers();
    try {
      const port = portMain();
      // The last two arguments are the cap on renewals, 60 s, and the clock it is measured with.
      // Date.now is wrapped in a function so that it is looked up at each call and follows the
      // fake timers.
      const canal = new Canal(
        port,
        DELAI_LECTEUR,
        globalThis,
        () => {},
        60_000,
        () => Date.now(),
      );
      const scan = canal.demander({ genre: 'balayer' });
      let fin: unknown;
      // Both outcomes land in `fin`, so undefined further down means that the request is neither
      // answered nor abandoned.
      scan.then(
        (r) => (fin = r),
        (e) => (fin = e),
      );
      for (let t = 0; t < 4; t++) {
        await vi.advanceTimersByTimeAsync(10_000);
        port.dire({ id: 1, enCours: true, repertoires: t });
      }
      // 40 s in: past the first 35 s, still waiting.
      expect(fin).toBeUndefined();
      port.dire({ id: 1, ok: true, valeur: { fichiers: [] } });
      // Moves no time, but lets the pending promise callbacks run so that `fin` is set.
      await vi.advanceTimersByTimeAsync(0);
      expect(fin).toEqual({ id: 1, ok: true, valeur: { fichiers: [] } });

      const longue = canal.demander({ genre: 'balayer' });
      // Handled before the clock moves, like the failures above. This local promise hides the
      // `abandon` helper of the top of the file.
      const abandon = expect(longue).rejects.toMatchObject({ raison: 'delai' });
      // Eight steps of 10 s make 80 s, well past the cap, with progress under number 2 since this
      // is the channel's second request.
      for (let t = 0; t < 8; t++) {
        await vi.advanceTimersByTimeAsync(10_000);
        port.dire({ id: 2, enCours: true, repertoires: t });
      }
      // The cap of 60 s since the request passed at 60 s: no renewal beyond it.
      await vi.advanceTimersByTimeAsync(1);
      await abandon;
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives no renewal on a channel opened without one', async () => {
    vi.useFakeTimers();
    try {
      const port = portMain();
      const canal = new Canal(port, 1_000, globalThis);
      const r = expect(canal.demander({ genre: 'x' })).rejects.toMatchObject({ raison: 'delai' });
      await vi.advanceTimersByTimeAsync(900);
      port.dire({ id: 1, enCours: true });
      // 900 + 200 = 1 100 ms passes the 1 000 ms delay. Had the progress at 900 renewed it, the
      // request would still be waiting and the await below would hang.
      await vi.advanceTimersByTimeAsync(200);
      await r;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a read in parts', () => {
  // `position` is the offset of the part's first byte in the file and `taille` the size announced
  // for the whole file, not for the part.
  const partie = (octets: number[], position: number, taille: number) => ({
    id: 1,
    morceau: Uint8Array.from(octets),
    position,
    taille,
  });
  // The closing verdict carries the size alone; the bytes have to come from the parts before it.
  const lu = (taille: number) => ({ id: 1, ok: true, valeur: { taille } });
  const illisible = { id: 1, ok: false, raison: 'illisible' };

  /** The reply as the caller gets it, a read's bytes as a plain list. */
  const vue = (r: Record<string, unknown>) => {
    // Joins the parts before comparing, so a row states the bytes expected and not how they were
    // split. A reply without bytes is left as it is.
    const valeur = r.valeur as { taille: number; octets?: JoinedBytes } | undefined;
    return valeur?.octets
      ? { ...r, valeur: { ...valeur, octets: [...Buffer.concat(valeur.octets.parts)] } }
      : r;
  };

  // Parts must follow on from each other: [1, 2] at 0 and then [3] at 2 fill a size of 3, whereas
  // with a size of 2 the second part would end at 3 and the read is 'illisible'. An empty file
  // still gets an empty list of bytes, while a verdict of 2 with no part passes through without
  // any.
  it.each<[string, unknown[], unknown]>([
    [
      'in order, then its verdict',
      [partie([1, 2], 0, 3), partie([3], 2, 3), lu(3)],
      { ...lu(3), valeur: { taille: 3, octets: [1, 2, 3] } },
    ],
    ['an empty file, with no part', [lu(0)], { ...lu(0), valeur: { taille: 0, octets: [] } }],
    ['out of order', [partie([3], 2, 3), partie([1, 2], 0, 3), lu(3)], illisible],
    ['a part past the size announced', [partie([1, 2], 0, 2), partie([3], 2, 2), lu(2)], illisible],
    ['parts announcing other sizes', [partie([1], 0, 2), partie([2], 1, 3), lu(2)], illisible],
    ['fewer bytes than the verdict gives', [partie([1], 0, 2), lu(2)], illisible],
    ['a verdict for bytes that never came', [lu(2)], lu(2)],
    [
      'a size past the largest file',
      [partie([1], 0, FICHIER_OCTETS_MAX + 1), lu(FICHIER_OCTETS_MAX + 1)],
      illisible,
    ],
    [
      'a file that changed while read',
      [partie([1, 2], 0, 3), { id: 1, ok: false, raison: 'hors-bornes' }],
      { id: 1, ok: false, raison: 'hors-bornes' },
    ],
  ])('%s', async (_cas, messages, attendu) => {
    const port = portMain();
    const canal = new Canal(port, DELAI_LONG);
    const lecture = canal.demander({ genre: 'lire', chemin: 'a' });
    // The request comes first because the messages carry number 1, which it takes on this fresh
    // channel. They are all delivered before the reply is awaited.
    for (const m of messages) port.dire(m);
    expect(vue(await lecture)).toEqual(attendu);
    expect(canal.enVol()).toBe(0);
  });

  it('keeps a slow read alive while its parts come, on a channel that renews', async () => {
    vi.useFakeTimers();
    try {
      const port = portMain();
      const canal = new Canal(
        port,
        1_000,
        globalThis,
        () => {},
        60_000,
        () => Date.now(),
      );
      const lecture = canal.demander({ genre: 'lire', chemin: 'a' });
      // Three steps of 900 ms make 2 700 ms against a delay of 1 000, so each part has to renew
      // the request as progress does. Part i holds the byte i at offset i.
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(900);
        port.dire(partie([i], i, 3));
      }
      port.dire(lu(3));
      expect(vue(await lecture)).toMatchObject({ ok: true, valeur: { octets: [0, 1, 2] } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('over a socket, fails with "port-ferme" when the reader goes mid-read', async () => {
    const [ici, la] = await createSocketPair(process.env.XDG_RUNTIME_DIR!);
    const lecteur = new SocketPort(la);
    lecteur.onMessage((m) => {
      const { id } = m as { id: number };
      // Sends 2 of the 4 bytes announced and closes without a verdict, under the number received
      // in place of the fixed 1 of `partie`.
      lecteur.postMessage({ ...partie([1, 2], 0, 4), id });
      lecteur.close();
    });
    lecteur.start();
    const canal = new Canal(new SocketPort(ici), DELAI_LONG);
    // A read cut short is a failure of the channel, so it rejects and does not resolve to an
    // 'illisible' reply or to the two bytes received.
    await expect(canal.demander({ genre: 'lire', chemin: 'a' })).rejects.toEqual(abandon('port-ferme'));
    expect(canal.ferme).toBe(true);
  });
});
