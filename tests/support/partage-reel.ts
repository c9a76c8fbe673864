// One real device's sharing over the real API server: its per-user database on a platform bridge
// of its own, and its sharing bus registered as the device's receiver.

import { createDesktopSqlite } from '../../lib/platform/testing';
import type { GroupConversation } from '../../lib/services/groups';
import type { RealDevice } from '../../lib/services/groups/__fixtures__/real-devices';
import { NerovaLocalDatabase } from '../../lib/services/local-db';
import { BusPartage, type DetenteurQuestions } from '../../lib/services/nerovaai/testing';
import { createInProcessBridge, type InProcessBridge } from './in-process-bridge';

/** A group of the holder and one member, under a fresh key. */
export const groupeReel = (detenteur: RealDevice, membre: RealDevice): GroupConversation => ({
  id: crypto.randomUUID(),
  name: 'Juristes',
  creatorId: detenteur.userId,
  members: [
    { userId: detenteur.userId, userName: detenteur.username, role: 'admin' },
    { userId: membre.userId, userName: membre.username, role: 'member' },
  ],
  createdAt: Date.now(),
  lastMessageAt: Date.now(),
  unreadCount: 0,
  isActive: true,
  kGroup: Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'),
});

export interface PosteReel {
  device: RealDevice;
  bridge: InProcessBridge;
  db: NerovaLocalDatabase;
  partage: BusPartage;
  fermer(): Promise<void>;
}

export async function posteReel(device: RealDevice, detenteur?: DetenteurQuestions): Promise<PosteReel> {
  const bridge = await createInProcessBridge();
  const db = new NerovaLocalDatabase({
    sqlite: () => createDesktopSqlite(() => bridge.nerovaPlatform),
    logger: { info() {}, warn() {}, error() {} },
  });
  await db.initialize(crypto.getRandomValues(new Uint8Array(32)), device.userId);
  const partage = new BusPartage({
    groupes: device.service,
    base: () => db,
    chargeMax: 131_072,
    maintenant: () => Date.now(),
    hasard: (n) => crypto.getRandomValues(new Uint8Array(n)),
    journal: { info() {}, warn() {}, error() {} },
    ...(detenteur ? { detenteur } : {}),
  });
  device.service.registerReceivers({ recevoirActionNerovaai: (a) => partage.recevoir(a) });
  return {
    device,
    bridge,
    db,
    partage,
    async fermer() {
      await db.close();
      await bridge.close();
    },
  };
}

/** Polls each device's bus once, in order. */
export async function sonder(postes: readonly { device: RealDevice }[]): Promise<void> {
  for (const p of postes) await p.device.service.pollBusActions();
}
