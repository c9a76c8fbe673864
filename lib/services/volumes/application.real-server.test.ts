// The application's own start wires the volume actions: its bus poll hands them to the volume
// receivers, and it signs and seals with the session's device, identity and key directory.
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../../common/random';
import { serverFixture } from '../../../tests/support/server-groups';
import { installAccount, setUpServerSession } from '../../../tests/support/server-session';
import { computeHashDestinataire, encryptForBus } from '../bus';
import { type BusAction, groupConversationService } from '../groups';
import { accountWithTwoDevices, type RealDevice } from '../groups/__fixtures__/real-devices';
import { registerSessionServices } from '../notifications';
import * as session from '../session';
import { ActionsVolume } from './actions-signees';
import { actionsVolume, volumeService } from './index';
import { useVolumesStore } from './volumes-store';

const PASSWORD = 'mot de passe des volumes';
const testbed = setUpServerSession(registerSessionServices);
const silence = { info() {}, warn() {}, error() {} };

/**
 * The other party's side: the same class as the application uses, but wired to one fixture
 * device's identity, directory and bus, with the real codec, clock and random source. What it
 * sends is therefore sealed and signed just as a real peer's would be.
 */
const actionsDe = (d: RealDevice) =>
  new ActionsVolume({
    utilisateur: () => d.userId,
    appareils: { getDeviceId: async () => d.deviceId, appareilNonReconnu: () => false },
    identite: { getLocalIdentity: () => d.identity },
    annuaire: d.service,
    bus: d.bus,
    codec: { encryptForBus, computeHashDestinataire },
    horloge: Date.now,
    aleatoire: randomBytes,
    journal: silence,
  });

describe('volume actions in the running application', () => {
  it('receives a request into the records, refuses a malformed share for good, and signs with the session device', async () => {
    const app = await installAccount(testbed.server, 'volumes1', PASSWORD);
    const [b1] = await accountWithTwoDevices(serverFixture(testbed.server));
    await session.initializeAuth(PASSWORD, app.username);
    // A function, because each step below needs a fresh poll after something new was sent.
    const poll = () => groupConversationService.pollBusActions();
    const depuisB = actionsDe(b1!);

    // Kept in a variable because the receiver stores the request under this id, which the
    // assertions then look for.
    const requestId = crypto.randomUUID();
    await depuisB.emitToUser(
      app.userId,
      'VOLUME_REQUEST',
      await depuisB.signerPourVolume('VOLUME_REQUEST', {
        request_id: requestId,
        volume_name: 'Dossiers',
        requester_id: b1!.userId,
        requester_name: b1!.username,
        escrow: false,
        store_url: 'https://magasin.example',
        store_kem_public_b64: 'a2Vt',
        expires_at: Date.now() + 3_600_000,
        timestamp: Date.now(),
      }),
    );
    expect(await poll()).toEqual({ processed: 1, errors: 0 });
    const attendu = { id: requestId, status: 'pending_received', requesterId: b1!.userId };
    // The record is read twice, through the service and in the UI store, so both must have been
    // updated by the poll.
    expect((await volumeService.listVolumes()).map((v) => v.id)).toEqual([requestId]);
    expect(useVolumesStore.getState().volumes).toEqual([expect.objectContaining(attendu)]);

    // The signature is genuine, but the body names no inviter, so the declared inviter cannot
    // equal the signer.
    await depuisB.emitToUser(
      app.userId,
      'VOLUME_SHARE',
      await depuisB.signerPourVolume('VOLUME_SHARE', { share_id: crypto.randomUUID() }),
    );
    // The refused share counts neither as processed nor as an error. The log line below is what
    // shows that it reached the receiver at all.
    expect(await poll()).toEqual({ processed: 0, errors: 0 });
    expect(testbed.lines.join('\n')).toContain(
      '[VolumeService] invitation refusee : signataire different de l invitant declare',
    );
    // A second poll finds nothing to process and no error, so the refusal does not come back as a
    // failure.
    expect(await poll()).toEqual({ processed: 0, errors: 0 });

    const recues: BusAction[] = [];
    // `push` returns the new length; `void` discards it so that the handler resolves to undefined.
    const garder = async (a: BusAction) => void recues.push(a);
    b1!.service.registerReceivers({
      volumes: {
        onVolumeRequest: garder,
        onVolumeAccepted: garder,
        onVolumeRejected: garder,
        onVolumeShare: garder,
        onVolumeShareAccepted: garder,
        onVolumeAccess: garder,
        onVolumeAccessRevoked: garder,
        onVolumeDeleted: garder,
        reconcilierVolumesDuGroupe: async () => undefined,
      },
    });
    // Signed through the application's own exported instance, so the device id and keys come from
    // the session opened above.
    const corps = await actionsVolume.signerPourVolume('VOLUME_REJECTED', {
      request_id: requestId,
      rejecter_id: app.userId,
      timestamp: Date.now(),
    });
    // Two sealed copies, one for each device of the account. The poll that follows is made by b1
    // alone and so processes just its own copy.
    expect(await actionsVolume.emitToUser(b1!.userId, 'VOLUME_REJECTED', corps)).toBe(2);
    expect(await b1!.service.pollBusActions()).toEqual({ processed: 1, errors: 0 });
    // The body must come through sealing and opening unchanged, signature fields included, or the
    // verification after it would fail.
    expect(recues.map((a) => a.body)).toEqual([corps]);
    expect(await depuisB.verifierSignature('VOLUME_REJECTED', recues[0]!.body, app.userId)).toEqual({
      ok: true,
    });
  });
});
