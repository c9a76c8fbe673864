// Group core costs against the primitives they are made of, measured in the same run: sealing
// one message for a group of 99 members with 3 devices each, and one poll cycle of 100 actions.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { aeadEncrypt } from '../common/crypto/aead';
import { concatener, depuisBase64, utf8 } from '../common/octets';
import * as bus from '../lib/services/bus';
import type { GroupConversation } from '../lib/services/groups';
import { type BusAction, tryDecryptGroupMessageWithKeys } from '../lib/services/groups';
import {
  type AppareilReel,
  codecReel,
  compteDeuxAppareils,
} from '../lib/services/groups/__fixtures__/appareils-reels';
import {
  BaseMemoire,
  BusMemoire,
  environnement,
  groupe,
  membre,
  nouveauCompte,
} from '../lib/services/groups/__fixtures__/groupes';
import { demarrerServeurEssai } from '../server/api/essai/serveur-essai';
import { essaiSurServeur } from '../tests/support/groupes-serveur';
import { comparer, enSilence, ms } from './mesure';

const MEMBRES = 99;
const APPAREILS_PAR_MEMBRE = 3;
const ACTIONS_PAR_RELEVE = 100;
const TOURS_ENVOI = 5;
const TOURS_RELEVE = 5;
const MESSAGES_DEBIT = 30;

/** The payload sealing and the API client log one line per copy or call; a terminal's cost is not the subject. */
const sansJournal = <T>(travail: () => Promise<T>): Promise<T> => enSilence(travail, ['info', 'log']);

async function envoi(): Promise<string[]> {
  const moi = nouveauCompte('moi', APPAREILS_PAR_MEMBRE - 1);
  const autres = Array.from({ length: MEMBRES - 1 }, (_, i) =>
    nouveauCompte(`m${i}`, APPAREILS_PAR_MEMBRE - 1),
  );
  const env = environnement(moi);
  env.service.brancher({ minuteur: { ...env.minuteur, ceder: async () => {} } });
  const lu = env.horloge.t;
  const g = groupe([membre(moi, 'admin', lu), ...autres.map((c) => membre(c, 'member', lu))]);
  await env.service.saveGroup(g);
  const contenu = 'Un message de taille ordinaire pour tout le groupe, avec quelques mots de plus.';
  const cles = [moi, ...autres].flatMap((c) =>
    c.bundle.map((e) => ({
      pq: depuisBase64(e.pq_identity_public_key!),
      sig: depuisBase64(e.signing_public_key!),
    })),
  );
  const secret = moi.appareils[0]!.identite.signingKey.privateKey;
  const kGroup = depuisBase64(g.kGroup!);
  // One send to learn the size of a copy, so that the bare calls seal the same padded size.
  let taille = 0;
  env.service.brancher({
    codec: {
      ...codecReel,
      encryptForBus: (a, pq) => {
        taille = utf8(JSON.stringify(a)).length;
        return bus.encryptForBus(a, pq);
      },
    },
  });
  await sansJournal(() => env.service.sendMessageV2(g.id, contenu));
  env.service.brancher({ codec: codecReel });
  const clair = new Uint8Array(bus.paddingBucketFor(41 + 4 + taille) - 41);

  const r = await sansJournal(() =>
    comparer(
      () => env.service.sendMessageV2(g.id, contenu),
      () => {
        const nonce = randomBytes(24);
        aeadEncrypt(kGroup, utf8(contenu), nonce);
        ml_dsa65.sign(randomBytes(32), secret);
        for (const c of cles) {
          const { sharedSecret } = ml_kem768.encapsulate(c.pq);
          const cle = hkdf(sha256, sharedSecret, utf8('NEROVA/bus/v1'), new Uint8Array(0), 32);
          aeadEncrypt(cle, clair, randomBytes(24));
          sha256(concatener(c.pq, c.sig));
        }
      },
      TOURS_ENVOI,
    ),
  );
  const copies = cles.length;
  return [
    `[groupes] one message sealed for ${MEMBRES} members x ${APPAREILS_PAR_MEMBRE} devices (${copies} copies of ${clair.length + 41} bytes, ${Math.ceil(copies / 100)} inserts): ${ms(r.sujetMs)}, bare cipher and signature calls ${ms(r.referenceMs)}, ratio ${r.rapport.toFixed(2)}`,
  ];
}

async function releve(): Promise<string[]> {
  const moi = nouveauCompte('moi');
  const bob = nouveauCompte('bob');
  const env = environnement(moi);
  env.service.brancher({ codec: codecReel });
  env.publier(moi, bob);
  const g = groupe([membre(moi, 'admin'), membre(bob)]);
  await env.service.saveGroup(g);
  const kGroup = depuisBase64(g.kGroup!);

  // 100 messages from bob, each sealed for my device.
  const bobEnv = environnement(bob);
  bobEnv.service.brancher({ codec: codecReel, minuteur: { ...bobEnv.minuteur, ceder: async () => {} } });
  await bobEnv.service.saveGroup(g);
  await sansJournal(async () => {
    for (let i = 0; i < ACTIONS_PAR_RELEVE; i++) await bobEnv.service.sendMessageV2(g.id, `message ${i}`);
  });
  const adresse = bus.computeHashDestinataire(
    moi.appareils[0]!.identite.pqIdentityKey.publicKey,
    moi.appareils[0]!.identite.signingKey.publicKey,
  );
  const pourMoi = bobEnv.bus.boites.get(Buffer.from(adresse).toString('hex'))!;
  for (const { cible } of pourMoi) env.bus.deposer(adresse, cible.encrypted_payload, cible.kem_ciphertext);

  const lire = async (corps: Record<string, unknown>) => {
    const v = await env.service.verifierEmetteur(
      g.id,
      corps.sender_id as string,
      corps.sender_device_id as string,
    );
    if (typeof v === 'string') return v;
    tryDecryptGroupMessageWithKeys(corps as never, [kGroup], v.senderSigningPub, {
      group_id: corps.group_id as string,
      message_id: corps.message_id as string,
      timestamp: corps.timestamp as number,
      device_id: corps.sender_device_id as string,
    });
    return 'processed' as const;
  };
  env.service.enregistrerRecepteurs({ handleGroupMessage: lire });
  const pqPriv = moi.appareils[0]!.identite.pqIdentityKey.privateKey;
  const sceaux = pourMoi.map((e) => e.cible);

  const r = await comparer(
    async () => {
      env.service.resetBusState();
      env.service.setCurrentUserId(moi.userId);
      env.service.setNerovaLocalDatabase(Object.assign(new BaseMemoire(), { groupes: env.base.groupes }));
      const { processed } = await env.service.pollBusActions();
      if (processed !== ACTIONS_PAR_RELEVE) throw new Error(`poll handled ${processed} actions`);
    },
    async () => {
      for (const s of sceaux) {
        const action = bus.decryptFromBus(s.encrypted_payload, s.kem_ciphertext!, pqPriv) as BusAction;
        bus.assertValidBusAction(action);
        await lire(action.body);
      }
    },
    TOURS_RELEVE,
  );
  return [
    `[groupes] one poll cycle of ${ACTIONS_PAR_RELEVE} messages (open, check, verify sender and signature, acknowledge): ${ms(r.sujetMs)}, same work without the bus ${ms(r.referenceMs)}, ratio ${r.rapport.toFixed(2)}`,
  ];
}

/** Messages sent by one device and received by the three others, through the local API server. */
async function debit(): Promise<string[]> {
  const serveur = await demarrerServeurEssai();
  try {
    const essai = essaiSurServeur(serveur);
    const [a1, a2] = await sansJournal(() => compteDeuxAppareils(essai));
    const [b1, b2] = await sansJournal(() => compteDeuxAppareils(essai));
    const appareils = [a1, a2, b1, b2] as AppareilReel[];
    const g: GroupConversation = {
      id: crypto.randomUUID(),
      name: 'Debit',
      creatorId: a1.userId,
      members: [
        { userId: a1.userId, userName: a1.username, role: 'admin' },
        { userId: b1.userId, userName: b1.username, role: 'member' },
      ],
      createdAt: Date.now(),
      lastMessageAt: Date.now(),
      unreadCount: 0,
      isActive: true,
      kGroup: Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'),
    };
    for (const d of appareils) await d.service.saveGroup(structuredClone(g));
    const autres = appareils.slice(1);
    /** Sends a burst, then every other device reads it all; answers the time in ms. */
    const rafale = async () => {
      const debut = performance.now();
      for (let i = 0; i < MESSAGES_DEBIT; i++) await a1.service.sendMessageV2(g.id, `message ${i}`);
      for (const d of autres) {
        for (let lus = 0; lus < MESSAGES_DEBIT; ) {
          const { processed } = await d.service.pollBusActions();
          if (processed === 0) throw new Error(`a device read ${lus} of ${MESSAGES_DEBIT} messages`);
          lus += processed;
        }
      }
      return performance.now() - debut;
    };
    await sansJournal(rafale);
    const serveurMs = await sansJournal(rafale);
    // The same burst with the mailboxes in memory: what the server and its envelope add.
    const memoire = new BusMemoire();
    for (const d of appareils) {
      const base = new BaseMemoire();
      base.groupes.set(g.id, (await d.service.getGroup(g.id))!);
      d.service.brancher({ bus: memoire });
      d.service.resetBusState();
      d.service.setNerovaLocalDatabase(base);
      d.service.setCurrentUserId(d.userId);
    }
    await sansJournal(rafale);
    const memoireMs = await sansJournal(rafale);
    const parSeconde = (t: number) => ((MESSAGES_DEBIT * 1000) / t).toFixed(1);
    return [
      `[groupes] end to end through the local server, 2 accounts x 2 devices: ${parSeconde(serveurMs)} messages/s sent and received by 3 devices (${ms(serveurMs / MESSAGES_DEBIT)} each), mailboxes in memory ${parSeconde(memoireMs)} messages/s, ratio ${(serveurMs / memoireMs).toFixed(2)}`,
    ];
  } finally {
    await serveur.arreter();
  }
}

export default async function benchGroupes(): Promise<string[]> {
  return [...(await envoi()), ...(await releve()), ...(await debit())];
}
