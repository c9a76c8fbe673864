// The far ends a campaign talks to, on real socket-pair ports: an interface that seals under a
// test key, the real reader on the folder it is given, and a reading window that takes bytes as
// UTF-8 text. Each records what it was asked, so a test sees what crossed.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createSocketPair, type MessagePortLike } from '../../../../platform/ports';
import { SocketPort } from '../../../../platform/ports/testing';
import { brancher, Lecteur } from '../connaissance';

export async function paireDePorts(dossier: string): Promise<[SocketPort, SocketPort]> {
  const [a, b] = await createSocketPair(dossier);
  return [new SocketPort(a), new SocketPort(b)];
}

type Message = Record<string, unknown> & { id: number };
type Reponse = Record<string, unknown>;

/** Answers each message with what `repondre` gives, `id` added; undefined answers nothing. */
function servir(
  port: MessagePortLike,
  repondre: (m: Message) => Reponse | undefined | Promise<Reponse | undefined>,
): void {
  port.onMessage(async (brut) => {
    const m = brut as Message;
    const r = await repondre(m);
    if (r !== undefined) port.postMessage({ ...r, id: m.id });
  });
  port.start();
}

const lie = (m: Message) => Buffer.from(`${String(m.idSujet)}/${String(m.idSegment)}`);

export interface InterfaceEssai {
  demandes: Message[];
  /** Per topic, the segments loaded for search. */
  charges: Map<string, Map<string, Uint8Array>>;
  rapports: Map<string, unknown[]>;
  /** A request refused with this reason, left unanswered ("silence"), or met by closing the port ("fermer"). */
  refuser?: (m: Message) => string | undefined;
  ouvrir(segment: Uint8Array, idSujet: string, idSegment: string): Uint8Array;
}

export function interfaceEssai(port: MessagePortLike, cle: Uint8Array = randomBytes(32)): InterfaceEssai {
  const sceller = (clair: Uint8Array, m: Message) => {
    const nonce = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', cle, nonce).setAAD(lie(m));
    const chiffre = Buffer.concat([c.update(clair), c.final()]);
    return new Uint8Array(Buffer.concat([nonce, c.getAuthTag(), chiffre]));
  };
  const ouvrir = (segment: Uint8Array, idSujet: string, idSegment: string) => {
    const s = Buffer.from(segment);
    const d = createDecipheriv('aes-256-gcm', cle, s.subarray(0, 12))
      .setAAD(Buffer.from(`${idSujet}/${idSegment}`))
      .setAuthTag(s.subarray(12, 28));
    return new Uint8Array(Buffer.concat([d.update(s.subarray(28)), d.final()]));
  };
  const ie: InterfaceEssai = {
    demandes: [],
    charges: new Map(),
    rapports: new Map(),
    ouvrir,
  };
  servir(port, (m) => {
    ie.demandes.push(m);
    const refus = ie.refuser?.(m);
    if (refus === 'silence') return undefined;
    if (refus === 'fermer') {
      port.close();
      return undefined;
    }
    if (refus) return { ok: false, raison: refus };
    const idSujet = String(m.idSujet);
    try {
      switch (m.genre) {
        case 'sceller':
          return { ok: true, genre: 'scelle', segment: sceller(m.clair as Uint8Array, m) };
        case 'ouvrir':
          return {
            ok: true,
            genre: 'ouvert',
            clair: ouvrir(m.segment as Uint8Array, idSujet, String(m.idSegment)),
          };
        case 'charger': {
          ouvrir(m.segment as Uint8Array, idSujet, String(m.idSegment));
          const sujet = ie.charges.get(idSujet) ?? new Map();
          sujet.set(String(m.idSegment), m.segment as Uint8Array);
          ie.charges.set(idSujet, sujet);
          return { ok: true, genre: 'recu' };
        }
        case 'rapport':
          ie.rapports.set(idSujet, m.nonLus as unknown[]);
          return { ok: true, genre: 'recu' };
        default:
          return { ok: false, raison: 'demande-invalide' };
      }
    } catch {
      return { ok: false, raison: 'illisible' };
    }
  });
  return ie;
}

export interface LecteurEssai {
  demandes: Message[];
}

/** The real reader on its port, its requests kept for the test. */
export function lecteurEssai(port: MessagePortLike): LecteurEssai {
  const l: LecteurEssai = { demandes: [] };
  port.onMessage((m) => l.demandes.push(m as Message));
  brancher(port, new Lecteur(), { quitter: () => {} });
  return l;
}

/**
 * A reading window that reads every format as UTF-8 text; "illisible" for text holding
 * "@illisible", and for bytes "@reponse " and a JSON object, that object as its reply.
 */
export function extractionEssai(port: MessagePortLike): void {
  servir(port, (m) => {
    const texte = Buffer.from(m.octets as Uint8Array).toString('utf8');
    if (texte.startsWith('@reponse ')) return JSON.parse(texte.slice('@reponse '.length)) as Reponse;
    return texte.includes('@illisible')
      ? { dureeMs: 0, erreur: 'illisible' }
      : { dureeMs: 0, texte, degrade: false, encodage: 'utf-8' };
  });
}
