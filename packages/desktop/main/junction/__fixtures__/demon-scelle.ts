// A minimal daemon half over a real socket, built on the sealing module: it sends H1, checks
// the application's proof, sends H3 (and optionally a first frame in the same write), then
// exchanges sealed frames.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { concatBytes } from '../../../../../common/bytes';
import {
  construireH1,
  DecoupeurScelle,
  decoderEnTete,
  deriverCleAuth,
  egalEnTempsConstant,
  encoderEnTete,
  H2_LEN,
  HEADER_LEN,
  ID_LEN,
  macApplication,
  macDemon,
  NONCE_LEN,
  type PaireDeSens,
  sensDemon,
} from '../../../../../common/junction';
import { randomBytes } from '../../../../../common/random';

export interface TrameRecue {
  operation: number;
  requestId: bigint;
  corps: Uint8Array;
}

/** A raw connection that records what it receives and when it closes. */
export async function connexionBrute(chemin: string) {
  const socket = connect(chemin);
  socket.on('error', () => {});
  const recu: Buffer[] = [];
  socket.on('data', (m: Buffer) => recu.push(m));
  const fermee = new Promise<void>((r) => socket.once('close', () => r()));
  await once(socket, 'connect');
  return { socket, fermee, octetsRecus: () => Buffer.concat(recu).length };
}

export interface DemonEssai {
  socket: Socket;
  sens: PaireDeSens;
  fermee: Promise<void>;
  /** Seals and writes one clear frame. */
  envoyer(operation: number, requestId: bigint, corps?: Uint8Array): void;
  /** Writes bytes as they are (already sealed, or altered). */
  ecrireBrut(octets: Uint8Array): void;
  sceller(operation: number, requestId: bigint, corps?: Uint8Array): Uint8Array;
  prochaine(): Promise<TrameRecue>;
  recues: TrameRecue[];
}

export const trameClaire = (operation: number, requestId: bigint, corps: Uint8Array = new Uint8Array(0)) =>
  concatBytes(encoderEnTete(operation, requestId, corps.length), corps);

/** Sends H1 under the launch's 48-byte hand-off and checks H2; the rest is left to `terminer`. */
export async function commencerDemon(chemin: string, remise: Uint8Array) {
  const id = remise.slice(0, ID_LEN);
  const secret = remise.slice(ID_LEN);
  const nonceD = randomBytes(NONCE_LEN);
  const { socket, fermee } = await connexionBrute(chemin);
  socket.removeAllListeners('data');
  const kAuth = deriverCleAuth(secret);

  let tampon: Uint8Array = new Uint8Array(0);
  const h2 = await new Promise<Uint8Array>((resoudre, rejeter) => {
    const surDonnees = (m: Buffer) => {
      tampon = concatBytes(tampon, m);
      if (tampon.length < H2_LEN) return;
      socket.off('data', surDonnees);
      resoudre(tampon);
    };
    socket.on('data', surDonnees);
    socket.once('close', () => rejeter(new Error('canal ferme pendant la poignee')));
    socket.write(construireH1(id, nonceD));
  });
  const nonceA = h2.slice(0, NONCE_LEN);
  if (!egalEnTempsConstant(h2.slice(NONCE_LEN, H2_LEN), macApplication(kAuth, id, nonceD, nonceA)))
    throw new Error("preuve de l'application invalide");

  /** Sends H3, and `premiere` (sealed by its caller) in the same write. */
  const terminer = (premiere?: (sens: PaireDeSens) => Uint8Array): DemonEssai => {
    const sens = sensDemon(secret, nonceD, nonceA);
    const decoupeur = new DecoupeurScelle(sens.reception);
    const recues: TrameRecue[] = [];
    const attentes: { resoudre: (t: TrameRecue) => void; rejeter: (e: Error) => void }[] = [];
    let lues = 0;
    const recevoir = (m: Uint8Array) => {
      for (const clair of decoupeur.pousser(m)) {
        const t = decoderEnTete(clair);
        recues.push({ operation: t.operation, requestId: t.requestId, corps: clair.slice(HEADER_LEN) });
      }
      while (attentes.length > 0 && lues < recues.length) attentes.shift()!.resoudre(recues[lues++]!);
    };
    socket.on('data', recevoir);
    // Once for all the waits, rather than one reaction each on the closing.
    let close = false;
    void fermee.then(() => {
      close = true;
      for (const attente of attentes.splice(0)) attente.rejeter(new Error('canal ferme sans reponse'));
    });
    const h3 = macDemon(kAuth, id, nonceA, nonceD);
    socket.write(premiere ? concatBytes(h3, premiere(sens)) : h3);

    const sceller = (operation: number, requestId: bigint, corps?: Uint8Array) =>
      sens.emission.sceller(trameClaire(operation, requestId, corps));
    return {
      socket,
      sens,
      fermee,
      recues,
      sceller,
      envoyer: (operation, requestId, corps) => socket.write(sceller(operation, requestId, corps)),
      ecrireBrut: (octets) => socket.write(octets),
      prochaine: () =>
        new Promise((resoudre, rejeter) => {
          if (lues < recues.length) return resoudre(recues[lues++]!);
          if (close) return rejeter(new Error('canal ferme sans reponse'));
          attentes.push({ resoudre, rejeter });
        }),
    };
  };
  return { socket, fermee, terminer, envoyerH3Faux: () => socket.write(new Uint8Array(32)) };
}

/** The whole handshake, then a sealed session. */
export async function connecterDemon(
  chemin: string,
  remise: Uint8Array,
  premiere?: (sens: PaireDeSens) => Uint8Array,
): Promise<DemonEssai> {
  return (await commencerDemon(chemin, remise)).terminer(premiere);
}
