// A small world for the sharing's tests: four people with their signing keys, their groups as
// one of them sees them, each device's tables in memory, and a network that hands every message
// to the devices it was sealed for.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { toBase64 } from '../../../../common/bytes';
import type { Timers } from '../../../../common/clock';
import { lineLogger } from '../../../../common/log';
import type {
  BusAction,
  BusActionResult,
  GroupConversation,
  GroupMember,
  VerifiedSender,
} from '../../groups';
import type { SujetDiffuse } from '../partage';
import { type BaseRecus, BusPartage, type GroupesPartage } from '../partage-bus';
import type { DetenteurQuestions } from '../questions-bus';

export const G1 = '11111111-1111-4111-8111-111111111111';
export const G2 = '22222222-2222-4222-8222-222222222222';
export const ID = `sujet-${'a'.repeat(32)}`;
export const CONV = `conv-${'b'.repeat(32)}`;
export const SUJET: SujetDiffuse = { nom: 'Contrats', niveau: 'CONFIDENTIEL', contraintes: 'interne' };
export const cleGroupe = (n: number) => toBase64(new Uint8Array(32).fill(n));

/** One person's keys and device. */
export const personne = (userId: string, userName: string) => {
  const cles = ml_dsa65.keygen(new Uint8Array(32).fill(userId.charCodeAt(0)));
  return { userId, userName, device: `dev-${userId}`, ...cles };
};
export type Personne = ReturnType<typeof personne>;
export const ALICE = personne('alice', 'Alice');
export const BOB = personne('bob', 'Bob');
export const CLAIRE = personne('claire', 'Claire');
export const ZOE = personne('zoe', 'Zoé');
const GENS = [ALICE, BOB, CLAIRE, ZOE];

const membre = (p: Personne): GroupMember => ({ userId: p.userId, userName: p.userName, role: 'member' });
export const groupe = (id: string, cle: string | undefined, gens: Personne[]): GroupConversation => ({
  id,
  name: id === G1 ? 'Juristes' : 'Autres',
  creatorId: 'alice',
  members: gens.map(membre),
  createdAt: 0,
  lastMessageAt: 0,
  unreadCount: 0,
  isActive: true,
  ...(cle !== undefined ? { kGroup: cle } : {}),
});

/** Bob's view of the world: G1 with Alice, Claire and him, G2 with Zoé and him. */
export const VUE_DE_BOB = [
  groupe(G1, cleGroupe(1), [ALICE, BOB, CLAIRE]),
  groupe(G2, cleGroupe(2), [ZOE, BOB]),
];
export const VUE_ALICE = [groupe(G1, cleGroupe(1), [ALICE, BOB, CLAIRE])];

/** A message as the fan-out took it: the action, and which devices it was sealed for. */
export interface Emis {
  action: BusAction;
  pour?: (userId: string, deviceId: string) => boolean;
}

function groupesDe(
  moi: Personne,
  appareil: string,
  vue: GroupConversation[],
  envoyees: Emis[],
): GroupesPartage {
  let n = 0;
  return {
    contexteEmission: async (id) => {
      const group = vue.find((g) => g.id === id);
      if (!group) throw new Error('groupe inconnu');
      return {
        myUserId: moi.userId,
        group,
        meInGroup: membre(moi),
        mySigningPriv: moi.secretKey,
        myDeviceId: appareil,
        myDisplayName: moi.userName,
      };
    },
    diffuserAuGroupe: async (_g, action, _u, _d, pour) => {
      envoyees.push(pour ? { action, pour } : { action });
      return 1;
    },
    // The group core's own check, reduced to what the sharing relies on: a held group, a member in it.
    verifierEmetteur: async (id, senderId): Promise<VerifiedSender | BusActionResult> => {
      const group = vue.find((g) => g.id === id);
      if (!group) return 'skipped_retryable';
      const sender = group.members.find((m) => m.userId === senderId);
      const p = GENS.find((x) => x.userId === senderId);
      if (!sender || !p) return 'skipped_permanent';
      return { group, senderSigningPub: p.publicKey, myUserId: moi.userId, sender };
    },
    tailleSurLeBus: (_t, body) => JSON.stringify(body).length + 200,
    generateUUIDv4: () => `00000000-0000-4000-8${appareil.length % 10}00-${String(++n).padStart(12, '0')}`,
  };
}

/** The tables in memory, keeping what was written exactly as given. */
export function baseEnMemoire(): BaseRecus & { lignes: Map<string, unknown> } {
  const lignes = new Map<string, unknown>();
  const par = new Map<string, Set<string>>();
  const enAttente = new Set<string>();
  const ranger = (groupe: string, cle: string) => {
    if (!par.has(groupe)) par.set(groupe, new Set());
    par.get(groupe)?.add(cle);
  };
  const liste = <T>(groupe: string, prefixe: string) =>
    [...(par.get(groupe) ?? [])].map((c) => lignes.get(`${prefixe}${c}`) as T).filter((v) => v !== undefined);
  const ecrire = (prefixe: string, groupe: string, cle: string, r: unknown) => {
    lignes.set(`${prefixe}${cle}`, structuredClone(r));
    ranger(groupe, cle);
  };
  const lire = <T>(prefixe: string, cle: string) => (lignes.get(`${prefixe}${cle}`) as T) ?? null;
  return {
    lignes,
    saveSujetRecu: async (cle, r) => ecrire('s:', '*', cle, r),
    getSujetRecu: async <T>(cle: string) => lire<T>('s:', cle),
    listSujetsRecus: async <T>() => liste<T>('*', 's:'),
    saveConversationRecue: async (cle, sujet, r) => ecrire('c:', `c|${sujet}`, cle, r),
    getConversationRecue: async <T>(cle: string) => lire<T>('c:', cle),
    listConversationsRecues: async <T>(sujet: string) => liste<T>(`c|${sujet}`, 'c:'),
    deleteConversationsRecues: async (sujet) => {
      for (const c of par.get(`c|${sujet}`) ?? []) lignes.delete(`c:${c}`);
      par.delete(`c|${sujet}`);
    },
    saveEchangeRecu: async (cle, fil, r) => ecrire('e:', `e|${fil}`, cle, r),
    listEchangesRecus: async <T>(fil: string) => liste<T>(`e|${fil}`, 'e:'),
    deleteEchangeRecu: async (cle) => {
      lignes.delete(`e:${cle}`);
    },
    deleteEchangesRecus: async (fil) => {
      for (const c of par.get(`e|${fil}`) ?? []) lignes.delete(`e:${c}`);
      par.delete(`e|${fil}`);
    },
    saveQuestionPosee: async (cle, sujet, r) => ecrire('qp:', `qp|${sujet}`, cle, r),
    getQuestionPosee: async <T>(cle: string) => lire<T>('qp:', cle),
    listQuestionsPosees: async <T>(sujet: string) => liste<T>(`qp|${sujet}`, 'qp:'),
    deleteQuestionPosee: async (cle) => {
      lignes.delete(`qp:${cle}`);
    },
    saveQuestionRecue: async (cle, sujet, attente, r) => {
      ecrire('qr:', 'qr', cle, r);
      ranger(`qr|${sujet}`, cle);
      if (attente) enAttente.add(cle);
      else enAttente.delete(cle);
    },
    getQuestionRecue: async <T>(cle: string) => lire<T>('qr:', cle),
    listQuestionsRecues: async <T>(sujet: string) => liste<T>(`qr|${sujet}`, 'qr:'),
    listToutesQuestionsRecues: async <T>() => liste<T>('qr', 'qr:'),
    listQuestionsEnAttente: async <T>() => [...enAttente].map((c) => lignes.get(`qr:${c}`) as T),
  };
}

export function journal() {
  const lignes: string[] = [];
  const logger = lineLogger((l) => {
    if (l.startsWith('[partage]')) lignes.push(l);
  });
  return { lignes, logger };
}

export interface OptionsPoste {
  t0?: number;
  appareil?: string;
  detenteur?: DetenteurQuestions;
  /** The clock, when the test moves it itself. */
  horloge?: () => number;
  /** The tables of a device started again. */
  base?: ReturnType<typeof baseEnMemoire>;
  minuteries?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  nomMembre?: (userId: string) => string;
}

/** One device of `moi`, its bus over tables of its own. */
export function poste(moi: Personne, vue: GroupConversation[], o: OptionsPoste | number = {}) {
  const options = typeof o === 'number' ? { t0: o } : o;
  const appareil = options.appareil ?? moi.device;
  const envoyees: Emis[] = [];
  const base = options.base ?? baseEnMemoire();
  const j = journal();
  let horloge = options.t0 ?? 1_000;
  const bus = new BusPartage({
    groupes: groupesDe(moi, appareil, vue, envoyees),
    base: () => base,
    chargeMax: 131_072,
    maintenant: options.horloge ?? (() => horloge++),
    hasard: (n) => new Uint8Array(n).fill(7),
    journal: j.logger,
    ...(options.detenteur ? { detenteur: options.detenteur } : {}),
    ...(options.minuteries ? { minuteries: options.minuteries } : {}),
    ...(options.nomMembre ? { nomMembre: options.nomMembre } : {}),
  });
  return {
    moi,
    appareil,
    bus,
    /** The actions sent, in order. */
    get envoyees() {
      return envoyees.map((e) => e.action);
    },
    emis: envoyees,
    base,
    journal: j.lignes,
  };
}
export type Poste = ReturnType<typeof poste>;

const achemines = new WeakMap<Poste, number>();

/**
 * Hands every message not yet handed on to the devices it was sealed for (the sender's own included, as
 * the bus fans out to every device), until none is left; the results by receiving device.
 */
export async function acheminer(postes: readonly Poste[]): Promise<Map<string, BusActionResult[]>> {
  const resultats = new Map<string, BusActionResult[]>();
  for (let encore = true; encore; ) {
    encore = false;
    for (const source of postes) {
      const nouveaux = source.emis.slice(achemines.get(source) ?? 0);
      achemines.set(source, source.emis.length);
      for (const { action, pour } of nouveaux) {
        encore = true;
        for (const cible of postes) {
          if (pour && !pour(cible.moi.userId, cible.appareil)) continue;
          const r = await cible.bus.recevoir(action);
          resultats.set(cible.appareil, [...(resultats.get(cible.appareil) ?? []), r]);
        }
      }
    }
  }
  return resultats;
}
