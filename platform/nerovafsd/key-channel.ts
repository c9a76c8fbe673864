// The daemon's half of the key channel: H1 under the hand-off's session id, the check of the
// application's proof, H3, then sealed frames. Requests go one at a time and each waits for the
// Response that carries its id. Every failure is a `KeyChannelError` whose message starts with
// "junction:"; the hand-off's secret is wiped as soon as the frame keys are drawn.
import { connect, type Socket } from 'node:net';
import { concatBytes, utf8 } from '../../common/bytes';
import {
  construireH1,
  DecoupeurScelle,
  type DemandeDeCles,
  decoderEnTete,
  decoderReponse,
  deriverCleAuth,
  egalEnTempsConstant,
  encoderDemande,
  encoderEnTete,
  H2_LEN,
  HEADER_LEN,
  ID_LEN,
  macApplication,
  macDemon,
  NONCE_LEN,
  Operation,
  type PaireDeSens,
  type ReponseDeCles,
  sensDemon,
} from '../../common/junction';
import { randomBytes } from '../../common/random';
import type { Knobs } from './knobs';

/** The listener closes a connection whose H1 comes later than 1 s; this one comes after. */
const LATE_H1_MS = 1_500;
const HANDSHAKE_TIMEOUT_MS = 5_000;
/** The listener allows 30 s to resolve a key request; a little more here. */
export const KEY_REQUEST_TIMEOUT_MS = 35_000;
const RELEASE_TIMEOUT_MS = 300;

export class KeyChannelError extends Error {
  override readonly name = 'KeyChannelError';
  constructor(cause: string) {
    super(`junction: ${cause}`);
  }
}

export interface KeyChannel {
  /** The key answer, or null for the channel's refusal (an empty Response). */
  requestKeys(request: DemandeDeCles): Promise<ReponseDeCles | null>;
  keepalive(): Promise<void>;
  /** Sends Release and waits a short while for its answer; never fails. */
  release(): Promise<void>;
  /** Settles when the connection is gone, for whatever reason. */
  readonly closed: Promise<void>;
  close(): void;
}

interface Pending {
  resolve: (body: Uint8Array) => void;
  reject: (error: Error) => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function connectTo(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
    const onError = (e: NodeJS.ErrnoException) => {
      reject(new KeyChannelError(`connexion impossible (${e.code ?? 'erreur'})`));
    };
    socket.once('error', onError);
  });
}

/** Reads the 64 bytes of H2; any byte beyond them is a protocol fault. */
function readH2(socket: Socket): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let buffer: Uint8Array = new Uint8Array(0);
    const done = (error: Error | null) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(buffer);
    };
    const onData = (chunk: Buffer) => {
      buffer = concatBytes(buffer, chunk);
      if (buffer.length > H2_LEN) done(new KeyChannelError('poignee de main mal formee'));
      else if (buffer.length === H2_LEN) done(null);
    };
    const onClose = () => done(new KeyChannelError('canal ferme pendant la poignee de main'));
    const timer = setTimeout(
      () => done(new KeyChannelError('poignee de main hors delai')),
      HANDSHAKE_TIMEOUT_MS,
    );
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

export async function openKeyChannel(path: string, handoff: Uint8Array, knobs: Knobs): Promise<KeyChannel> {
  const id = handoff.slice(0, ID_LEN);
  const secret = handoff.slice(ID_LEN);
  let kAuth: Uint8Array | null = null;
  let socket: Socket | null = null;
  let sens: PaireDeSens;
  try {
    socket = await connectTo(path);
    socket.on('error', () => {});
    const nonceD = randomBytes(NONCE_LEN);
    if (knobs.mute) {
      // Says nothing: the listener's H1 deadline closes the connection.
      await new Promise<void>((r) => socket!.once('close', () => r()));
      throw new KeyChannelError('canal ferme pendant la poignee de main');
    }
    // Listening first: a close while H1 is held back must not be missed.
    const h2Promise = readH2(socket);
    h2Promise.catch(() => {});
    if (knobs.lateH1) await sleep(LATE_H1_MS);
    const h1 = construireH1(id, nonceD);
    if (knobs.badMagic) h1.set(utf8('XXXX'), 0);
    if (!socket.destroyed) socket.write(h1);
    const h2 = await h2Promise;
    kAuth = deriverCleAuth(secret);
    const nonceA = h2.slice(0, NONCE_LEN);
    if (!egalEnTempsConstant(h2.slice(NONCE_LEN), macApplication(kAuth, id, nonceD, nonceA)))
      throw new KeyChannelError("preuve de l'application invalide");
    const h3 = knobs.badH3 ? new Uint8Array(32) : macDemon(kAuth, id, nonceA, nonceD);
    sens = sensDemon(secret, nonceD, nonceA);
    socket.write(h3);
  } catch (e) {
    socket?.destroy();
    throw e instanceof KeyChannelError ? e : new KeyChannelError('poignee de main impossible');
  } finally {
    secret.fill(0);
    kAuth?.fill(0);
  }
  return session(socket, sens);
}

function session(socket: Socket, sens: PaireDeSens): KeyChannel {
  const splitter = new DecoupeurScelle(sens.reception);
  const pending = new Map<bigint, Pending>();
  let nextId = 1n;
  let queue: Promise<unknown> = Promise.resolve();
  let gone = false;

  const closed = new Promise<void>((resolve) => {
    socket.once('close', () => {
      gone = true;
      sens.emission.effacer();
      sens.reception.effacer();
      for (const p of pending.values()) p.reject(new KeyChannelError('canal ferme sans reponse'));
      pending.clear();
      resolve();
    });
  });

  socket.on('data', (chunk: Buffer) => {
    let frames: Uint8Array[];
    try {
      frames = splitter.pousser(chunk);
    } catch {
      // Nothing tells who altered the stream: the channel is over.
      socket.destroy();
      return;
    }
    for (const clear of frames) {
      try {
        const header = decoderEnTete(clear);
        if (header.operation !== Operation.Response || clear.length !== HEADER_LEN + header.bodyLen) {
          socket.destroy();
          return;
        }
        const waiting = pending.get(header.requestId);
        if (!waiting) {
          socket.destroy();
          return;
        }
        pending.delete(header.requestId);
        waiting.resolve(clear.slice(HEADER_LEN));
      } catch {
        socket.destroy();
        return;
      } finally {
        clear.fill(0);
      }
    }
  });

  const ask = (operation: number, body: Uint8Array, timeoutMs: number): Promise<Uint8Array> => {
    const run = () =>
      new Promise<Uint8Array>((resolve, reject) => {
        if (gone) return reject(new KeyChannelError('canal ferme'));
        const requestId = nextId++;
        const timer = setTimeout(() => {
          pending.delete(requestId);
          reject(new KeyChannelError('pas de reponse dans le delai'));
        }, timeoutMs);
        pending.set(requestId, {
          resolve: (b) => {
            clearTimeout(timer);
            resolve(b);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        });
        const clear = concatBytes(encoderEnTete(operation, requestId, body.length), body);
        try {
          socket.write(sens.emission.sceller(clear));
        } catch {
          socket.destroy();
        } finally {
          clear.fill(0);
        }
      });
    const result = queue.then(run, run);
    queue = result.catch(() => {});
    return result;
  };

  return {
    async requestKeys(request) {
      const body = await ask(Operation.RequestKeys, encoderDemande(request), KEY_REQUEST_TIMEOUT_MS);
      if (body.length === 0) return null;
      try {
        return decoderReponse(body);
      } catch {
        throw new KeyChannelError('reponse de cles illisible');
      } finally {
        body.fill(0);
      }
    },
    async keepalive() {
      await ask(Operation.Keepalive, new Uint8Array(0), KEY_REQUEST_TIMEOUT_MS);
    },
    async release() {
      await ask(Operation.Release, new Uint8Array(0), RELEASE_TIMEOUT_MS).catch(() => {});
    },
    closed,
    close: () => socket.destroy(),
  };
}
