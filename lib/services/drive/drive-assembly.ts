// One device's Drive put together from its ports: the service, the sending side with its resend
// queue, the pull and its trigger, and the signal to the account's other devices. The running
// application assembles it once over the session's services; tests assemble one per device.

import type { Clock, Timers } from '../../../common/clock';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import type { PlatformFileSystem } from '../../platform';
import { createDrivePull, type DrivePullDependencies } from './drive-pull';
import { DriveSender, type DriveSenderDependencies } from './drive-sender';
import { type DriveDatabase, type DriveServiceDependencies, DriveServiceV2 } from './drive-service';
import { createDriveSignal, type DriveSignalDependencies } from './drive-signal';
import { createDriveSynchro } from './drive-synchro';
import type { DriveKeyringService } from './keyring';
import { createPendingDriveChanges, type DevicePreferences } from './pending-changes';

/**
 * What differs between the application and a test device. The storage and backend types are
 * intersections because one object serves both the service and the sender.
 */
export interface DrivePorts {
  storage: DriveServiceDependencies['storage'] & DriveSenderDependencies['storage'];
  backend: DriveServiceDependencies['backend'] & DriveSenderDependencies['backend'];
  crypto: DriveServiceDependencies['crypto'];
  keyring: DriveKeyringService;
  prefs: DevicePreferences;
  api: DrivePullDependencies['api'];
  accessToken(): string | null | undefined;
  userId(): string | null | undefined;
  fileSystem(): PlatformFileSystem;
  makeThumbnail(path: string, mimeType: string): Promise<string | null>;
  bus: Pick<
    DriveSignalDependencies,
    | 'getDeviceId'
    | 'signingKey'
    | 'getCertifiedDevicesForUser'
    | 'encryptForBus'
    | 'computeHashDestinataire'
    | 'insert'
  >;
  /**
   * Read by the signal alone; the queue, the service and the trigger take `now`.
   */
  reglages: { maintenant: Clock };
  now: Clock;
  timers: Timers;
  random: RandomBytes;
  logger: Logger;
}

/**
 * The parts need each other in a ring: the sender calls the signal, the signal the trigger, the
 * trigger the service, and the service the sender. Functions that look up their target when called
 * close the ring, so none of them may be called before the assembly has returned.
 */
export function assembleDrive(ports: DrivePorts) {
  const queue = createPendingDriveChanges({ prefs: ports.prefs, now: ports.now });

  const sender: DriveSender = new DriveSender({
    // `service` is declared further down: reading it while the sender is being built would throw.
    // The same holds for `signal` below.
    records: () => service.assertReady(),
    storage: ports.storage,
    backend: ports.backend,
    keyring: ports.keyring,
    queue,
    signalerChangementDrive: () => signal.signalerChangementDrive(),
    logger: ports.logger,
  });

  const pull = createDrivePull({
    api: ports.api,
    accessToken: ports.accessToken,
    userId: ports.userId,
    keyring: ports.keyring,
    prefs: ports.prefs,
    // One yes is enough, whether from the service, the queue or the sender's changes not yet
    // queued. The service is asked by id alone, the other two for the user as well.
    hasLocalChange: (userId, id) =>
      service.hasLocalChange(id) ||
      queue.hasPendingChange(userId, id) ||
      sender.hasUnqueuedChange(userId, id),
    logger: ports.logger,
  });

  /** The pull, once the queue has been read: a queued change keeps its record. */
  async function syncDriveFromServer(db: DriveDatabase) {
    const userId = ports.userId();
    // Awaited before the pull starts, because the pull's `hasLocalChange` asks the queue without
    // waiting. With no user there is no queue to read, and the pull is still called.
    if (userId) await queue.readPendingDriveChanges(userId);
    return pull.syncDriveFromServer(db);
  }

  const service: DriveServiceV2 = new DriveServiceV2({
    storage: ports.storage,
    crypto: ports.crypto,
    backend: ports.backend,
    fileSystem: ports.fileSystem,
    envoyer: (type, id, onProgress, signal) => sender.envoyerChangement(type, id, onProgress, signal),
    makeThumbnail: ports.makeThumbnail,
    synchronisation: {
      // Wrapped in a function so that the method keeps the sender as its `this`.
      rejouerRenvois: () => sender.rejouerRenvois(),
      syncDriveFromServer,
      addPendingDriveChange: (userId, type, id) => queue.addPendingDriveChange(userId, type, id),
    },
    now: ports.now,
    random: ports.random,
    logger: ports.logger,
  });

  // Must come before the signal, which takes `synchronizeDrive` as a value and not through a
  // function.
  const synchro = createDriveSynchro({
    sync: () => service.sync(),
    now: ports.now,
    timers: ports.timers,
    logger: ports.logger,
  });

  const signal = createDriveSignal({
    userId: ports.userId,
    ...ports.bus,
    synchronizeDrive: synchro.synchronizeDrive,
    reglages: ports.reglages,
    timers: ports.timers,
    random: ports.random,
    logger: ports.logger,
  });

  // The bare pull is left out: callers get only the form that reads the queue first.
  return { queue, sender, syncDriveFromServer, service, synchro, signal };
}

export type AssembledDrive = ReturnType<typeof assembleDrive>;
