// Sharing an assistant conversation, against the bare work it is made of, in the same run: a
// conversation of 100 exchanges shared with a group of 10 members through the group service's
// real fan-out, against sealing each of the same blocks under the group key, signing it, and
// sealing the bus action for each member's device as the fan-out does.
//
// A sample is the whole conversation on both sides: 100 ML-DSA-65 signatures, whose time varies
// a lot one by one, average out within it.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { MAX_PADDED_PAYLOAD_BYTES } from '../common/bus';
import { concatBytes, fromBase64, toBase64, utf8 } from '../common/bytes';
import { aeadEncrypt } from '../common/crypto';
import * as bus from '../lib/services/bus';
import type { BusAction } from '../lib/services/groups';
import { environment, group, member, newAccount } from '../lib/services/groups/__fixtures__/groups';
import { realCodec } from '../lib/services/groups/__fixtures__/real-devices';
import { formePartagee, partagerConversation } from '../lib/services/nerovaai';
import { type BaseRecus, BusPartage, type Echange } from '../lib/services/nerovaai/testing';
import { boundedRatios, compare, ms, silenced } from './measure';

/**
 * This count is also the conversation's `rang` and the number of sends checked at the end, so
 * changing it moves all three together.
 */
const EXCHANGES = 100;
/**
 * Includes the sender: ana is the admin and the other nine are generated accounts, `m0` to `m8`.
 */
const MEMBERS = 10;
const ROUNDS = 7;
const ID = `sujet-${'a'.repeat(32)}`;
const CONV = `conv-${'b'.repeat(32)}`;
const TETE = { titre: 'Bilan des contrats', creeLe: 1, modifieLe: 2 };
const SUJET = { idSujet: ID, nom: 'Contrats', niveau: 'INTERNE' as const, contraintes: 'interne' };

/**
 * The index goes into the question and the answer, so no two blocks have the same text. Passage
 * positions follow `p`: for `p` = 3, `debut` is 300 and the lines run from 31 to 34.
 */
const echange = (i: number): Echange => ({
  horodatage: 1_000 + i,
  question: { texte: `Que dit la clause ${i} du contrat cadre sur les délais de paiement ?`, images: 0 },
  reponse: {
    texte: `La clause ${i} fixe un délai de paiement de trente jours. `.repeat(12),
    modele: 'Modèle 7B · Q4',
    jetons: 180,
    dureeMs: 2_400,
  },
  passages: Array.from({ length: 4 }, (_, p) => ({
    idSujet: ID,
    idRacine: 'racine-1',
    idFichier: `f${p}`,
    document: `contrats/cadre-${p}.docx`,
    texte: 'Le paiement intervient à trente jours fin de mois. '.repeat(20),
    debut: p * 100,
    ligne: p * 10 + 1,
    ligneFin: p * 10 + 4,
  })),
});

export default async function benchPartage(): Promise<string[]> {
  return silenced(async () => {
    const ana = newAccount('ana', 0);
    const others = Array.from({ length: MEMBERS - 1 }, (_, i) => newAccount(`m${i}`, 0));
    const env = environment(ana);
    env.publish(ana, ...others);
    env.service.setCurrentUserId(ana.userId);
    // `yieldTurn` resolves at once here, so turns given back to the event loop during the fan-out
    // add no scheduler wait to the measured time.
    env.service.brancher({ codec: realCodec, scheduler: { ...env.scheduler, yieldTurn: async () => {} } });
    const g = group([
      member(ana, 'admin', env.clock.t),
      ...others.map((o) => member(o, 'member', env.clock.t)),
    ]);
    // Must come before the first send: the sharing side is handed only the group's id, through
    // `portee`, while the bare side reads the key from `g` itself.
    await env.service.saveGroup(g);
    const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
    const partage = new BusPartage({
      groupes: env.service,
      // This bench only sends. Throwing makes an unexpected use of the receiving store fail rather
      // than pass unnoticed.
      base: (): BaseRecus => {
        throw new Error('rien a recevoir');
      },
      chargeMax: MAX_PADDED_PAYLOAD_BYTES,
      maintenant: env.clock.now,
      hasard: random,
      journal: { info() {}, warn() {}, error() {} },
    });
    // Ranks run from 0 to 99, so the conversation's own `rang` of 100 is one past the last
    // exchange.
    const echanges = Array.from({ length: EXCHANGES }, (_, rang) => ({ rang, echange: echange(rang) }));
    // Reading back and marking are answered from memory, which keeps storage out of the sharing
    // time. `envoyer` is passed detached from `partage`, so it must not depend on being called as
    // its method.
    const services = {
      relire: async () => ({
        ok: true as const,
        donnees: {
          conversation: { idSujet: ID, idConversation: CONV, tete: TETE, rang: EXCHANGES },
          echanges,
          illisibles: 0,
        },
      }),
      marquer: async (c: { idSujet: string; idConversation: string; tete: typeof TETE; rang: number }) => ({
        ok: true as const,
        donnees: { ...c, tete: { ...c.tete, partagee: true } },
      }),
      envoyer: partage.envoyerEchange,
    };
    const conversation = { idSujet: ID, idConversation: CONV, tete: TETE, rang: EXCHANGES };
    const portee = { groupes: [g.id], racinesReservees: new Set<string>() };
    let envoyes = 0;

    // Ana's own devices are in the list too. Keys are decoded here, once, so that base64 decoding
    // stays out of the bare side's time.
    const devices = [ana, ...others].flatMap((a) =>
      a.bundle.map((e) => ({
        pq: fromBase64(e.pq_identity_public_key!),
        sig: fromBase64(e.signing_public_key!),
      })),
    );
    const cle = fromBase64(g.kGroup!);
    const secret = ana.devices[0]!.identity.signingKey.privateKey;
    // The bare side seals the very blocks the sharing sends, built once beforehand.
    const clairs = echanges.map(({ rang, echange: e }) =>
      utf8(
        JSON.stringify({
          bloc: {
            idSujet: ID,
            idConversation: CONV,
            genre: 'echange',
            rang,
            tete: TETE,
            echange: formePartagee(e),
          },
          sujet: { nom: SUJET.nom, niveau: SUJET.niveau, contraintes: SUJET.contraintes },
        }),
      ),
    );

    const r = await compare(
      async () => {
        const fait = await partagerConversation(services, SUJET, conversation, portee);
        // A failed share counts as 0, so the check after the rounds throws instead of a quick
        // failure passing for a good time. Each run overwrites the value: only the last one is
        // checked.
        envoyes = fait.ok ? fait.donnees.envoyes : 0;
      },
      () => {
        for (const clair of clairs) {
          // One group key seals every block in every round, so each block draws a fresh nonce;
          // repeating one under the same key would break the encryption.
          const nonce = random(24);
          const chiffre = toBase64(aeadEncrypt(cle, clair, nonce));
          // The signature covers the hash of the base64 text, not of the raw ciphertext bytes.
          const signature = toBase64(ml_dsa65.sign(sha256(utf8(chiffre)), secret));
          const action: BusAction = {
            schema_version: 1,
            message_id: crypto.randomUUID(),
            action_type: 'NEROVAAI_PARTAGE',
            sender_logical_time: 1,
            body: { ciphertext_b64: chiffre, nonce_b64: toBase64(nonce), signature_b64: signature },
          };
          // Prepared once per block, then sealed once per device: with ten devices, a sample makes
          // 100 preparations and 1,000 seals.
          const prepared = bus.prepareForBus(action);
          for (const d of devices) {
            prepared.seal(d.pq);
            // The digest is dropped because only its cost counts; without it the reference would
            // do less work per device and the ratio would rise.
            sha256(concatBytes(d.pq, d.sig));
          }
          // Stays after the device loop, since every seal uses the prepared action.
          prepared.wipe();
        }
      },
      ROUNDS,
    );
    if (envoyes !== EXCHANGES) throw new Error(`[partage] ${envoyes} echanges envoyes sur ${EXCHANGES}`);
    return [
      boundedRatios(
        `[partage] a conversation of ${EXCHANGES} exchanges shared with ${MEMBERS} members (${devices.length} devices): ${ms(r.subjectMs)}, bare sealing, signing and device seals of the same blocks ${ms(r.referenceMs)}, `,
        r,
        1.3,
      ),
    ];
  });
}
