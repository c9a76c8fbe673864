// Client of a served volume's administration channel: one request per connection to the
// daemon's "admin-" socket (or pipe), a 16-byte header then the body; the reply's body is
// bounded at 1 MiB before anything accumulates and decoded with explicit bounds, so a daemon
// can make a request fail but never bring the main process down. Nothing is retried.
import { connect, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fromHex, utf8 } from '../../../../common/bytes';
import { systemTimers, type Timers } from '../../../../common/clock';
import {
  type CompactEtatResponse,
  type CompactPlanResponse,
  type CompactResponse,
  type CompareResponse,
  decoder,
  decoderArret,
  decoderComparaison,
  decoderContenu,
  decoderEtatCompactage,
  decoderPlan,
  decoderQuota,
  decoderRestauration,
  decoderResultat,
  decoderTranche,
  decoderVersions,
  MAX_CHEMIN,
  MAX_TRANCHE,
  type QuotaResponse,
  type ReadVersionResponse,
  type RestoreResponse,
  type StatsResponse,
  type VersionReaddirResponse,
  type VersionsResponse,
} from './reponses-admin';

export const TAILLE_ENTETE = 16;
/**
 * Counts the two-byte result code as well, so a payload can have at most 1,048,574 bytes. The
 * limit applies both to the length a header announces and, with the header added, to what is
 * received.
 */
export const MAX_CORPS_REPONSE = 1_048_576;
export const CODE_OK = 0x0000;
/**
 * From this number up, a connection closed without a byte is reported as `OperationInconnue`;
 * below it, the same close is an ordinary channel failure. The comparison is numeric, so the
 * position of a new operation relative to this value decides how its silent close is read.
 */
export const PREMIERE_OPERATION_RECENTE = 0x000a;
/**
 * This delay and the three below limit silence, not total duration: the wait starts again on
 * connection and on every chunk received. A long reply that keeps arriving can therefore take
 * longer.
 */
export const DELAI_MS = 300_000;
export const DELAI_RESTAURATION_MS = 3_600_000;
export const DELAI_COMPACTAGE_SUIVI_MS = 30_000;
export const DELAI_ETAT_COMPACTAGE_MS = 5_000;
/**
 * The two flags have the same value but belong to different requests. Each is sent as a one-byte
 * body, and when it is off the body is left empty instead of holding 0.
 */
export const DRAPEAU_ORPHELINS_FORCES = 1;
export const DRAPEAU_QUOTA_RELIRE = 1;
export { MAX_CHEMIN, MAX_TRANCHE };

export const OperationAdmin = {
  Stats: 0x0001,
  CompactPlan: 0x0002,
  Compact: 0x0003,
  Versions: 0x0004,
  VersionReaddir: 0x0005,
  RestaurerVolume: 0x0006,
  RestaurerChemin: 0x0007,
  LireVersion: 0x0008,
  Comparer: 0x0009,
  CompactDemarrer: 0x000a,
  CompactEtat: 0x000b,
  CompactArreter: 0x000c,
  Quota: 0x000d,
  Response: 0xffff,
} as const;
/**
 * The type shares its name with the object and is the union of its numbers, so an entry added
 * above extends it without another edit.
 */
export type OperationAdmin = (typeof OperationAdmin)[keyof typeof OperationAdmin];

export const PREFIXE_PIPE = '\\\\.\\pipe\\';

export type MotifRefusVolume =
  | 'version'
  | 'generation'
  | 'introuvable'
  | 'occupe'
  | 'verrouille'
  | 'lecture-seule'
  | 'concurrent'
  | 'interne';

/**
 * Keys are decimal here, so 33 is the code 0x0021 on the wire. Any code not listed becomes
 * "interne" in `motifDuCode`; a caller that needs to tell such codes apart has the number in
 * `RefusVolume.code`.
 */
const MOTIFS_DES_CODES: Record<number, MotifRefusVolume> = {
  5: 'version',
  6: 'generation',
  16: 'introuvable',
  18: 'occupe',
  33: 'verrouille',
  35: 'lecture-seule',
  65: 'concurrent',
};

export const motifDuCode = (code: number): MotifRefusVolume => MOTIFS_DES_CODES[code] ?? 'interne';

/** A reply with a non-zero result code. */
export class RefusVolume extends Error {
  override readonly name = 'RefusVolume';
  readonly motif: MotifRefusVolume;
  constructor(readonly code: number) {
    super(`le volume refuse, code ${code}`);
    this.motif = motifDuCode(code);
  }
}

/** A daemon older than the operation closed the connection without a byte. */
export class OperationInconnue extends Error {
  override readonly name = 'OperationInconnue';
  readonly motif = 'demon-ancien';
  constructor(readonly operation: number) {
    super('opération inconnue de ce démon (version antérieure)');
  }
}

/** The daemon's adapter-API socket of a volume; the daemon derives the same path. */
export function cheminSocketVolume(
  containerId: string,
  dossierPersonnel: string = homedir(),
  plateforme: NodeJS.Platform = process.platform,
): string {
  // Ids with the same first eight characters lead to the same path, so the rest of the id plays no
  // part in choosing the socket.
  const court = containerId.slice(0, 8);
  if (plateforme === 'win32') return `${PREFIXE_PIPE}nerova-fs-${court}`;
  return join(dossierPersonnel, '.nerova', `fs-${court}.sock`);
}

/** "admin-" before the whole pipe name, or before the socket's file name in its folder. */
export function cheminAdmin(socket: string): string {
  // The pipe prefix itself contains backslashes, so this form is handled first and the name is
  // inserted after the prefix as a whole.
  if (socket.startsWith(PREFIXE_PIPE)) return `${PREFIXE_PIPE}admin-${socket.slice(PREFIXE_PIPE.length)}`;
  // Taking the later of the two separators handles both styles of path. With neither, the index is
  // -1, the folder part is empty and "admin-" goes in front of the whole text.
  const i = Math.max(socket.lastIndexOf('/'), socket.lastIndexOf('\\'));
  return `${socket.slice(0, i + 1)}admin-${socket.slice(i + 1)}`;
}

const octet = (b: number) => Uint8Array.of(b);
/**
 * `DataView` writes big-endian unless told otherwise, which is the order used throughout the
 * protocol: 258 becomes 1, 2. A number too large for the field would wrap silently, so callers
 * limit it first.
 */
const u16 = (n: number) => {
  const o = new Uint8Array(2);
  new DataView(o.buffer).setUint16(0, n);
  return o;
};
const u32 = (n: number) => {
  const o = new Uint8Array(4);
  new DataView(o.buffer).setUint32(0, n);
  return o;
};
/**
 * `BigInt` throws on a fraction, NaN or infinity. Callers pass the value through `entierBorne`,
 * which truncates it, raises negatives to 0 and turns NaN into 0.
 */
const u64 = (n: number) => {
  const o = new Uint8Array(8);
  new DataView(o.buffer).setBigUint64(0, BigInt(n));
  return o;
};

function joindre(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((s, p) => s + p.length, 0);
  const o = new Uint8Array(total);
  let p = 0;
  for (const part of parts) {
    o.set(part, p);
    p += part.length;
  }
  return o;
}

/** The whole, non-negative part of a number, at most `max`. */
const entierBorne = (n: number, max = Number.MAX_SAFE_INTEGER): number =>
  Number.isFinite(n) ? Math.min(max, Math.max(0, Math.trunc(n))) : n > 0 ? max : 0;

/**
 * The length comes first on two bytes because addresses have no fixed size: "a1b2" gives 0, 2,
 * 0xa1, 0xb2.
 */
const corpsAdresse = (adresseHex: string): Uint8Array[] => {
  const adresse = fromHex(adresseHex);
  return [u16(adresse.length), adresse];
};

/** Address and path; the path is refused above 4096 UTF-8 bytes, before any connection. */
function corpsAdresseChemin(adresseHex: string, chemin: string): Uint8Array[] {
  // The limit and the length field both count encoded bytes, not characters, hence the conversion
  // before the check. An empty path passes and is sent as a length of 0.
  const c = utf8(chemin);
  if (c.length > MAX_CHEMIN) throw new Error('chemin trop long');
  return [...corpsAdresse(adresseHex), u16(c.length), c];
}

/**
 * Header layout: the body length in bytes 0 to 3, the operation in 4 and 5, the request number in
 * 8 to 15. Bytes 6 and 7 are left at zero by the new array.
 */
export function encoderRequete(operation: number, corps: Uint8Array): Uint8Array {
  const trame = new Uint8Array(TAILLE_ENTETE + corps.length);
  const v = new DataView(trame.buffer);
  v.setUint32(0, corps.length);
  v.setUint16(4, operation);
  // A constant is enough, as a connection carries one request and the reply needs no matching. The
  // reply's own number is not read.
  v.setBigUint64(8, 1n);
  trame.set(corps, TAILLE_ENTETE);
  return trame;
}

export type Connecter = (chemin: string) => Socket;

export interface OptionsClientAdmin {
  /** The home directory that holds ".nerova"; read at each call. */
  dossierPersonnel?: () => string;
  plateforme?: NodeJS.Platform;
  connecter?: Connecter;
  minuteries?: Timers;
}

/**
 * Every request opens its own connection, so calls may overlap without waiting for each other.
 * Failures reach the caller as rejections: `RefusVolume` for a non-zero code, `OperationInconnue`
 * for a silent close on a recent operation, and otherwise the socket's, the decoder's or the
 * client's own error.
 */
export interface ClientAdmin {
  cheminSocketVolume(containerId: string): string;
  lireStatistiques(containerId: string): Promise<StatsResponse>;
  lirePlanCompactage(containerId: string): Promise<CompactPlanResponse>;
  executerCompactage(containerId: string): Promise<CompactResponse>;
  /**
   * `avantSec` is in seconds and loses its fraction. When it is missing, zero or negative, no
   * instant is sent.
   */
  listerVersions(containerId: string, avantSec?: number): Promise<VersionsResponse>;
  lireRepertoireVersion(
    containerId: string,
    adresseHex: string,
    parent: number,
  ): Promise<VersionReaddirResponse>;
  restaurerVolume(containerId: string, adresseHex: string, ramener: boolean): Promise<RestoreResponse>;
  restaurerChemin(
    containerId: string,
    adresseHex: string,
    chemin: string,
    ramener: boolean,
  ): Promise<RestoreResponse>;
  /**
   * `position` is raised to 0 when negative and `longueur` is cut to `MAX_TRANCHE`, in both cases
   * without an error. A caller reading a long file must advance by the bytes received, not by the
   * length it asked for.
   */
  lireVersion(
    containerId: string,
    adresseHex: string,
    chemin: string,
    position: number,
    longueur: number,
  ): Promise<ReadVersionResponse>;
  comparerVersion(containerId: string, adresseHex: string): Promise<CompareResponse>;
  /**
   * Resolves when the daemon accepts the request, not when the work is done; progress is read with
   * `lireEtatCompactage`.
   */
  demarrerCompactage(containerId: string, orphelins: boolean): Promise<void>;
  lireEtatCompactage(containerId: string): Promise<CompactEtatResponse>;
  arreterCompactage(containerId: string): Promise<boolean>;
  lireQuota(containerId: string, relire?: boolean): Promise<QuotaResponse>;
}

export function creerClientAdmin(options: OptionsClientAdmin = {}): ClientAdmin {
  const dossierPersonnel = options.dossierPersonnel ?? (() => homedir());
  const plateforme = options.plateforme ?? process.platform;
  const connecter: Connecter = options.connecter ?? ((chemin) => connect(chemin));
  const minuteries = options.minuteries ?? systemTimers;

  const socketDe = (containerId: string) => cheminSocketVolume(containerId, dossierPersonnel(), plateforme);

  // Carries out one exchange: connect, send the frame, gather the reply, check its length and
  // code, then decode the payload. The promise settles once, through `echouer` or `reussir`, and
  // both stop the timer and destroy the socket, so no path leaves a connection open.
  function interroger<T>(
    containerId: string,
    operation: number,
    decoderCharge: (charge: Uint8Array) => T,
    corps: Uint8Array = new Uint8Array(0),
    delaiMs = DELAI_MS,
  ): Promise<T> {
    return new Promise<T>((resoudre, rejeter) => {
      let prise: Socket;
      // Building the path or connecting can throw before there is a socket or a timer. Rejecting
      // here leaves nothing to clean up.
      try {
        prise = connecter(cheminAdmin(socketDe(containerId)));
      } catch (e) {
        rejeter(e);
        return;
      }
      const recus: Buffer[] = [];
      let total = 0;
      // -1 means that the header has not been read yet; 0 would not do, as a header may announce
      // an empty body.
      let longueur = -1;
      let fini = false;
      // The first timer also covers the connection phase. `echouer` can be named before its
      // definition because function declarations are hoisted.
      let minuterie = minuteries.setTimeout(() => echouer(new Error('délai dépassé')), delaiMs);
      const rearmer = () => {
        minuteries.clearTimeout(minuterie);
        minuterie = minuteries.setTimeout(() => echouer(new Error('délai dépassé')), delaiMs);
      };
      // `fini` is set before the socket is destroyed, because destroying it leads to a "close"
      // event. That handler calls `echouer` again, which then returns without effect.
      const conclure = (): void => {
        fini = true;
        minuteries.clearTimeout(minuterie);
        prise.destroy();
      };
      function echouer(e: unknown): void {
        if (fini) return;
        conclure();
        rejeter(e);
      }
      function reussir(valeur: T): void {
        if (fini) return;
        conclure();
        resoudre(valeur);
      }

      prise.on('connect', () => {
        if (fini) return;
        rearmer();
        prise.write(encoderRequete(operation, corps));
      });
      prise.on('data', (morceau: Buffer) => {
        if (fini) return;
        rearmer();
        // Checked before the chunk is kept, so the stored bytes do not exceed 1,048,592, the
        // header plus the largest body, even when the daemon sends more than it announced.
        if (total + morceau.length > TAILLE_ENTETE + MAX_CORPS_REPONSE) {
          echouer(new Error('reponse trop volumineuse'));
          return;
        }
        recus.push(morceau);
        total += morceau.length;
        if (total < TAILLE_ENTETE) return;
        // The length is read once, when 16 bytes are present. The chunks are joined for it here
        // only if the header came in pieces, and later chunks skip this step.
        if (longueur === -1) {
          longueur = (recus.length === 1 ? recus[0]! : Buffer.concat(recus)).readUInt32BE(0);
          // Failing on the announced length avoids waiting for, and storing, a body that would be
          // refused anyway.
          if (longueur > MAX_CORPS_REPONSE) {
            echouer(new Error(`longueur annoncee de ${longueur} octets, plafond ${MAX_CORPS_REPONSE}`));
            return;
          }
        }
        // Joined once, when the whole reply is in: a reply sent byte by byte costs no more.
        if (total < TAILLE_ENTETE + longueur) return;
        const tout = recus.length === 1 ? recus[0]! : Buffer.concat(recus, total);
        // A Buffer may be a window on a larger block of memory, so its own offset must be added to
        // the header size. The view stops at the announced length, which leaves out any bytes that
        // follow.
        const corpsRecu = new Uint8Array(tout.buffer, tout.byteOffset + TAILLE_ENTETE, longueur);
        if (corpsRecu.length < 2) {
          echouer(new Error('réponse trop courte'));
          return;
        }
        // Big-endian over two bytes: 0x00 then 0x21 gives 33. A non-zero code ends the call before
        // the payload is decoded, so a refusal may carry anything after it.
        const code = (corpsRecu[0]! << 8) | corpsRecu[1]!;
        if (code !== CODE_OK) {
          echouer(new RefusVolume(code));
          return;
        }
        let valeur: T;
        // The decoder runs inside a socket event handler, where an exception would not reject the
        // promise but surface as an uncaught error of the process.
        try {
          valeur = decoderCharge(corpsRecu.subarray(2));
        } catch (e) {
          echouer(e);
          return;
        }
        reussir(valeur);
      });
      prise.on('error', (e) => echouer(e));
      // Also runs after a success or an earlier error, when `fini` makes it harmless. If the call
      // is still open, the byte count decides: none at all on a recent operation means an older
      // daemon, while a partial reply is a channel failure.
      prise.on('close', () => {
        if (total === 0 && operation >= PREMIERE_OPERATION_RECENTE) echouer(new OperationInconnue(operation));
        else echouer(new Error('canal fermé sans réponse'));
      });
    });
  }

  /** Fails the call (never throws synchronously) when its body cannot be built. */
  function avecCorps<T>(construire: () => Uint8Array, appel: (corps: Uint8Array) => Promise<T>): Promise<T> {
    let corps: Uint8Array;
    // Covers an address that cannot be converted and a path that is too long. As the body is built
    // before `appel` runs, no connection is opened in these cases.
    try {
      corps = construire();
    } catch (e) {
      return Promise.reject(e);
    }
    return appel(corps);
  }

  // Used as a decoder that ignores its input: a compaction start succeeds on code 0, whatever
  // payload comes with it.
  const ignorer = (): void => {};

  return {
    cheminSocketVolume: socketDe,
    lireStatistiques: (id) => interroger(id, OperationAdmin.Stats, decoder),
    lirePlanCompactage: (id) => interroger(id, OperationAdmin.CompactPlan, decoderPlan),
    executerCompactage: (id) => interroger(id, OperationAdmin.Compact, decoderResultat),
    listerVersions: (id, avantSec) =>
      interroger(
        id,
        OperationAdmin.Versions,
        decoderVersions,
        avantSec !== undefined && avantSec > 0 ? u64(entierBorne(avantSec)) : undefined,
      ),
    lireRepertoireVersion: (id, adresseHex, parent) =>
      avecCorps(
        () => joindre([...corpsAdresse(adresseHex), u64(entierBorne(parent))]),
        (corps) => interroger(id, OperationAdmin.VersionReaddir, decoderContenu, corps),
      ),
    // Uses the body layout of a path restore with an empty path, so two zero bytes stand between
    // the address and the flag. Both restores allow an hour of silence, against five minutes by
    // default.
    restaurerVolume: (id, adresseHex, ramener) =>
      avecCorps(
        () => joindre([...corpsAdresseChemin(adresseHex, ''), octet(ramener ? 1 : 0)]),
        (corps) =>
          interroger(id, OperationAdmin.RestaurerVolume, decoderRestauration, corps, DELAI_RESTAURATION_MS),
      ),
    restaurerChemin: (id, adresseHex, chemin, ramener) =>
      avecCorps(
        () => joindre([...corpsAdresseChemin(adresseHex, chemin), octet(ramener ? 1 : 0)]),
        (corps) =>
          interroger(id, OperationAdmin.RestaurerChemin, decoderRestauration, corps, DELAI_RESTAURATION_MS),
      ),
    // The body order is address, path, position on eight bytes, length on four. For "a1b2", "/f",
    // -5 and 2,000,000, the position is sent as 0 and the length as 1,048,512.
    lireVersion: (id, adresseHex, chemin, position, longueur) =>
      avecCorps(
        () =>
          joindre([
            ...corpsAdresseChemin(adresseHex, chemin),
            u64(entierBorne(position)),
            u32(entierBorne(longueur, MAX_TRANCHE)),
          ]),
        (corps) => interroger(id, OperationAdmin.LireVersion, decoderTranche, corps),
      ),
    comparerVersion: (id, adresseHex) =>
      avecCorps(
        () => joindre(corpsAdresse(adresseHex)),
        (corps) => interroger(id, OperationAdmin.Comparer, decoderComparaison, corps),
      ),
    demarrerCompactage: (id, orphelins) =>
      interroger(
        id,
        OperationAdmin.CompactDemarrer,
        ignorer,
        orphelins ? octet(DRAPEAU_ORPHELINS_FORCES) : undefined,
        DELAI_COMPACTAGE_SUIVI_MS,
      ),
    // The shortest delay of the client, at 5 s, so that a caller polling the state learns quickly
    // that the daemon has stopped answering.
    lireEtatCompactage: (id) =>
      interroger(id, OperationAdmin.CompactEtat, decoderEtatCompactage, undefined, DELAI_ETAT_COMPACTAGE_MS),
    arreterCompactage: (id) =>
      interroger(id, OperationAdmin.CompactArreter, decoderArret, undefined, DELAI_COMPACTAGE_SUIVI_MS),
    // Without `relire` the body is empty; with it, one byte of value 1 asks the daemon to read the
    // quota again.
    lireQuota: (id, relire = false) =>
      interroger(
        id,
        OperationAdmin.Quota,
        decoderQuota,
        relire ? octet(DRAPEAU_QUOTA_RELIRE) : undefined,
        DELAI_COMPACTAGE_SUIVI_MS,
      ),
  };
}
