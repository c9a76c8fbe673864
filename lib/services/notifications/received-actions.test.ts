// The application's own session wiring receives every group and contact action through the
// real API server: the shell's registrations, the session start, the bus poll timer and the
// key-maintenance and contacts steps it drives. A receiver the application forgets to register
// answers "skipped_permanent", which these counts and states catch.
import { describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { serverFixture } from '../../../tests/support/server-groups';
import { BACKGROUND_WAIT, installAccount, setUpServerSession } from '../../../tests/support/server-session';
import { getFileSystem } from '../../platform';
import { BLOBS_DIRECTORY, blobLocalPath, getBlobService, useBlobStore } from '../blobs';
import { blobServiceOf } from '../blobs/__fixtures__/real-blobs';
import { contactService, useContactsStore } from '../contacts';
import { deviceService } from '../devices';
import { groupConversationService } from '../groups';
import {
  accountWithTwoDevices,
  linkDevice,
  type RealDevice,
  realCodec,
} from '../groups/__fixtures__/real-devices';
import { MessageStoreEncrypted } from '../local-db';
import * as session from '../session';
import { registerSessionServices } from './index';

const PASSWORD = 'mot de passe de l application';
const testbed = setUpServerSession(registerSessionServices);
const person = (d: { userId: string; username: string }) => ({ userId: d.userId, userName: d.username });
const POLL_MS = 5_000;

async function acceptOnService(device: RealDevice, requesterId: string): Promise<void> {
  const auth = { authToken: device.token };
  const pending = await device.api.get('/jb/contacts.pending', auth, {});
  const request = (
    pending.data as { pending_requests: { id: string; user: { id: string } }[] }
  ).pending_requests.find((r) => r.user.id === requesterId);
  if (!request) throw new Error('no pending request from the application user');
  expect((await device.api.post('/jb/contacts.accept', { contact_id: request.id }, auth)).success).toBe(true);
}

/** The accepter's device tells each of the requester's devices, as the contact service does. */
async function sendAcceptance(device: RealDevice, requesterId: string): Promise<void> {
  const targets = [];
  for (const d of await device.service.getCertifiedDevicesForUser(requesterId)) {
    const pq = fromBase64(d.pq_identity_public_key);
    const sealed = await realCodec.encryptForBus(
      {
        schema_version: 1,
        message_id: crypto.randomUUID(),
        action_type: 'CONTACT_ACCEPTED',
        sender_logical_time: Date.now(),
        body: { accepter_user_id: device.userId },
      },
      pq,
    );
    targets.push({
      hash_destinataire: realCodec.computeHashDestinataire(pq, fromBase64(d.signing_public_key)),
      ...sealed,
    });
  }
  await device.bus.insert(targets);
}

describe('the running application', () => {
  it('receives each group and contact action through the service, and runs the maintenance steps', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = await installAccount(testbed.server, 'application1', PASSWORD);
    const fixture = serverFixture(testbed.server);
    const [b1] = await accountWithTwoDevices(fixture);
    const [c1] = await accountWithTwoDevices(fixture);
    const [d1] = await accountWithTwoDevices(fixture);
    await session.initializeAuth(PASSWORD, app.username);
    const poll = () => groupConversationService.pollBusActions();
    const one = { processed: 1, errors: 0 };
    const stored = (id: string) => MessageStoreEncrypted.getInstance().getMessageById(id);

    // GROUP_CREATE
    const g = await b1!.service.createGroupV2('Projet', [person(app), person(c1!)]);
    expect(await poll()).toEqual(one);
    expect(await groupConversationService.getGroup(g.id)).toMatchObject({
      kGroup: g.kGroup,
      creatorId: b1!.userId,
    });

    // GROUP_MESSAGE and its three actions
    const {
      messageIds: [id],
    } = await b1!.service.sendMessageV2(g.id, 'Bonjour');
    expect(await poll()).toEqual(one);
    expect(await stored(id!)).toMatchObject({ content: 'Bonjour', senderName: b1!.username, isRead: false });
    await b1!.service.sendReactionV2(g.id, id!, '👍', 'add');
    expect(await poll()).toEqual(one);
    await b1!.service.sendEditV2(g.id, id!, 'Bonjour à tous');
    expect(await poll()).toEqual(one);
    expect(await stored(id!)).toMatchObject({ content: 'Bonjour à tous', reactions: [{ emoji: '👍' }] });
    await b1!.service.sendDeleteV2(g.id, id!);
    expect(await poll()).toEqual(one);
    expect(await stored(id!)).toMatchObject({ deleted: true, content: '' });

    // GROUP_ADD_MEMBER, then GROUP_REMOVE with a new key
    await b1!.service.addMember(g.id, person(d1!));
    expect(await poll()).toEqual(one);
    await b1!.service.removeMember(g.id, c1!.userId);
    expect(await poll()).toEqual(one);
    const current = (await b1!.service.getGroup(g.id))!.kGroup;
    expect(await groupConversationService.getGroup(g.id)).toMatchObject({
      kGroup: current,
      kGroupHistory: [g.kGroup],
    });
    expect(
      (await groupConversationService.getGroup(g.id))!.members.map((m) => [m.userId, !!m.removed]),
    ).toEqual(
      expect.arrayContaining([
        [d1!.userId, false],
        [c1!.userId, true],
      ]),
    );

    // GROUP_BLOB_NOTIFICATION, into the attachments state, then downloaded with its capability
    const file = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    const sent = await blobServiceOf(b1!).blobs.uploadFileToGroup({
      fileData: file,
      filename: 'plan.pdf',
      mimeType: 'application/pdf',
      groupId: g.id,
    });
    expect(await poll()).toEqual(one);
    const notice = useBlobStore.getState().blobsByGroup[g.id]?.find((b) => b.blob_id === sent.blob_id);
    expect(notice).toMatchObject({
      download_state: 'pending',
      filename: 'plan.pdf',
      sender_user_id: b1!.userId,
    });
    const files = getFileSystem();
    const copy = blobLocalPath(files, sent.blob_id, 'plan.pdf');
    await files.makeDirectory(files.join(files.documentDirectory, BLOBS_DIRECTORY));
    await getBlobService().downloadBlobToFile({ ...notice!, expected_size_bytes: notice!.size_bytes }, copy);
    expect(Buffer.from(await files.readBytes(copy)).equals(Buffer.from(file))).toBe(true);
    await b1!.service.sendReactionV2(g.id, sent.blob_id, '👍', 'add');
    expect(await poll()).toEqual(one);
    expect(useBlobStore.getState().blobsByGroup[g.id]?.find((b) => b.blob_id === sent.blob_id)).toMatchObject(
      {
        reactions: [{ emoji: '👍', user_id: b1!.userId }],
      },
    );

    // GROUP_KEY_REQUEST, to the application as the administrator of its own group
    const own = await groupConversationService.createGroupV2('Le mien', [person(b1!)]);
    await b1!.service.pollBusActions();
    await b1!.service.demanderCleCourante((await b1!.service.getGroup(own.id))!);
    expect(await poll()).toEqual(one);

    // GROUP_UPDATE, with its rename line
    await b1!.service.renommerGroupe(g.id, 'Projet renommé');
    expect(await poll()).toEqual(one);
    expect((await groupConversationService.getGroup(g.id))?.name).toBe('Projet renommé');

    // GROUP_LEAVE, to the application as the creator: the leaver marked removed, a new key
    await b1!.service.leaveGroup(own.id, { keepHistory: false });
    expect(await poll()).toEqual(one);
    const left = (await groupConversationService.getGroup(own.id))!;
    expect(left.members.find((m) => m.userId === b1!.userId)?.removed).toBe(true);
    expect(left.kGroup).not.toBe(own.kGroup);

    // GROUP_FREEZE, reaching a second device of the application's account too
    // The running device proves its requests with its session key, which the fixture's client
    // does not: the new device registers under a session that has none, and the application's
    // own device service certifies it.
    const app2 = await linkDevice(
      fixture,
      {
        userId: app.userId,
        username: app.username,
        deviceId: app.deviceId,
        identity: app.keys,
        token: await fixture.tokenFor(app.userId, crypto.randomUUID()),
      },
      (d) => deviceService.certifyDevice(d, app.keys.signingKey.privateKey),
    );
    const archived = await b1!.service.createGroupV2('Archivé', [person(app)]);
    await b1!.service.freezeGroup(archived.id);
    expect(await poll()).toEqual({ processed: 2, errors: 0 });
    expect(await groupConversationService.getGroup(archived.id)).toMatchObject({ isActive: false });

    // COMPTE_GROUPE_DEMANDE from the other device, then COMPTE_GROUPE_ETAT back to the application
    await app2.service.demanderGroupeAMesAppareils(g.id);
    expect(await poll()).toEqual(one);
    await app2.service.pollBusActions();
    expect((await app2.service.getGroup(g.id))?.kGroup).toBe(
      (await groupConversationService.getGroup(g.id))!.kGroup,
    );
    await groupConversationService.deleteGroup(archived.id);
    await groupConversationService.demanderGroupeAMesAppareils(archived.id);
    await app2.service.pollBusActions();
    expect(await poll()).toEqual(one);
    expect(await groupConversationService.getGroup(archived.id)).toMatchObject({
      isActive: false,
      kGroup: archived.kGroup,
    });

    // CONTACT_ACCEPTED, applied once the service's list confirms it
    await contactService.addContact(await contactService.discoverContact(b1!.username));
    await acceptOnService(b1!, app.userId);
    await sendAcceptance(b1!, app.userId);
    expect(await poll()).toEqual(one);
    expect((await contactService.getContact(b1!.userId))?.status).toBe('accepted');

    // A message under a key not held yet waits as a placeholder; the key maintenance of the
    // first timer tick reads it once the key is here.
    const next = toBase64(crypto.getRandomValues(new Uint8Array(32)));
    await b1!.service.updateGroup(g.id, (x) => {
      x.kGroupHistory = [x.kGroup!, ...(x.kGroupHistory ?? [])];
      x.kGroup = next;
    });
    const {
      messageIds: [late],
    } = await b1!.service.sendMessageV2(g.id, 'sous une clé à venir');
    expect(await poll()).toEqual(one);
    expect(await stored(late!)).toMatchObject({ illisible: 'en_attente' });
    await groupConversationService.updateGroup(g.id, (x) => {
      x.kGroupHistory = [x.kGroup!, ...(x.kGroupHistory ?? [])];
      x.kGroup = next;
    });
    // The contacts step refreshes the store from the service's list: an acceptance made there only.
    await contactService.addContact(await contactService.discoverContact(c1!.username));
    await acceptOnService(c1!, app.userId);

    await vi.advanceTimersByTimeAsync(POLL_MS * 6);
    await vi.waitFor(async () => {
      expect(await stored(late!)).toMatchObject({ content: 'sous une clé à venir' });
      expect(useContactsStore.getState().contacts.find((c) => c.id === c1!.userId)?.status).toBe('accepted');
    }, BACKGROUND_WAIT);
  });
});
