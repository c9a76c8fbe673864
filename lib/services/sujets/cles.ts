// The topic keys of this session. Each topic has a random 32-byte key, kept by the AI process
// only inside its envelope: the key sealed under a key derived from the account's master key.
// Every block sealed under a topic key is bound to its nature, its topic and its name, so a
// block moved to another topic, segment or nature no longer opens. Keys live in memory while
// the session is open and are zeroed when it closes.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { CLAIR_OCTETS_MAX } from '../../../common/pont';

/** The implicit topic of the general conversation. */
export const ID_SUJET_GENERAL = `sujet-${'0'.repeat(32)}`;
export const MOTIF_ID_SUJET = /^sujet-[0-9a-f]{32}$/;
export const estIdSujet = (v: unknown): v is string => typeof v === 'string' && MOTIF_ID_SUJET.test(v);

const VERSION = 1;
const NONCE = 24;
const CLE = 32;
const ETIQUETTE = 16;
const INFO_ENVELOPPES = 'nerova/sujets/v1';
const LIEN_ENVELOPPE = 'nerova/sujet/enveloppe/v1|';
const LIEN_BLOC = 'nerova/sujet-bloc/v1|';
/** The nature of a segment block; a topic's descriptor is sealed as "descripteur" with an empty name. */
export const NATURE_SEGMENT = 'segment';
export const NATURE_DESCRIPTEUR = 'descripteur';

const utf8 = new TextEncoder();

/** The service has no master key: no session is open. */
export class SujetsNonInitialises extends Error {
  override readonly name = 'SujetsNonInitialises';
  constructor() {
    super('sujets: service non initialise');
  }
}

/** The topic's key is not open in this session. */
export class SujetNonOuvert extends Error {
  override readonly name = 'SujetNonOuvert';
  constructor() {
    super('connaissance: sujet non ouvert');
  }
}

/** A block or an envelope that does not authenticate, or is not of the expected shape. */
export class BlocIllisible extends Error {
  override readonly name = 'BlocIllisible';
  constructor() {
    super('sujets: bloc illisible');
  }
}

/** A clear over the bound of one block. */
export class BlocTropGrand extends Error {
  override readonly name = 'BlocTropGrand';
  constructor() {
    super('sujets: bloc trop grand');
  }
}

export type RandomBytes = (n: number) => Uint8Array;
const aleatoire: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

function sceller(cle: Uint8Array, clair: Uint8Array, lien: string, hasard: RandomBytes): Uint8Array {
  const nonce = hasard(NONCE);
  const chiffre = xchacha20poly1305(cle, nonce, utf8.encode(lien)).encrypt(clair);
  const bloc = new Uint8Array(1 + NONCE + chiffre.length);
  bloc[0] = VERSION;
  bloc.set(nonce, 1);
  bloc.set(chiffre, 1 + NONCE);
  return bloc;
}

function ouvrir(cle: Uint8Array, bloc: Uint8Array, lien: string): Uint8Array {
  if (bloc.length < 1 + NONCE + ETIQUETTE || bloc[0] !== VERSION) throw new BlocIllisible();
  try {
    return xchacha20poly1305(cle, bloc.subarray(1, 1 + NONCE), utf8.encode(lien)).decrypt(
      bloc.subarray(1 + NONCE),
    );
  } catch {
    throw new BlocIllisible();
  }
}

const lienBloc = (nature: string, idSujet: string, nom: string) => `${LIEN_BLOC}${nature}|${idSujet}|${nom}`;

export class SujetsService {
  readonly ID_SUJET_GENERAL = ID_SUJET_GENERAL;
  private cleEnveloppes: Uint8Array | null = null;
  private readonly cles = new Map<string, Uint8Array>();

  constructor(private readonly hasard: RandomBytes = aleatoire) {}

  /** Derives the envelopes' key from the account's master key; the master key itself is not kept. */
  initialize(masterKey: Uint8Array): void {
    this.fermer();
    this.cleEnveloppes = hkdf(sha256, masterKey, undefined, utf8.encode(INFO_ENVELOPPES), CLE);
  }

  estInitialise(): boolean {
    return this.cleEnveloppes !== null;
  }

  estOuvert(idSujet: string): boolean {
    return this.cles.has(idSujet);
  }

  private enveloppes(): Uint8Array {
    if (this.cleEnveloppes === null) throw new SujetsNonInitialises();
    return this.cleEnveloppes;
  }

  /** A new random key for the topic, kept open, and its envelope to store with the topic. */
  nouvelleCle(idSujet: string): { enveloppe: string } {
    if (!estIdSujet(idSujet)) throw new BlocIllisible();
    const cle = this.hasard(CLE);
    const enveloppe = toBase64(sceller(this.enveloppes(), cle, `${LIEN_ENVELOPPE}${idSujet}`, this.hasard));
    this.garder(idSujet, cle);
    return { enveloppe };
  }

  /** Opens the topic's key from its envelope; fails when it does not open for this account and topic. */
  ouvrirSujet(idSujet: string, enveloppe: string): void {
    if (!estIdSujet(idSujet)) throw new BlocIllisible();
    let octets: Uint8Array;
    try {
      octets = fromBase64(enveloppe);
    } catch {
      throw new BlocIllisible();
    }
    const cle = ouvrir(this.enveloppes(), octets, `${LIEN_ENVELOPPE}${idSujet}`);
    if (cle.length !== CLE) {
      cle.fill(0);
      throw new BlocIllisible();
    }
    this.garder(idSujet, cle);
  }

  /** Forgets one topic's key, zeroed. */
  oublierSujet(idSujet: string): void {
    this.cles.get(idSujet)?.fill(0);
    this.cles.delete(idSujet);
  }

  private garder(idSujet: string, cle: Uint8Array): void {
    this.oublierSujet(idSujet);
    this.cles.set(idSujet, cle);
  }

  private cle(idSujet: string): Uint8Array {
    const cle = this.cles.get(idSujet);
    if (cle === undefined) throw new SujetNonOuvert();
    return cle;
  }

  scellerBloc(idSujet: string, nature: string, nom: string, clair: Uint8Array): Uint8Array {
    if (clair.length > CLAIR_OCTETS_MAX) throw new BlocTropGrand();
    return sceller(this.cle(idSujet), clair, lienBloc(nature, idSujet, nom), this.hasard);
  }

  ouvrirBloc(idSujet: string, nature: string, nom: string, bloc: Uint8Array): Uint8Array {
    return ouvrir(this.cle(idSujet), bloc, lienBloc(nature, idSujet, nom));
  }

  scellerSegment(idSujet: string, idSegment: string, clair: Uint8Array): Uint8Array {
    return this.scellerBloc(idSujet, NATURE_SEGMENT, idSegment, clair);
  }

  ouvrirSegment(idSujet: string, idSegment: string, segment: Uint8Array): Uint8Array {
    return this.ouvrirBloc(idSujet, NATURE_SEGMENT, idSegment, segment);
  }

  /** Every key zeroed and forgotten, the envelopes' key with them. */
  fermer(): void {
    for (const cle of this.cles.values()) cle.fill(0);
    this.cles.clear();
    this.cleEnveloppes?.fill(0);
    this.cleEnveloppes = null;
  }
}
