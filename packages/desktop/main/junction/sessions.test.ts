// Admission, handshake and sealed sessions of the key channel, on a real Unix socket under a
// short temporary home, with a daemon half built on the sealing module.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { concatBytes } from '../../../../common/bytes';
import {
  construireH1,
  encoderDemande,
  encoderEnTete,
  encoderReponse,
  Operation,
  type ReponseDeCles,
} from '../../../../common/junction';
import { randomBytes } from '../../../../common/random';
import { commencerDemon, connecterDemon, connexionBrute, trameClaire } from './__fixtures__/demon-scelle';
import { minuteriesManuelles } from './__fixtures__/minuteries';
import { creerTableDesSecrets } from './secrets';
import { cheminParDefaut, demarrerJonction, type Jonction, type OptionsJonction } from './serveur';
import type { Resoudre } from './sessions';

let home: string;
const ouvertes: Jonction[] = [];

beforeEach(() => {
  // The operating system limits a Unix socket path to roughly a hundred bytes, so the prefix stays
  // short; a fresh home per test also keeps two tests off the same socket path.
  home = mkdtempSync(join(tmpdir(), 'kj-'));
});
afterEach(async () => {
  // Taking the list with splice(0) leaves it empty for the next test, and the closes finish before
  // the home that holds the socket is removed.
  for (const j of ouvertes.splice(0)) await j.fermer();
  rmSync(home, { recursive: true, force: true });
});

const CONTENEUR = new Uint8Array(32).fill(0xab);
const APPAREIL = new Uint8Array(32).fill(0x09);
const DEMANDE = encoderDemande({ containerId: CONTENEUR, deviceId: APPAREIL, displayName: 'Projets' });
/**
 * The lengths matter to the encoder: a later case shortens signingKey by one byte, to 4031, and
 * expects the answer to fail.
 */
const REPONSE: ReponseDeCles = {
  containerKey: new Uint8Array(32).fill(1),
  generation: 1n,
  depotId: new Uint8Array(32).fill(2),
  journalKey: new Uint8Array(32).fill(3),
  salt: new Uint8Array(32).fill(4),
  storeUrl: 'https://magasin.exemple',
  signingKey: new Uint8Array(4032).fill(5),
};
const VIDE = new Uint8Array(0);

/** Every refused connection writes its own line here, so each line names one motif. */
async function ouvrir(o: Partial<OptionsJonction> = {}) {
  // The spies come after the spread, so an overriding resolver is still wrapped and its calls can
  // be counted.
  const secrets = creerTableDesSecrets();
  const lignes: string[] = [];
  const resoudre = vi.fn<Resoudre>(o.resoudre ?? (async () => REPONSE));
  const surRefus = vi.fn();
  const jonction = await demarrerJonction({
    chemin: cheminParDefaut(home),
    secrets,
    // With a period of 0 the counter's remaining wait is never positive while the clock does not
    // go back, so each refusal is flushed at once.
    journal: (l) => lignes.push(l),
    periodeJournalMs: 0,
    surveillanceMs: 0,
    ...o,
    resoudre,
    surRefus,
  });
  ouvertes.push(jonction);
  // Reduces "(mac 1)" to "mac". A line with a total above 1 or with several motifs does not match
  // and comes back whole, so a failed expectation shows it.
  const motifs = () =>
    lignes.map(
      (l) => /^\[jonction\] 1 connexion\(s\) refusee\(s\) sans reponse \((\w+) 1\)$/.exec(l)?.[1] ?? l,
    );
  // Draws a new secret for CONTENEUR at each call. The first 16 bytes of the handover are the
  // session id that H1 carries.
  const lancer = () => secrets.tirer(CONTENEUR).remise;
  return { jonction, secrets, lignes, motifs, resoudre, surRefus, lancer };
}

describe('handshake refusals close without a byte and are counted', () => {
  it.each<[string, (remise: Uint8Array) => Uint8Array, string]>([
    [
      'a clear-text client, at its fourth byte',
      () => trameClaire(Operation.Keepalive, 1n).slice(0, 4),
      'magique',
    ],
    [
      'H1 and one byte more before H2',
      (r) => concatBytes(construireH1(r.slice(0, 16), randomBytes(32)), new Uint8Array(1)),
      'protocole',
    ],
    ['an id never issued', () => construireH1(randomBytes(16), randomBytes(32)), 'inconnu'],
  ])('%s', async (_cas, octets, motif) => {
    // Both limits are pushed out to a minute so that only the bytes sent can cause the close, not
    // "delai".
    const { motifs, lancer } = await ouvrir({ delaiH1Ms: 60_000, delaiPoigneeMs: 60_000 });
    const c = await connexionBrute(cheminParDefaut(home));
    c.socket.write(octets(lancer()));
    await c.fermee;
    expect(c.octetsRecus()).toBe(0);
    expect(motifs()).toEqual([motif]);
  });

  it('a peer that leaves mid-handshake counts "ferme"', async () => {
    const { motifs } = await ouvrir();
    const c = await connexionBrute(cheminParDefaut(home));
    // Ten bytes are less than a whole H1, so the handshake is still waiting when the socket closes
    // and the close itself gives the motif.
    c.socket.end(construireH1(randomBytes(16), randomBytes(32)).slice(0, 10));
    await vi.waitFor(() => expect(motifs()).toEqual(['ferme']));
  });

  it('nine mute connections: the ninth evicts the oldest, and the rest end after 1 s', async () => {
    const { motifs, jonction } = await ouvrir();
    const muettes = [];
    for (let i = 0; i < 9; i++) muettes.push(await connexionBrute(cheminParDefaut(home)));
    // The handshakes are listed in order of arrival and the first evictable one is taken, so the
    // ninth connection costs the first its place.
    await muettes[0]!.fermee;
    expect(muettes.slice(1).every((m) => !m.socket.destroyed)).toBe(true);
    await Promise.all(muettes.map((m) => m.fermee));
    await vi.waitFor(() => expect(jonction.connexions()).toBe(0));
    // One eviction and eight expiries account for all nine; the ninth connection took the freed
    // place and then timed out like the others.
    expect(motifs()).toEqual(['expulse', ...Array(8).fill('delai')]);
  });

  it('eight valid H1 hold their places: a ninth is refused unread, and the eight go on', async () => {
    const { motifs, lancer } = await ouvrir();
    const demons = [];
    // Each daemon stops after its valid H1, before H3: its handshake still counts towards the cap
    // of 8 but can no longer be evicted.
    for (let i = 0; i < 8; i++) demons.push(await commencerDemon(cheminParDefaut(home), lancer()));
    const neuvieme = await connexionBrute(cheminParDefaut(home));
    await neuvieme.fermee;
    expect(neuvieme.octetsRecus()).toBe(0);
    expect(motifs()).toEqual(['plafond']);
    // Finishing the eight handshakes afterwards shows that the refused ninth connection disturbed
    // none of them.
    for (const [i, d] of demons.entries()) {
      const session = d.terminer();
      session.envoyer(Operation.Keepalive, BigInt(i));
      expect((await session.prochaine()).requestId).toBe(BigInt(i));
    }
  });

  it('a session id is handed out once: its second use is "employe", even after a failed MAC', async () => {
    const { motifs, lancer, secrets } = await ouvrir();
    const remise = lancer();
    const premier = await commencerDemon(cheminParDefaut(home), remise);
    // The secret was taken from the table when H1 was read, so a false H3 does not give it back
    // and the same handover fails on the next attempt.
    premier.envoyerH3Faux();
    await premier.fermee;
    await expect(commencerDemon(cheminParDefaut(home), remise)).rejects.toThrow(
      'canal ferme pendant la poignee',
    );
    await vi.waitFor(() => expect(motifs()).toEqual(['mac', 'employe']));
    expect(secrets.etat(remise.slice(0, 16))).toBe('employe');
  });

  it('writes the first refusal at once and those of the next minute in one line', async () => {
    const m = minuteriesManuelles();
    // The explicit undefined replaces the helper's 0 in the spread, which brings back the ordinary
    // one-minute period; the manual clock and timers then decide when that minute has passed.
    const { lignes, jonction } = await ouvrir({ periodeJournalMs: undefined, ...m });
    const refuser = async (octets: Uint8Array) => {
      const c = await connexionBrute(cheminParDefaut(home));
      c.socket.write(octets);
      await c.fermee;
    };
    await refuser(new Uint8Array([1, 2, 3, 4]));
    await refuser(construireH1(randomBytes(16), randomBytes(32)));
    await refuser(new Uint8Array([1, 2, 3, 4]));
    expect(lignes).toEqual(['[jonction] 1 connexion(s) refusee(s) sans reponse (magique 1)']);
    m.avancer(59_999);
    expect(lignes).toHaveLength(1);
    m.avancer(1);
    // The motifs appear in the order in which they were first counted since the previous line, so
    // "inconnu" precedes "magique".
    expect(lignes[1]).toBe('[jonction] 2 connexion(s) refusee(s) sans reponse (inconnu 1, magique 1)');
    // This refusal falls just after the second line, so it waits for a third one, which the close
    // below must cancel.
    await refuser(new Uint8Array([1, 2, 3, 4]));
    const muette = await connexionBrute(cheminParDefaut(home));
    // The mute connection has to be admitted before the close, otherwise the test would not show
    // that a handshake destroyed by closing goes uncounted.
    await vi.waitFor(() => expect(jonction.connexions()).toBe(1));
    await jonction.fermer();
    await muette.fermee;
    m.avancer(120_000);
    expect(lignes).toHaveLength(2);
  });
});

describe('a sealed session', () => {
  // The ids cover both ends of the unsigned 64-bit range and a value whose eight bytes all differ,
  // which would expose a swapped byte order. The bodies show that these two operations accept one
  // and ignore it.
  it.each([
    ['Keepalive', Operation.Keepalive, 0n, VIDE],
    ['Release with a body', Operation.Release, 2n ** 64n - 1n, new Uint8Array(40).fill(7)],
    ['Keepalive with a body', Operation.Keepalive, 0x0102030405060708n, new Uint8Array(1)],
  ])('answers %s with an empty Response that carries its id', async (_cas, operation, id, corps) => {
    const { lancer } = await ouvrir();
    const demon = await connecterDemon(cheminParDefaut(home), lancer());
    demon.envoyer(operation, id, corps);
    expect(await demon.prochaine()).toEqual({ operation: Operation.Response, requestId: id, corps: VIDE });
  });

  it('grants the launched container once, its first request riding with H3', async () => {
    const { lancer, resoudre, surRefus } = await ouvrir();
    // The sealed request is sent together with H3, so it reaches the server as the handshake's
    // leftover bytes and not as a later chunk.
    const demon = await connecterDemon(cheminParDefaut(home), lancer(), (sens) =>
      sens.emission.sceller(trameClaire(Operation.RequestKeys, 5n, DEMANDE)),
    );
    const accord = await demon.prochaine();
    expect(accord.requestId).toBe(5n);
    expect(accord.corps).toEqual(encoderReponse(REPONSE));
    expect(resoudre).toHaveBeenCalledWith({
      containerId: CONTENEUR,
      deviceId: APPAREIL,
      displayName: 'Projets',
    });

    // Same container, same session: the grant has already been spent, so the answer is empty and
    // the resolver's call count stays at one.
    demon.envoyer(Operation.RequestKeys, 6n, DEMANDE);
    expect(await demon.prochaine()).toEqual({ operation: Operation.Response, requestId: 6n, corps: VIDE });
    expect(resoudre).toHaveBeenCalledOnce();
    expect(surRefus).toHaveBeenCalledWith(CONTENEUR, 'erreur');
  });

  it("refuses a request for another container than its launch's, without asking the resolver", async () => {
    const { lancer, resoudre, surRefus } = await ouvrir();
    const demon = await connecterDemon(cheminParDefaut(home), lancer());
    const autre = new Uint8Array(32).fill(0xcd);
    demon.envoyer(
      Operation.RequestKeys,
      1n,
      encoderDemande({ containerId: autre, deviceId: APPAREIL, displayName: 'X' }),
    );
    expect((await demon.prochaine()).corps).toEqual(VIDE);
    expect(resoudre).not.toHaveBeenCalled();
    // The note names the container of the launch, not the 0xcd one that the daemon asked for.
    expect(surRefus).toHaveBeenCalledExactlyOnceWith(CONTENEUR, 'erreur');
  });

  it('answers a malformed request body with an empty Response and goes on', async () => {
    const { lancer, resoudre, surRefus } = await ouvrir();
    const demon = await connecterDemon(cheminParDefaut(home), lancer());
    demon.envoyer(Operation.RequestKeys, 1n, DEMANDE.slice(0, 65));
    // Sent without waiting for the first answer, to show that a bad body neither closes the
    // session nor upsets the order of answers.
    demon.envoyer(Operation.Keepalive, 2n);
    expect((await demon.prochaine()).corps).toEqual(VIDE);
    expect((await demon.prochaine()).requestId).toBe(2n);
    expect(resoudre).not.toHaveBeenCalled();
    expect(surRefus).not.toHaveBeenCalled();
  });

  // A failure, whether in the resolver or in encoding its answer, is noted as "erreur"; a null is
  // a decision of the resolver and leaves no note.
  it.each<[string, Resoudre, string | null]>([
    ['the resolver fails', async () => Promise.reject(new Error('base fermee')), 'erreur'],
    [
      'its answer cannot be encoded',
      async () => ({ ...REPONSE, signingKey: new Uint8Array(4031) }),
      'erreur',
    ],
    ['it refuses', async () => null, null],
  ])('an empty Response when %s', async (_cas, resoudre, motif) => {
    const { lancer, surRefus } = await ouvrir({ resoudre });
    const demon = await connecterDemon(cheminParDefaut(home), lancer());
    demon.envoyer(Operation.RequestKeys, 3n, DEMANDE);
    expect(await demon.prochaine()).toEqual({ operation: Operation.Response, requestId: 3n, corps: VIDE });
    expect(surRefus.mock.calls).toEqual(motif ? [[CONTENEUR, motif]] : []);
  });

  it('a silent resolver gets an empty Response and the note "delai" after 30 s', async () => {
    const m = minuteriesManuelles();
    // The promise never settles, so the time limit alone can produce the answer.
    const { lancer, resoudre, surRefus } = await ouvrir({ resoudre: () => new Promise(() => {}), ...m });
    const demon = await connecterDemon(cheminParDefaut(home), lancer());
    demon.envoyer(Operation.RequestKeys, 9n, DEMANDE);
    await vi.waitFor(() => expect(resoudre).toHaveBeenCalled());
    m.avancer(29_999);
    // The manual clock does not drive the socket. This real pause gives an answer sent too early
    // the time to arrive and fail the next line.
    await new Promise((r) => setTimeout(r, 20));
    expect(demon.recues).toEqual([]);
    m.avancer(1);
    expect(await demon.prochaine()).toEqual({ operation: Operation.Response, requestId: 9n, corps: VIDE });
    expect(surRefus).toHaveBeenCalledExactlyOnceWith(CONTENEUR, 'delai');
  });

  // Starts from a valid header and overwrites its big-endian fields: body length at byte 0,
  // operation at 4, reserved at 6. The DataView takes the whole buffer, so the encoded header must
  // start at its offset 0.
  const enTeteBrut = (longueur: number, operation: number, reserve: number) => {
    const e = encoderEnTete(Operation.Keepalive, 1n, 0);
    const v = new DataView(e.buffer);
    v.setUint32(0, longueur);
    v.setUint16(4, operation);
    v.setUint16(6, reserve);
    return e;
  };
  // The cases with no motif are properly sealed frames whose content is refused: the session
  // closes uncounted. Only a failure of the sealed layer counts "trame", such as the announced
  // length 0x2021, which is 8225.
  it.each<[string, (d: Awaited<ReturnType<typeof connecterDemon>>) => Uint8Array, string[], number]>([
    ['a Response from the daemon', (d) => d.sceller(Operation.Response, 1n), [], 0],
    ['a reserved byte set', (d) => d.sens.emission.sceller(enTeteBrut(0, Operation.Keepalive, 1)), [], 0],
    ['an unknown operation', (d) => d.sens.emission.sceller(enTeteBrut(0, 0x0004, 0)), [], 0],
    [
      'a body length that does not match',
      (d) => d.sens.emission.sceller(concatBytes(enTeteBrut(3, 3, 0), new Uint8Array(2))),
      [],
      0,
    ],
    [
      'an altered sealed frame',
      (d) => {
        // Flipping a single bit after sealing is enough for the frame to be rejected when it is
        // opened.
        const s = d.sceller(Operation.Keepalive, 1n);
        s[10]! ^= 1;
        return s;
      },
      ['trame'],
      0,
    ],
    ['an announced length of 8225', () => new Uint8Array([0, 0, 0x20, 0x21]), ['trame'], 0],
  ])('%s closes the session', async (_cas, trame, motifsAttendus, reponses) => {
    const { lancer, motifs } = await ouvrir();
    const demon = await connecterDemon(cheminParDefaut(home), lancer());
    demon.ecrireBrut(trame(demon));
    await demon.fermee;
    expect(demon.recues).toHaveLength(reponses);
    expect(motifs()).toEqual(motifsAttendus);
  });

  it.each<[string, (d: Awaited<ReturnType<typeof connecterDemon>>, premiere: Uint8Array) => Uint8Array]>([
    ['replayed', (_d, premiere) => premiere],
    [
      'that follows a removed one',
      (d) => {
        // Sealing frame 2 without sending it moves the sender one step on, so frame 3 arrives
        // where the receiver still expects the second.
        d.sceller(Operation.Keepalive, 2n);
        return d.sceller(Operation.Keepalive, 3n);
      },
    ],
  ])('a frame %s closes the session once the earlier one is answered', async (_cas, suivante) => {
    const { lancer, motifs } = await ouvrir();
    const demon = await connecterDemon(cheminParDefaut(home), lancer());
    const premiere = demon.sceller(Operation.Keepalive, 1n);
    demon.ecrireBrut(premiere);
    // Waiting for this answer proves that the first frame was accepted, so the close that follows
    // can only come from the second.
    expect((await demon.prochaine()).requestId).toBe(1n);
    demon.ecrireBrut(suivante(demon, premiere));
    await demon.fermee;
    expect(demon.recues).toHaveLength(1);
    expect(motifs()).toEqual(['trame']);
  });
});
