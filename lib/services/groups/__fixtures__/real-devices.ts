// Accounts of one primary and one linked device on a real API server, and a group service for
// each device over the interface's own API and bus clients. The server side (seeding an account,
// issuing a device's tokens) is handed in by the caller.
import { versBase64 } from '../../../../common/octets';
import * as bus from '../../bus';
import { DeviceService, type ServerDevice } from '../../devices';
import { creerPrefsMemoire } from '../../devices/__fixtures__/prefs-memoire';
import { generateRandomIdentity, type IdentityKeys, verifyDeviceCertification } from '../../identity';
import { ApiServiceV2 } from '../../transport';
import { creerStockageMemoire } from '../../transport/__fixtures__/stockage-memoire';
import { GroupConversationService } from '../group-conversation-service';
import { BaseMemoire, BlobsMemoire, MessagesMemoire } from './groupes';
import { recepteursDeMessages } from './recepteurs';

export const codecReel = {
  encryptForBus: bus.encryptForBus,
  decryptFromBus: bus.decryptFromBus,
  assertValidBusAction: bus.assertValidBusAction,
  computeHashDestinataire: bus.computeHashDestinataire,
  notifyClassForAction: bus.notifyClassForAction,
};

const silencieux = { info() {}, warn() {}, error() {} };

export interface AppareilReel {
  userId: string;
  username: string;
  deviceId: string;
  identite: IdentityKeys;
  jeton: string;
  api: ApiServiceV2;
  bus: bus.BusClient;
  service: GroupConversationService;
  messages: MessagesMemoire;
  base: BaseMemoire;
  /** Added to the real clock for the group logic (windows, retries), not for the transport. */
  decalageMs: number;
}

/** What the tests do on the server itself: seed an account with its primary, issue a device's token. */
export interface ServeurDEssai {
  adresse: string;
  semer(
    username: string,
    cles: { signingPublicKey: string; pqIdentityPublicKey: string; identityPublicKey: string },
  ): Promise<{ userId: string; deviceId: string; accessToken: string }>;
  jetonPour(userId: string, deviceId: string): Promise<string>;
}

function appareil(
  serveur: ServeurDEssai,
  compte: { userId: string; username: string },
  deviceId: string,
  identite: IdentityKeys,
  jeton: string,
): AppareilReel {
  const stockage = creerStockageMemoire();
  const api = new ApiServiceV2(serveur.adresse, { storage: () => stockage, readToken: () => jeton });
  const client = new bus.BusClient({ api: () => api, accessToken: () => jeton, journal: silencieux });
  const messages = new MessagesMemoire();
  const base = new BaseMemoire();
  const etat = { decalageMs: 0 };
  const service = new GroupConversationService({
    api: { get: (chemin, corps, options) => api.get(chemin, options, corps) },
    auth: {
      user: () => ({ id: compte.userId, username: compte.username, email: `${compte.username}@essai` }),
      accessToken: () => jeton,
      setUser: () => {},
    },
    identity: { getLocalIdentity: async () => identite },
    devices: {
      getDeviceId: async () => deviceId,
      appareilNonReconnu: () => false,
      verifyDeviceCertification: (id, signing, pq, identiteX, signature, primaire) =>
        verifyDeviceCertification(
          { deviceId: id, signingPublicKey: signing, pqIdentityPublicKey: pq, identityPublicKey: identiteX },
          signature,
          primaire,
        ),
    },
    bus: client,
    codec: codecReel,
    messages,
    blobs: new BlobsMemoire(),
    events: { emit() {} },
    comptesReferences: () => [],
    horloge: { maintenant: () => Date.now() + etat.decalageMs },
    minuteur: {
      repeter: (fn, ms) => setInterval(fn, ms),
      arreter: (j) => clearInterval(j as ReturnType<typeof setInterval>),
      ceder: () => new Promise((r) => setTimeout(r, 0)),
    },
    hasard: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    journal: silencieux,
  });
  service.setNerovaLocalDatabase(base);
  service.setCurrentUserId(compte.userId);
  service.enregistrerRecepteurs(recepteursDeMessages(service, messages));
  const resultat = {
    userId: compte.userId,
    username: compte.username,
    deviceId,
    identite,
    jeton,
    api,
    bus: client,
    service,
    messages,
    base,
  };
  return Object.defineProperty(resultat, 'decalageMs', {
    get: () => etat.decalageMs,
    set: (v: number) => {
      etat.decalageMs = v;
    },
    enumerable: true,
  }) as AppareilReel;
}

const clesTextes = (identite: IdentityKeys) => ({
  signingPublicKey: versBase64(identite.signingKey.publicKey),
  pqIdentityPublicKey: versBase64(identite.pqIdentityKey.publicKey),
  identityPublicKey: versBase64(identite.identityKey.publicKey),
});

let numero = 0;

/** An account with its primary and a linked device certified by it, each with its own token. */
export async function compteDeuxAppareils(serveur: ServeurDEssai): Promise<[AppareilReel, AppareilReel]> {
  numero += 1;
  const username = `groupes${numero}`;
  const identitePrimaire = generateRandomIdentity();
  const seme = await serveur.semer(username, clesTextes(identitePrimaire));
  const compte = { userId: seme.userId, username };
  const primaire = appareil(serveur, compte, seme.deviceId, identitePrimaire, seme.accessToken);

  const identiteLiee = generateRandomIdentity();
  const installation = (identite: IdentityKeys, prefs = new Map<string, string>()) =>
    new DeviceService(
      { getLocalIdentity: async () => identite },
      {
        api: () => primaire.api,
        accessToken: () => seme.accessToken,
        prefs: creerPrefsMemoire(prefs),
        journal: silencieux,
      },
    );
  const idLie = await installation(identiteLiee).registerSecondaryDevice(username, identiteLiee);
  if (!idLie) throw new Error('compteDeuxAppareils: linked device not registered');
  const liste = (await installation(identitePrimaire).getDevices()) as ServerDevice[];
  const lie = liste.find((d) => d.id === idLie)!;
  if (!(await installation(identitePrimaire).certifyDevice(lie, identitePrimaire.signingKey.privateKey)))
    throw new Error('compteDeuxAppareils: linked device not certified');
  return [
    primaire,
    appareil(serveur, compte, idLie, identiteLiee, await serveur.jetonPour(seme.userId, idLie)),
  ];
}
