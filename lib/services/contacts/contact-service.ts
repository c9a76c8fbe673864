// The user's contact list: the service decides every relation, and the per-user local database
// follows its answers. A refused removal or block keeps the local record as it was.

import {
  CONTACTS_ACCEPT,
  CONTACTS_ADD,
  CONTACTS_BLOCK,
  CONTACTS_DELETE,
  CONTACTS_DISCOVER,
  CONTACTS_LIST,
  CONTACTS_PENDING,
  callOperation,
  isAccountDeleted,
  isTransientStatus,
  USERS_GET,
} from '../../../common/api';
import { MLKEM768_PUBLIC_KEY_BYTES } from '../../../common/bus';
import { fromBase64 } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { EventSink } from '../../../common/event';
import type { Logger } from '../../../common/log';
import { ML_DSA65_PUBLIC_KEY_SIZE } from '../../../common/transport';
import type {
  ApiPort,
  AuthPort,
  BusAction,
  BusClientPort,
  BusCodecPort,
  BusTarget,
  CertifiedDevice,
} from '../groups';
import type { PasswordManager } from '../identity';
import {
  backendResponseToContact,
  discoveredUser,
  isObject,
  listField,
  nonEmptyText,
  textOr,
} from './contact-records';
import { ContactsCollection, type ContactsDatabase } from './contacts-collection';
import type { ContactsState } from './contacts-store';
import type { Contact, ContactEvents, ContactStats, ContactStatus } from './types';

const TAG = '[ContactService]';
const NO_AUTH_TOKEN = `${TAG} No auth token available`;
const NOT_INITIALIZED = 'ContactService not initialized. Call initialize() first.';
const DATABASE_NOT_INJECTED = 'NerovaLocalDatabase not injected. Call setNerovaLocalDatabase() first.';
const CONTACT_NOT_FOUND = 'Contact not found';
const INVALID_USER_DATA = 'Invalid user data from backend';
/**
 * Thrown bare, without the tag or a sentence, so the error message itself is a fixed code, unlike
 * the other failures here.
 */
const SELF_CONTACT = 'SELF_CONTACT';
const ADD_FAILED = 'Failed to send contact request';
const PENDING_FAILED = 'Failed to fetch pending requests';
const SYNC_FAILED = 'Failed to sync contacts from server';
const ACCEPT_FAILED = 'Failed to accept contact request';
const REJECT_FAILED = 'Failed to reject contact request';
const REMOVE_FAILED = 'Failed to remove contact';
const BLOCK_FAILED = 'Failed to block contact';
const UNBLOCK_UNAVAILABLE = `${TAG} The service offers no unblocking: the contact stays blocked (removing it lifts the block)`;

/**
 * These two values go out as `action_type` in the sealed action, so they are part of what the
 * receiving devices read; changing one changes the message format.
 */
const CONTACT_ACCEPTED = 'CONTACT_ACCEPTED';
const CONTACT_REQUEST = 'CONTACT_REQUEST';

export interface DeviceDirectoryPort {
  /**
   * A rejection is logged by `announce` and an empty list ends it quietly, so neither reaches the
   * code that asked for the announcement.
   */
  getCertifiedDevicesForUser(userId: string): Promise<CertifiedDevice[]>;
}

/** Where accounts found deleted are told, so that the groups stop counting them as members. */
export interface DeletedAccountsPort {
  /**
   * The answer is ignored and a rejection is only logged: the local records are already marked by
   * the time this is called.
   */
  markAccountsDeleted(userIds: readonly string[]): Promise<unknown>;
}

/**
 * `store` is a function, called again at each use, so the service holds no store state of its own.
 * `clock` counts milliseconds, since its value goes straight into `Date` and is compared with
 * `UNLISTED_RECHECK_MS`.
 */
export interface ContactServiceDependencies {
  api: ApiPort;
  auth: Pick<AuthPort, 'user' | 'accessToken'>;
  events: EventSink<ContactEvents>;
  store(): Pick<ContactsState, 'setContacts' | 'updateContact'>;
  bus: Pick<BusClientPort, 'insert'>;
  codec: Pick<BusCodecPort, 'encryptForBus' | 'computeHashDestinataire'>;
  newMessageId(): string;
  clock: Clock;
  logger: Logger;
}

/**
 * The annotation keeps a status type in object literals such as the patch of
 * `applyContactAccepted`; a bare string constant would widen to `string` there and no longer fit a
 * contact patch.
 */
const ACCEPTED: ContactStatus = 'accepted';
/** A contact the service stopped listing but says is still there is looked up again after this. */
const UNLISTED_RECHECK_MS = 10 * 60_000;

export class ContactService {
  /**
   * `debug` gates just the log line of `initialize`; the warnings and errors are logged whatever
   * its value.
   */
  readonly config = { debug: true };
  /**
   * Set together with `collection` and dropped together with it in `reset`, so both are null or
   * neither is.
   */
  private database: ContactsDatabase | null = null;
  private collection: ContactsCollection | null = null;
  /**
   * Separate from the injection: a database may be present while `records` still refuses, until
   * `initialize` has run.
   */
  private initialized = false;
  private devices: DeviceDirectoryPort | null = null;
  private deletedAccounts: DeletedAccountsPort | null = null;
  /** When each unlisted contact was last found still there, so that a refresh does not ask again. */
  private readonly unlistedCheckedAt = new Map<string, number>();

  constructor(private readonly deps: ContactServiceDependencies) {}

  private get log(): Logger {
    return this.deps.logger;
  }

  /**
   * ISO text in UTC, the form in which this class writes `addedAt`, `acceptedAt` and `trustedAt`.
   */
  private nowIso(): string {
    return new Date(this.deps.clock()).toISOString();
  }

  /** Where the requester's certified devices are read when an acceptance is announced. */
  setDeviceDirectory(devices: DeviceDirectoryPort): void {
    this.devices = devices;
  }

  setDeletedAccounts(port: DeletedAccountsPort): void {
    this.deletedAccounts = port;
  }

  /**
   * The session hands its password manager to every service; the local database seals these
   * records under the session's keys, so none of it is needed or kept here.
   */
  setPasswordManager(_manager: PasswordManager): void {}

  /**
   * Must come before `initialize`, which throws without a database. It leaves `initialized` as it
   * is, so on a running service the next call to `records` already works on the new database.
   */
  setNerovaLocalDatabase(db: ContactsDatabase): void {
    this.database = db;
    this.collection = new ContactsCollection(db);
  }

  /**
   * A second call returns at once. After `reset` the order starts over: inject the database, then
   * initialize.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (!this.database) throw new Error(DATABASE_NOT_INJECTED);
    this.initialized = true;
    if (this.config.debug) this.log.info(`${TAG} Initialized`);
  }

  /**
   * Answers for the injection alone, not for `initialize`: it can be true while `records` still
   * throws.
   */
  isReady(): boolean {
    return this.database !== null && this.collection !== null;
  }

  /**
   * Lowers the flag and keeps the injected database, so `initialize` can open the service again
   * without a new injection.
   */
  clearDatabase(): void {
    this.initialized = false;
  }

  /**
   * The gate to the local records. Methods call it before their request to the service where they
   * can, so an uninitialized service fails before anything changes remotely.
   */
  private records(): ContactsCollection {
    if (!this.initialized || !this.collection) throw new Error(NOT_INITIALIZED);
    return this.collection;
  }

  /**
   * An empty token counts as none. It is read anew for each operation, so a renewed token is
   * picked up without telling this class.
   */
  private token(): string {
    const token = this.deps.auth.accessToken();
    if (!token) throw new Error(NO_AUTH_TOKEN);
    return token;
  }

  /** Runs an operation that fails to its caller: the failure is logged with the tag first. */
  private async logged<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a rejection would pass by without its log line.
      return await run();
    } catch (e) {
      this.log.error(`${TAG} ${operation} failed:`, errorMessage(e));
      throw e;
    }
  }

  /**
   * With an existing row, the fields `contact` carries win, the row's id stays, and fields
   * `contact` has no key for survive. Without one, `insert` replaces whatever row the same user id
   * already has.
   */
  private async saveMerged(contact: Contact, existing: Contact | null | undefined): Promise<void> {
    const records = this.records();
    if (existing) await records.update(existing.id, { ...contact, id: existing.id });
    else await records.insert(contact);
  }

  /**
   * The table is keyed by user id, so finding a relation id means reading and filtering the whole
   * list. The first match wins; none gives undefined.
   */
  private async byRelation(relationId: string): Promise<Contact | undefined> {
    return (await this.records().findWhere((c) => c.contactRecordId === relationId))[0];
  }

  /**
   * Builds a draft and stores nothing. The empty `contactRecordId` means no relation exists yet;
   * `addContact` fills it in once the service has answered.
   */
  discoverContact(identifier: string): Promise<Contact> {
    return this.logged('discoverContact', async () => {
      const token = this.token();
      const r = await callOperation(
        this.deps.api,
        CONTACTS_DISCOVER,
        { user_id_or_username: identifier },
        { authToken: token },
      );
      if (!r.success || r.data === undefined || r.data === null) throw new Error(CONTACT_NOT_FOUND);
      const user = discoveredUser(r.data);
      const username = nonEmptyText(user?.username);
      const id = nonEmptyText(user?.id);
      // A contact cannot be kept without an id, which is the record key, nor shown without a
      // username. Missing public keys are tolerated and become empty strings, and a missing
      // display name falls back to the username.
      if (!user || !username || !id) throw new Error(INVALID_USER_DATA);
      const contact: Contact = {
        id,
        contactRecordId: '',
        username,
        displayName: nonEmptyText(user.display_name) ?? username,
        status: 'pending_sent',
        publicIdentityKey: textOr(user.public_identity_key, ''),
        signedPrekeyPublic: textOr(user.signed_prekey_public, ''),
        pqKemPublicKey: textOr(user.pq_kem_public_key, ''),
        addedAt: this.nowIso(),
        blocked: false,
      };
      this.deps.events.emit('contact:discovered', { contact });
      return contact;
    });
  }

  addContact(contact: Contact): Promise<void> {
    return this.logged('addContact', async () => {
      // Checked before the token and the request, so adding oneself costs no call to the service.
      if (this.deps.auth.user()?.id === contact.id) throw new Error(SELF_CONTACT);
      const token = this.token();
      const records = this.records();
      const r = await callOperation(
        this.deps.api,
        CONTACTS_ADD,
        { contact_user_id: contact.id },
        { authToken: token },
      );
      // Success alone is not enough: without the relation id the contact could later be neither
      // accepted nor deleted on the service.
      const relationId = r.success && isObject(r.data) ? nonEmptyText(r.data.id) : undefined;
      // A refusal with an error text throws that text; a refusal without one, or a success lacking
      // an id, throws `ADD_FAILED`.
      if (!relationId) throw new Error(r.success ? ADD_FAILED : r.error || ADD_FAILED);
      const sent: Contact = {
        ...contact,
        contactRecordId: relationId,
        status: 'pending_sent',
        blocked: false,
      };
      // Looked up by user id, not by relation, because the relation id is new. A request sent
      // again to a known user thus updates that user's row, with `status` and `blocked` set back.
      await this.saveMerged(sent, await records.findById(contact.id));
      this.deps.events.emit('contact:added', { contact: sent });
      // Not awaited: the request already stands on the service and in the local database, so the
      // caller need not wait for the device lookup, the sealing and the insert.
      void this.emitContactRequest(contact.id);
    });
  }

  /** Tells every certified device of the recipient that a request waits. Never fails. */
  async emitContactRequest(recipientId: string): Promise<void> {
    const me = this.deps.auth.user();
    // Signed out, there is no sender to name in the body, so nothing is sent.
    if (!me) return;
    const username = me.username ?? '';
    await this.announce('emitContactRequest', 'le destinataire', recipientId, CONTACT_REQUEST, {
      requester_user_id: me.id,
      requester_username: username,
      timestamp: this.deps.clock(),
    });
  }

  /**
   * Mirrors both directions of pending requests into the local database and returns them in one
   * list, received first, then sent. The store is not touched; callers that want the screens
   * updated publish afterwards.
   */
  getPendingRequests(): Promise<Contact[]> {
    return this.logged('getPendingRequests', async () => {
      const token = this.token();
      // Called for its throw alone: an uninitialized service stops here, before the request.
      this.records();
      const r = await callOperation(this.deps.api, CONTACTS_PENDING, {}, { authToken: token });
      const received = listField(r.data, 'pending_requests');
      const sent = listField(r.data, 'sent_requests');
      // Both lists must be present. Were a failed answer read as an empty list, the purge below
      // would delete every local sent request.
      if (!r.success || !received || !sent) throw new Error(PENDING_FAILED);
      // One time for the whole batch, handed to the mapper for each record.
      const now = this.nowIso();
      const mapped: Contact[] = [];
      for (const [list, status] of [
        [received, 'pending_received'],
        [sent, 'pending_sent'],
      ] as const) {
        for (const record of list) {
          const contact = backendResponseToContact(record, status, now);
          // A record that cannot be mapped is skipped, so one malformed entry does not cost the
          // rest of the list.
          if (!contact) continue;
          await this.saveMerged(contact, await this.byRelation(contact.contactRecordId));
          mapped.push(contact);
        }
      }
      // Runs after the saves, with the relation ids of the sent requests just mapped. If the
      // service lists `r1` and the local database holds `r1` and `r2` as `pending_sent`, `r2` is
      // deleted. Received requests are left alone.
      await this.purgeSentRequests(
        new Set(mapped.filter((c) => c.status === 'pending_sent').map((c) => c.contactRecordId)),
      );
      return mapped;
    });
  }

  /** Drops the local sent requests the service no longer lists; best-effort. */
  private async purgeSentRequests(listed: ReadonlySet<string>): Promise<void> {
    try {
      const records = this.records();
      const gone = await records.findWhere(
        (c) => c.status === 'pending_sent' && !listed.has(c.contactRecordId),
      );
      for (const c of gone) await records.softDelete(c.id);
    } catch (e) {
      this.log.warn(`${TAG} purge des demandes envoyees echouee (best-effort): ${errorMessage(e)}`);
    }
  }

  /**
   * Saves each relation the service lists, then examines accepted contacts it did not list. Those
   * are not deleted here: at most they are marked as deleted accounts.
   */
  syncContactsFromServer(): Promise<Contact[]> {
    return this.logged('syncContactsFromServer', async () => {
      const token = this.token();
      this.records();
      const r = await callOperation(this.deps.api, CONTACTS_LIST, {}, { authToken: token });
      const list = listField(r.data, 'contacts');
      // Throwing here also protects the step below, which would otherwise take every accepted
      // contact as unlisted and look each one up.
      if (!r.success || !list) throw new Error(SYNC_FAILED);
      const now = this.nowIso();
      const mapped: Contact[] = [];
      for (const record of list) {
        const contact = backendResponseToContact(record, ACCEPTED, now);
        if (!contact) continue;
        await this.saveMerged(contact, await this.byRelation(contact.contactRecordId));
        mapped.push(contact);
      }
      // After the saves, so that a contact listed in this very answer is already up to date when
      // the unlisted ones are picked out.
      await this.markDeletedContacts(new Set(mapped.map((c) => c.id)), token);
      return mapped;
    });
  }

  /**
   * The service removes a deleted account's relations with it, so a contact it stops listing may
   * be one: each is looked up, and those the service says were deleted are kept, marked so, and
   * told to the groups. Never fails.
   */
  private async markDeletedContacts(listed: ReadonlySet<string>, token: string): Promise<void> {
    const records = this.records();
    // Contacts already marked `deleted` are left out, so a deleted account is looked up and told
    // to the groups once, not at each refresh.
    const unlisted = await records.findWhere((c) => c.status === ACCEPTED && !c.deleted && !listed.has(c.id));
    const gone: string[] = [];
    const now = this.deps.clock();
    for (const c of unlisted) {
      // A contact never checked gets minus infinity, hence an infinite age, and is looked up. One
      // checked at 1,000,000 is skipped at 1,300,000 (300,000 is under 600,000) and asked again
      // from 1,600,000 on.
      if (now - (this.unlistedCheckedAt.get(c.id) ?? -Infinity) < UNLISTED_RECHECK_MS) continue;
      try {
        const r = await callOperation(this.deps.api, USERS_GET, { user_id: c.id }, { authToken: token });
        if (!isAccountDeleted(r)) {
          // Answered, and not deleted: asked again once the pause is over; a failure of the
          // service or of the way there, or a request to slow down, at the next refresh.
          if (r.success || (r.status !== undefined && !isTransientStatus(r.status)))
            this.unlistedCheckedAt.set(c.id, now);
          continue;
        }
        // Marked before it joins `gone`: if the local write fails, the groups are not told of an
        // account the local record does not show as deleted. The loop goes on with the next
        // contact either way.
        await records.update(c.id, { deleted: true });
        gone.push(c.id);
      } catch (e) {
        this.log.warn(`${TAG} lecture d un contact non liste echouee (best-effort): ${errorMessage(e)}`);
      }
    }
    if (gone.length === 0) return;
    this.log.info(`${TAG} ${gone.length} contact(s) au compte supprime`);
    try {
      // One call for all the accounts found in this pass; with no port injected it does nothing.
      await this.deletedAccounts?.markAccountsDeleted(gone);
    } catch (e) {
      this.log.warn(`${TAG} comptes supprimes non transmis aux groupes: ${errorMessage(e)}`);
    }
  }

  /**
   * Takes the relation id, not the user id. The service accepts first; the local row, the
   * announcement and the event follow its answer.
   */
  acceptRequest(relationId: string): Promise<Contact> {
    return this.logged('acceptRequest', async () => {
      const token = this.token();
      const records = this.records();
      const r = await callOperation(
        this.deps.api,
        CONTACTS_ACCEPT,
        { contact_id: relationId },
        { authToken: token },
      );
      // On a refusal, or an answer that is no object, there is no record to map; the check two
      // lines down then covers both a refusal and a record the mapper rejects.
      const record = r.success && isObject(r.data) ? r.data.contact : undefined;
      const contact = backendResponseToContact(record, ACCEPTED, this.nowIso());
      if (!contact) throw new Error(ACCEPT_FAILED);
      const existing = await this.byRelation(relationId);
      // Patches the acceptance fields alone, so what else the local row holds stays. With no local
      // row nothing is written here; a later `syncContactsFromServer` inserts the contact when the
      // service lists it.
      if (existing)
        await records.update(existing.id, {
          status: ACCEPTED,
          acceptedAt: contact.acceptedAt ?? this.nowIso(),
          blocked: false,
        });
      // Not awaited, as in `addContact`: the acceptance holds whether or not the requester's
      // devices can be told.
      void this.emitContactAccepted(contact.id);
      this.deps.events.emit('contact:added', { contact });
      return contact;
    });
  }

  /** Tells every certified device of the requester that the request was accepted. Never fails. */
  async emitContactAccepted(requesterId: string): Promise<void> {
    const me = this.deps.auth.user();
    if (!me) return;
    const username = me.username ?? '';
    await this.announce('emitContactAccepted', 'le demandeur', requesterId, CONTACT_ACCEPTED, {
      accepter_user_id: me.id,
      accepter_username: username,
      accepter_display_name: username,
      timestamp: this.deps.clock(),
    });
  }

  /**
   * Seals `actionType` with `body` to every certified device of `userId`; logs instead of
   * failing, naming `who` was not told.
   */
  private async announce(
    operation: string,
    who: string,
    userId: string,
    actionType: string,
    body: Record<string, unknown>,
  ): Promise<void> {
    try {
      const me = this.deps.auth.user();
      // Nobody to tell, or the user themselves: a quiet return, since neither is worth a warning.
      if (!me || !userId || userId === me.id) return;
      // The directory is injected separately and may be absent. Adding and accepting still work
      // then; only the notice is lost, and the log says so.
      if (!this.devices) {
        this.log.warn(`${TAG} ${operation} non emis (no device directory) : ${who} n a pas ete notifie`);
        return;
      }
      let devices: CertifiedDevice[];
      try {
        devices = await this.devices.getCertifiedDevicesForUser(userId);
      } catch (e) {
        // Prefers a string `code` on the thrown value to its message, which gives the log a short,
        // stable reason.
        const failure = isObject(e) && typeof e.code === 'string' ? e.code : errorMessage(e);
        this.log.warn(`${TAG} ${operation} non emis (${failure}) : ${who} n a pas ete notifie`);
        return;
      }
      // No certified device means there is no key to seal to.
      if (devices.length === 0) return;
      const targets: BusTarget[] = [];
      for (const device of devices) {
        const keys = deviceKeys(device);
        // A device with unusable keys is skipped, and the others are still told.
        if (!keys) continue;
        // Built inside the loop so that each device gets its own message id and time; the body is
        // shared by all of them.
        const action: BusAction = {
          schema_version: 1,
          message_id: this.deps.newMessageId(),
          action_type: actionType,
          sender_logical_time: this.deps.clock(),
          body,
        };
        // Sealed once per device, to that device's own key. If one sealing throws, the outer
        // `catch` ends the announcement before `insert`, so no device receives it.
        const sealed = await this.deps.codec.encryptForBus(action, keys.pq);
        targets.push({
          hash_destinataire: this.deps.codec.computeHashDestinataire(keys.pq, keys.signing),
          encrypted_payload: sealed.encrypted_payload,
          kem_ciphertext: sealed.kem_ciphertext,
          notifyClass: 'contact',
        });
      }
      // Reached with an empty list when every device was skipped for its keys.
      if (targets.length === 0) return;
      // One insert for all devices, after all the sealing is done.
      await this.deps.bus.insert(targets);
    } catch (e) {
      this.log.warn(`${TAG} ${operation} echoue : ${errorMessage(e)}`);
    }
  }

  /** Deletes the relation on the service; a relation it no longer knows is gone already. */
  private async deleteRelation(relationId: string, token: string, failure: string): Promise<void> {
    const r = await callOperation(
      this.deps.api,
      CONTACTS_DELETE,
      { contact_id: relationId },
      { authToken: token },
    );
    // A 404 counts as done, so the caller goes on to delete the local record. A 500, say, throws,
    // and the local record stays.
    if (!r.success && r.status !== 404) throw new Error(r.error ? `${failure}: ${r.error}` : failure);
  }

  /**
   * The service deletes first; the local row goes only after that succeeded. `records` is taken
   * before the request so that an uninitialized service cannot delete remotely and then fail
   * locally.
   */
  rejectRequest(relationId: string): Promise<void> {
    return this.logged('rejectRequest', async () => {
      const token = this.token();
      const records = this.records();
      await this.deleteRelation(relationId, token, REJECT_FAILED);
      const existing = await this.byRelation(relationId);
      if (existing) await records.softDelete(existing.id);
    });
  }

  /**
   * For removal and blocking, which need the stored relation id; the lookup also serves as their
   * initialization check.
   */
  private async requireContact(userId: string): Promise<Contact> {
    const contact = await this.records().findById(userId);
    if (!contact) throw new Error(`Contact ${userId} not found`);
    return contact;
  }

  removeContact(userId: string): Promise<void> {
    return this.logged('removeContact', async () => {
      const contact = await this.requireContact(userId);
      // An empty relation id means the service has nothing to delete. The token is read inside
      // this branch, so removing such a local record works without being signed in.
      if (contact.contactRecordId)
        await this.deleteRelation(contact.contactRecordId, this.token(), REMOVE_FAILED);
      await this.records().softDelete(userId);
    });
  }

  blockContact(userId: string): Promise<void> {
    return this.logged('blockContact', async () => {
      const contact = await this.requireContact(userId);
      // Without a relation there is nothing to block on the service, and the block is local alone.
      if (contact.contactRecordId) {
        const r = await callOperation(
          this.deps.api,
          CONTACTS_BLOCK,
          { contact_id: contact.contactRecordId },
          { authToken: this.token() },
        );
        if (!r.success) throw new Error(r.error ? `${BLOCK_FAILED}: ${r.error}` : BLOCK_FAILED);
      }
      // Reached only when the service agreed or had no relation to block. Both fields change
      // together, because the lists filter on `status` while `unblockContact` tests either one.
      await this.records().update(userId, { status: 'blocked', blocked: true });
    });
  }

  /** The service cannot lift a block: a blocked contact stays blocked and this fails. */
  unblockContact(userId: string): Promise<void> {
    return this.logged('unblockContact', async () => {
      const contact = await this.records().findById(userId);
      // Either field marks a block. For an unknown or unblocked contact there is nothing to lift,
      // and the call succeeds without a change.
      if (contact?.status === 'blocked' || contact?.blocked) throw new Error(UNBLOCK_UNAVAILABLE);
    });
  }

  trustContact(userId: string): Promise<void> {
    return this.logged('trustContact', async () => {
      const records = this.records();
      // Checked first because `update` throws for a missing row; here an unknown user is silently
      // ignored. Trust is local: the service is not told.
      if (await records.findById(userId)) await records.update(userId, { trustedAt: this.nowIso() });
    });
  }

  /** A list read that never fails: an empty list and a log line instead. */
  private async quietList(what: string, accept: (c: Contact) => boolean): Promise<Contact[]> {
    try {
      // Awaited inside the `try` so that a failed read is caught here. The initialization error of
      // `records` is caught too, so callers cannot tell an empty list from one that could not be
      // read.
      return await this.records().findWhere(accept);
    } catch (e) {
      this.log.warn(`${TAG} ${what} failed:`, errorMessage(e));
      return [];
    }
  }

  /**
   * Null stands both for no such contact and for a failed read; the log line tells them apart.
   */
  async getContact(userId: string): Promise<Contact | null> {
    try {
      return await this.records().findById(userId);
    } catch (e) {
      this.log.warn(`${TAG} getContact failed:`, errorMessage(e));
      return null;
    }
  }

  getContacts(): Promise<Contact[]> {
    return this.quietList('getContacts', () => true);
  }

  /**
   * Includes contacts whose account was found deleted, since marking them leaves `status` at
   * accepted.
   */
  getAcceptedContacts(): Promise<Contact[]> {
    return this.quietList('getAcceptedContacts', (c) => c.status === 'accepted');
  }

  getSentPendingContacts(): Promise<Contact[]> {
    return this.quietList('getSentPendingContacts', (c) => c.status === 'pending_sent');
  }

  getReceivedPendingContacts(): Promise<Contact[]> {
    return this.quietList('getReceivedPendingContacts', (c) => c.status === 'pending_received');
  }

  getBlockedContacts(): Promise<Contact[]> {
    return this.quietList('getBlockedContacts', (c) => c.status === 'blocked');
  }

  /**
   * `trustedAt` alone is not enough: a trusted contact that is later blocked keeps the date but
   * leaves this list, because blocking changes `status`.
   */
  getTrustedContacts(): Promise<Contact[]> {
    return this.quietList('getTrustedContacts', (c) => Boolean(c.trustedAt) && c.status === 'accepted');
  }

  /**
   * An exact, case-sensitive comparison of the local records: `Ann` does not find `ann`, nor does
   * `An`.
   */
  searchByUsername(username: string): Promise<Contact[]> {
    return this.quietList('searchByUsername', (c) => c.username === username);
  }

  async getStats(): Promise<ContactStats> {
    try {
      // One read serves all the counts, so they describe the same moment. A failure answers zeros,
      // which look the same as an empty list.
      const all = await this.records().findAll();
      const count = (status: ContactStatus) => all.filter((c) => c.status === status).length;
      return {
        totalContacts: all.length,
        acceptedCount: count('accepted'),
        pendingSentCount: count('pending_sent'),
        pendingReceivedCount: count('pending_received'),
        blockedCount: count('blocked'),
        trustedCount: all.filter((c) => Boolean(c.trustedAt)).length,
      };
    } catch (e) {
      this.log.warn(`${TAG} getStats failed:`, errorMessage(e));
      return {
        totalContacts: 0,
        acceptedCount: 0,
        pendingSentCount: 0,
        pendingReceivedCount: 0,
        blockedCount: 0,
        trustedCount: 0,
      };
    }
  }

  /**
   * Applies a received acceptance once the service's own list shows the relation: the action
   * is unsigned, so its body alone changes nothing. Answers the contact, or none.
   */
  async applyContactAccepted(accepterId: string): Promise<Contact | null> {
    try {
      if (!accepterId) return null;
      const records = this.records();
      const local = await records.findById(accepterId);
      // An unknown sender, or a contact already accepted, ends here, so a repeated notice costs no
      // request.
      if (!local || local.status === ACCEPTED) return null;
      // Read directly rather than through `token`, so being signed out gives null without a
      // warning.
      const token = this.deps.auth.accessToken();
      if (!token) return null;
      const r = await callOperation(this.deps.api, CONTACTS_LIST, {}, { authToken: token });
      const list = r.success ? listField(r.data, 'contacts') : null;
      const now = this.nowIso();
      // Goes through the same mapper as the sync, so the id is read from the record in one way. A
      // failed answer leaves no list, and nothing is confirmed.
      const confirmed = (list ?? []).some(
        (record) => backendResponseToContact(record, ACCEPTED, now)?.id === accepterId,
      );
      if (!confirmed) return null;
      const patch = { status: ACCEPTED, acceptedAt: now, blocked: false };
      const updated = await records.update(accepterId, patch);
      // The same patch as the database, applied after it: if the local write throws, neither the
      // store nor the listeners see an acceptance that was not saved.
      this.deps.store().updateContact(accepterId, patch);
      this.deps.events.emit('contact:added', { contact: updated });
      return updated;
    } catch (e) {
      this.log.warn(`${TAG} applyContactAccepted failed:`, errorMessage(e));
      return null;
    }
  }

  /**
   * A received CONTACT_REQUEST: the service's pending list is read again, and the store
   * republished once it lists a request from `requesterId`. The action itself is only a
   * prompt; the record comes from the service. Never fails: null when nothing was shown.
   */
  async applyContactRequest(requesterId: string): Promise<Contact | null> {
    try {
      if (!requesterId) return null;
      // Also saves all the other pending requests and purges stale sent ones, not just the one
      // asked about.
      const pending = await this.getPendingRequests();
      // The list mixes both directions, so the id alone would also match a request the user sent
      // to that person.
      const received = pending.find((c) => c.status === 'pending_received' && c.id === requesterId);
      if (!received) return null;
      // Publishes the whole local list, because `setContacts` replaces what the store holds.
      this.deps.store().setContacts(await this.getContacts());
      return received;
    } catch (e) {
      this.log.warn(`${TAG} applyContactRequest failed:`, errorMessage(e));
      return null;
    }
  }

  /** Both service lists mirrored, then the store republished; never fails. */
  async refreshContactsToStore(): Promise<void> {
    try {
      // Each list has its own `catch`, so a failure of this one does not stop the next. A sent
      // request the service no longer lists as pending is purged here, and the contact list below
      // brings it back as accepted if it is there.
      await this.getPendingRequests().catch((e: unknown) =>
        this.log.warn(`${TAG} refresh: pending requests failed (best-effort):`, errorMessage(e)),
      );
      await this.syncContactsFromServer().catch((e: unknown) =>
        this.log.warn(`${TAG} refresh: contact list failed (best-effort):`, errorMessage(e)),
      );
      // Runs even when both requests failed, which lets the screens show the local records while
      // the service cannot be reached.
      this.deps.store().setContacts(await this.getContacts());
    } catch (e) {
      this.log.warn(`${TAG} refreshContactsToStore failed:`, errorMessage(e));
    }
  }

  /** Deletes every local record, then drops the database, whatever the deletion did. */
  async reset(): Promise<void> {
    // Held back so that the references below are dropped first, then thrown to the caller.
    let failure: unknown = null;
    try {
      // Uses the collection directly, not `records`, so the deletion also works on a service that
      // was never initialized or was closed by `clearDatabase`.
      if (this.database && this.collection)
        for (const c of await this.collection.findAll()) await this.collection.softDelete(c.id);
    } catch (e) {
      failure = e;
    }
    this.database = null;
    this.collection = null;
    this.initialized = false;
    this.log.info(`${TAG} Injections cleared`);
    if (failure) throw failure;
  }
}

/** The device's two public keys when both have their exact sizes. */
function deviceKeys(device: CertifiedDevice): { pq: Uint8Array; signing: Uint8Array } | null {
  // Text that cannot be decoded is treated like a key of the wrong size: null, which makes
  // `announce` skip this device instead of failing for all.
  try {
    const pq = fromBase64(device.pq_identity_public_key);
    const signing = fromBase64(device.signing_public_key);
    if (pq.length !== MLKEM768_PUBLIC_KEY_BYTES || signing.length !== ML_DSA65_PUBLIC_KEY_SIZE) return null;
    return { pq, signing };
  } catch {
    return null;
  }
}
