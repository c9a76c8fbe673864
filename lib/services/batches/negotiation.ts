// The negotiation of a batch contract between the two members of a two-member group: the sends
// the contract screens call and the handlers the bus dispatcher hands received actions to. Work
// on one contract, sent or received, runs one piece at a time on that contract's queue, each
// reading the record afresh, so that no change is lost between a screen and the bus.
import { fromBase64 } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import {
  type BusAction,
  type BusActionResult,
  type EmissionContext,
  type GroupConversation,
  type GroupConversationService,
  type GroupMember,
  isBusActionResult,
  memberDevices,
  SerialQueues,
  type VerifiedSender,
} from '../groups';
import {
  BATCH_CODE_ACTION,
  BATCH_CONSENT_ACTION,
  BATCH_CONTRACT_ACTION,
  BATCH_TABLE_FILES_ACTION,
  type BatchSignatureInput,
  codeHash,
  codeSignedFields,
  consentSignedFields,
  contractSignedFields,
  isCodeHash,
  MAX_BATCH_CODE_BYTES,
  openBatchCode,
  sealBatchCode,
  signBatchAction,
  tableFilesSignedFields,
  utf8Length,
  verifyBatchAction,
} from './actions';
import {
  CONSENT_STATUSES,
  type ConsentBody,
  type ConsentStatus,
  type ContractBody,
  codeBodyShape,
  consentBodyShape,
  contractBodyShape,
  isTableFilesMap,
  type Shaped,
  tableFilesBodyShape,
  termsFault,
} from './bodies';
import {
  type BatchContract,
  type BatchRole,
  type BatchTable,
  batchOwnerUserId,
  canTransitionBatchContract,
  type ReturnSchema,
  transitionBatchContract,
} from './contract';
import { codeDirectiveFault, type DirectiveFault, DirectiveRefusedError } from './directive-rule';
import { withDraft } from './store';

const TAG = '[GroupServiceV2]';
const short = (id: string) => id.slice(0, 8);

export interface NewBatchContract {
  groupId: string;
  name: string;
  originRole: BatchRole;
  tables: BatchTable[];
  returnSchema: ReturnSchema;
  ownerProvidesCode: boolean;
}

export interface BatchContractTerms {
  name: string;
  tables: BatchTable[];
  returnSchema: ReturnSchema;
  ownerProvidesCode: boolean;
}

/** How many of the group's devices a send reached; fewer than all is worth a warning on screen. */
export interface BatchDelivery {
  reached: number;
  total: number;
}

export interface BatchSendResult {
  contract: BatchContract;
  delivery: BatchDelivery;
}

export interface BatchEmitContext extends EmissionContext {
  peer: GroupMember;
}

/** What the negotiation uses of the group service. */
export type BatchGroupPort = Pick<
  GroupConversationService,
  | 'contexteEmission'
  | 'diffuserAuGroupe'
  | 'verifierEmetteur'
  | 'generateUUIDv4'
  | 'rafraichirAppareils'
  | 'relireEtGarder'
>;

export interface BatchContractRecords {
  get(contractId: string): Promise<BatchContract | null>;
  save(record: BatchContract): Promise<void>;
  /** This device's own draft of the contract's code, outside the record: null drops it. */
  setDraft(contractId: string, code: string | null): Promise<void>;
}

export interface BatchNegotiationDependencies {
  groups: BatchGroupPort;
  store: BatchContractRecords;
  refreshBadge: () => Promise<void>;
  clock: Clock;
  random: RandomBytes;
  logger: Logger;
}

export class BatchNegotiation {
  private readonly queues = new SerialQueues();

  constructor(private readonly deps: BatchNegotiationDependencies) {}

  // Shared pieces.

  async batchEmitContext(groupId: string): Promise<BatchEmitContext> {
    const ctx = await this.deps.groups.contexteEmission(groupId);
    if (ctx.group.members.length !== 2)
      throw new Error(`${TAG} batch: contrainte v1, groupe strictement a 2 membres`);
    const peer = ctx.group.members.find((m) => m.userId !== ctx.myUserId);
    if (!peer) throw new Error(`${TAG} batch: pair introuvable dans le groupe`);
    return { ...ctx, peer };
  }

  batchOwnerUserId(record: BatchContract, myUserId: string): string {
    return batchOwnerUserId(record, myUserId);
  }

  /** Every device of every member still in the group, this one included; counts what it reached. */
  async fanOutBatchEnvelope(
    group: GroupConversation,
    action: BusAction,
    myUserId: string,
    myDeviceId: string,
  ): Promise<BatchDelivery> {
    // The peer's devices as the service knows them now, whatever the age of the list kept: a
    // device just linked to the peer's account gets every contract action too (a code version
    // it missed would leave its copy behind, and its next version numbered like one it never
    // had), though the link's announcement may not have reached this device yet. The list read
    // is kept for every later send; an answer that cannot be read leaves the list as it was.
    const peers = group.members.filter((m) => !m.removed && m.userId !== myUserId);
    try {
      await this.deps.groups.relireEtGarder(group.id, peers);
    } catch (e) {
      this.deps.logger.warn(`${TAG} ${action.action_type} : appareils du pair non relus :`, errorMessage(e));
    }
    const reached = await this.deps.groups.diffuserAuGroupe(group, action, myUserId, myDeviceId);
    // The fan-out re-reads stale device lists into the members it was given.
    const total = group.members
      .filter((m) => !m.removed)
      .reduce((n, m) => n + Math.max(memberDevices(m).length, 1), 0);
    const delivery = { reached, total: Math.max(total, reached) };
    if (delivery.reached < delivery.total)
      this.deps.logger.warn(
        `${TAG} ${action.action_type} : ${delivery.reached}/${delivery.total} appareils atteints`,
      );
    return delivery;
  }

  /**
   * The action to every device of this user alone, this one included; the number reached. A list
   * of this user's devices that lacks this one (a device started from an older copy) is read again
   * first: a claim that never comes back to the device that sent it leaves its run unserved.
   */
  async fanOutToMyDevices(
    group: GroupConversation,
    action: BusAction,
    myUserId: string,
    myDeviceId: string,
  ): Promise<number> {
    const me = group.members.find((m) => m.userId === myUserId);
    if (me && !memberDevices(me).some((d) => d.device_id === myDeviceId))
      await this.deps.groups.rafraichirAppareils([me]);
    return this.deps.groups.diffuserAuGroupe(
      group,
      action,
      myUserId,
      myDeviceId,
      (userId) => userId === myUserId,
    );
  }

  batchReceiveGuards(
    groupId: string,
    senderId: string,
    senderDeviceId: string,
  ): Promise<VerifiedSender | BusActionResult> {
    return this.deps.groups.verifierEmetteur(groupId, senderId, senderDeviceId);
  }

  /** A bus action of this device, ready for the fan-out. */
  action(actionType: string, body: Record<string, unknown>, now: number): BusAction {
    return {
      schema_version: 1,
      message_id: this.deps.groups.generateUUIDv4(),
      action_type: actionType,
      sender_logical_time: now,
      body,
    };
  }

  sign(ctx: BatchEmitContext, input: Omit<BatchSignatureInput, 'device_id'>): string {
    return signBatchAction({ ...input, device_id: ctx.myDeviceId }, ctx.mySigningPriv);
  }

  /** The sender fields every batch body carries. */
  common(ctx: BatchEmitContext, signature: string, now: number) {
    return {
      sender_id: ctx.myUserId,
      sender_device_id: ctx.myDeviceId,
      sender_name: ctx.myDisplayName,
      signature_b64: signature,
      timestamp: now,
    };
  }

  /** Work on one contract after the work already queued on it (sends and handlers alike). */
  inContractQueue<T>(contractId: string, work: () => Promise<T>): Promise<T> {
    return this.queues.run(contractId, work);
  }

  /**
   * The contract as stored, its remote runs marked seen. The mark is written in the contract's
   * queue, over the record as it stands then, so that a change arriving meanwhile is kept.
   */
  markRemoteRunsSeen(contractId: string): Promise<BatchContract | null> {
    return this.queues.run(contractId, async () => {
      const record = await this.deps.store.get(contractId);
      if (!record || (record.unseen_remote_runs ?? 0) === 0) return record;
      const seen = { ...record, unseen_remote_runs: 0 };
      await this.deps.store.save(seen);
      await this.refresh();
      return seen;
    });
  }

  /**
   * A draft of the code, kept on this device only, apart from the record: the versions the
   * members exchanged and the approved text stay as they were, and a copy of the record made
   * for another device carries no draft. Written in the contract's queue, so that it lands after
   * the changes already on their way; the answer is the contract as this device shows it.
   */
  saveCodeDraft(contractId: string, code: string): Promise<BatchContract | null> {
    return this.queues.run(contractId, async () => {
      const record = await this.deps.store.get(contractId);
      if (!record) return null;
      await this.deps.store.setDraft(contractId, code);
      return withDraft(record, code);
    });
  }

  private async refresh(): Promise<void> {
    await this.deps.refreshBadge();
  }

  // Sends.

  async createBatchContract(input: NewBatchContract): Promise<BatchSendResult> {
    const fault =
      typeof input?.groupId !== 'string'
        ? 'groupId'
        : input.originRole !== 'owner' && input.originRole !== 'consumer'
          ? 'originRole'
          : termsFault(input);
    if (fault) throw new Error(`${TAG} batch: conditions invalides (${fault})`);
    const ctx = await this.batchEmitContext(input.groupId);
    const contractId = this.deps.groups.generateUUIDv4();
    const now = this.deps.clock();
    const terms = {
      contract_version: 1,
      group_id: input.groupId,
      origin_role: input.originRole,
      name: input.name,
      tables: input.tables,
      return_schema: input.returnSchema,
      owner_provides_code: input.ownerProvidesCode,
    };
    const signature = this.sign(ctx, {
      action: 'contract',
      contract_id: contractId,
      fields: contractSignedFields(terms),
      timestamp: now,
    });
    const delivery = await this.fanOutBatchEnvelope(
      ctx.group,
      this.action(
        BATCH_CONTRACT_ACTION,
        { contract_id: contractId, ...terms, ...this.common(ctx, signature, now) },
        now,
      ),
      ctx.myUserId,
      ctx.myDeviceId,
    );
    const contract = newRecord({
      contractId,
      version: 1,
      groupId: input.groupId,
      role: input.originRole,
      initiatedByMe: true,
      peer: ctx.peer,
      terms,
      createdAt: now,
      now,
    });
    await this.deps.store.save(contract);
    this.deps.logger.info(`${TAG} BATCH_CONTRACT emis: ${short(contractId)} role=${input.originRole}`);
    await this.refresh();
    return { contract, delivery };
  }

  updateBatchContract(contractId: string, terms: BatchContractTerms): Promise<BatchSendResult> {
    return this.queues.run(contractId, async () => {
      const fault = termsFault(terms ?? {});
      if (fault) throw new Error(`${TAG} batch update: conditions invalides (${fault})`);
      const record = await this.deps.store.get(contractId);
      if (!record) throw new Error(`${TAG} batch update: contrat ${short(contractId)}... inconnu`);
      if (record.state === 'archived')
        throw new Error(`${TAG} batch update: contrat archive, modification impossible`);
      const ctx = await this.batchEmitContext(record.group_id);
      const version = record.contract_version + 1;
      const now = this.deps.clock();
      const fields = {
        contract_version: version,
        group_id: record.group_id,
        origin_role: record.my_role,
        name: terms.name,
        tables: terms.tables,
        return_schema: terms.returnSchema,
        owner_provides_code: terms.ownerProvidesCode,
      };
      const signature = this.sign(ctx, {
        action: 'contract',
        contract_id: contractId,
        fields: contractSignedFields(fields),
        timestamp: now,
      });
      const delivery = await this.fanOutBatchEnvelope(
        ctx.group,
        this.action(
          BATCH_CONTRACT_ACTION,
          { contract_id: contractId, ...fields, ...this.common(ctx, signature, now) },
          now,
        ),
        ctx.myUserId,
        ctx.myDeviceId,
      );
      const contract = applyTerms(record, fields, now);
      await this.deps.store.save(contract);
      await this.refresh();
      return { contract, delivery };
    });
  }

  sendBatchConsent(
    contractId: string,
    status: ConsentStatus,
    hash?: string | null,
  ): Promise<BatchSendResult> {
    return this.queues.run(contractId, () => this.consentInQueue(contractId, status, hash ?? null));
  }

  private async consentInQueue(
    contractId: string,
    status: ConsentStatus,
    hash: string | null,
  ): Promise<BatchSendResult> {
    if (!CONSENT_STATUSES.includes(status)) throw new Error(`${TAG} batch consent: statut inconnu`);
    const record = await this.deps.store.get(contractId);
    if (!record) throw new Error(`${TAG} batch consent: contrat ${short(contractId)}... inconnu`);
    if (record.state === 'archived') throw new Error(`${TAG} batch consent: contrat archive`);
    const ctx = await this.batchEmitContext(record.group_id);
    if (status === 'approved' || status === 'rejected') {
      if (record.initiated_by_me || record.state !== 'created')
        throw new Error(
          `${TAG} batch consent: seul le destinataire d une proposition l accepte ou la refuse`,
        );
    }
    if (status === 'code_approved') {
      if (!hash) throw new Error(`${TAG} batch consent: code_hash obligatoire pour code_approved (D1)`);
      if (record.my_role !== 'owner')
        throw new Error(`${TAG} batch consent: seul le detenteur approuve une version de code`);
      if (hash !== record.sent_code_hash) throw new Error('CODE_NOT_SENT');
      if (record.state === 'created')
        throw new Error(`${TAG} batch consent: contrat non lie, version de code non approuvable`);
      // The approval covers the files the code reads: a version that reaches past the
      // contract's tables is never approved, whatever the screen offered.
      const code = record.current_code_hash === hash ? record.current_code_source : null;
      if (code === null) throw new Error(`${TAG} batch consent: version de code absente de cet appareil`);
      const fault = codeDirectiveFault(record, code);
      if (fault !== null) throw new DirectiveRefusedError(fault);
    }
    if (hash !== null && !isCodeHash(hash)) throw new Error(`${TAG} batch consent: code_hash invalide`);
    const now = this.deps.clock();
    const signature = this.sign(ctx, {
      action: 'consent',
      contract_id: contractId,
      fields: consentSignedFields(record.contract_version, status, hash),
      timestamp: now,
    });
    const delivery = await this.fanOutBatchEnvelope(
      ctx.group,
      this.action(
        BATCH_CONSENT_ACTION,
        {
          contract_id: contractId,
          contract_version: record.contract_version,
          status,
          ...(hash ? { code_hash: hash } : {}),
          ...this.common(ctx, signature, now),
        },
        now,
      ),
      ctx.myUserId,
      ctx.myDeviceId,
    );
    const contract = consentEffect(record, status, hash, now) ?? { ...record, updated_at: now };
    await this.deps.store.save(contract);
    this.deps.logger.info(`${TAG} BATCH_CONSENT ${status} emis: ${short(contractId)} -> ${contract.state}`);
    await this.refresh();
    return { contract, delivery };
  }

  sendBatchCode(contractId: string, code: string): Promise<BatchSendResult> {
    return this.queues.run(contractId, async () => {
      const size = typeof code === 'string' ? utf8Length(code) : 0;
      if (size < 1 || size > MAX_BATCH_CODE_BYTES)
        throw new Error(`${TAG} batch code: taille ${size} hors bornes (max ${MAX_BATCH_CODE_BYTES})`);
      const record = await this.deps.store.get(contractId);
      if (!record) throw new Error(`${TAG} batch code: contrat ${short(contractId)}... inconnu`);
      if (record.state === 'archived') throw new Error(`${TAG} batch code: contrat archive`);
      // The owner's own version is approved as it is sent, so the rule is applied first.
      if (record.my_role === 'owner') {
        const fault = codeDirectiveFault(record, code);
        if (fault !== null) throw new DirectiveRefusedError(fault);
      }
      const ctx = await this.batchEmitContext(record.group_id);
      const kGroup = fromBase64(ctx.group.kGroup ?? '');
      const hash = codeHash(code);
      const version = (record.current_code_version ?? 0) + 1;
      const sealed = sealBatchCode(code, kGroup, this.deps.random);
      const now = this.deps.clock();
      const signature = this.sign(ctx, {
        action: 'code',
        contract_id: contractId,
        fields: codeSignedFields(version, hash),
        timestamp: now,
      });
      const delivery = await this.fanOutBatchEnvelope(
        ctx.group,
        this.action(
          BATCH_CODE_ACTION,
          {
            contract_id: contractId,
            code_version: version,
            code_hash: hash,
            ...sealed,
            ...this.common(ctx, signature, now),
          },
          now,
        ),
        ctx.myUserId,
        ctx.myDeviceId,
      );
      let contract: BatchContract = {
        ...record,
        current_code_version: version,
        current_code_hash: hash,
        current_code_source: code,
        sent_code_hash: hash,
        updated_at: now,
      };
      // The owner's code is pinned here as it is on every device that receives it.
      if (record.my_role === 'owner')
        contract = { ...contract, pinned_code_hash: hash, pinned_code_source: code };
      else if (contract.state === 'executable') contract = transitionBatchContract(contract, 'linked', now);
      await this.deps.store.save(contract);
      await this.deps.store.setDraft(contractId, null);
      if (record.my_role === 'owner' && (contract.state === 'linked' || contract.state === 'executable')) {
        this.deps.logger.info(
          `${TAG} BATCH_CODE: consentement automatique du detenteur ${short(contractId)}`,
        );
        const approval = await this.consentInQueue(contractId, 'code_approved', hash);
        return { contract: approval.contract, delivery: worse(delivery, approval.delivery) };
      }
      await this.refresh();
      return { contract, delivery };
    });
  }

  /**
   * The owner's choice of the Drive file each named table reads, added to or replacing the
   * files already chosen, sent to every device of both members: the rule a code version is
   * held to is the same on all of them.
   */
  sendTableFiles(contractId: string, files: Record<string, string>): Promise<BatchSendResult> {
    return this.queues.run(contractId, async () => {
      if (!isTableFilesMap(files)) throw new Error(`${TAG} batch files: fichiers invalides`);
      const record = await this.deps.store.get(contractId);
      if (!record) throw new Error(`${TAG} batch files: contrat ${short(contractId)}... inconnu`);
      if (record.state === 'archived') throw new Error(`${TAG} batch files: contrat archive`);
      if (record.my_role !== 'owner')
        throw new Error(`${TAG} batch files: seul le detenteur choisit les fichiers du contrat`);
      const tableFiles: Record<string, string> = { ...(record.table_source_paths ?? {}), ...files };
      if (!isTableFilesMap(tableFiles)) throw new Error(`${TAG} batch files: fichiers invalides`);
      const ctx = await this.batchEmitContext(record.group_id);
      // Later than the choice held, even on a clock that went back, so that no copy keeps the older one.
      const now = Math.max(this.deps.clock(), (record.table_files_at ?? 0) + 1);
      const signature = this.sign(ctx, {
        action: 'files',
        contract_id: contractId,
        fields: tableFilesSignedFields(tableFiles),
        timestamp: now,
      });
      const delivery = await this.fanOutBatchEnvelope(
        ctx.group,
        this.action(
          BATCH_TABLE_FILES_ACTION,
          { contract_id: contractId, table_files: tableFiles, ...this.common(ctx, signature, now) },
          now,
        ),
        ctx.myUserId,
        ctx.myDeviceId,
      );
      const contract: BatchContract = {
        ...record,
        table_source_paths: tableFiles,
        table_files_at: now,
        updated_at: now,
      };
      await this.deps.store.save(contract);
      this.deps.logger.info(`${TAG} BATCH_TABLE_FILES emis: ${short(contractId)}`);
      return { contract, delivery };
    });
  }

  // Handlers.

  private refused(
    type: string,
    reason: string,
    result: BusActionResult = 'skipped_permanent',
  ): BusActionResult {
    this.deps.logger.warn(`${TAG} ${type} ${reason}`);
    return result;
  }

  private shape<T>(type: string, shaped: Shaped<T>): T | BusActionResult {
    if (shaped.ok) return shaped.body;
    return this.refused(type, `: corps invalide (${shaped.field}), ignore`);
  }

  async handleBatchContract(raw: Record<string, unknown>): Promise<BusActionResult> {
    const type = BATCH_CONTRACT_ACTION;
    const b = this.shape(type, contractBodyShape(raw));
    if (isBusActionResult(b)) return b;
    const guard = await this.batchReceiveGuards(b.group_id, b.sender_id, b.sender_device_id);
    if (isBusActionResult(guard)) return guard;
    if (guard.group.members.length !== 2)
      return this.refused(type, `${short(b.contract_id)} : contrainte a 2 membres violee, ignore`);
    if (!this.verified(type, guard, b.contract_id, b, contractSignedFields(b)))
      return this.refused(type, `${short(b.contract_id)} : signature invalide`);
    return this.queues.run(b.contract_id, async () => {
      const record = await this.deps.store.get(b.contract_id);
      const now = this.deps.clock();
      const fromMe = b.sender_id === guard.myUserId;
      if (!record) {
        const peer = fromMe
          ? guard.group.members.find((m) => m.userId !== guard.myUserId)
          : guard.group.members.find((m) => m.userId === b.sender_id);
        if (!peer) return this.refused(type, `${short(b.contract_id)} : pair introuvable`);
        await this.deps.store.save(
          newRecord({
            contractId: b.contract_id,
            version: b.contract_version,
            groupId: b.group_id,
            role: fromMe ? b.origin_role : b.origin_role === 'owner' ? 'consumer' : 'owner',
            initiatedByMe: fromMe,
            peer: fromMe ? peer : { ...peer, userName: b.sender_name || b.sender_id },
            terms: b,
            createdAt: b.timestamp,
            now,
          }),
        );
        await this.refresh();
        return 'processed';
      }
      if (!fromMe && b.sender_id !== record.peer_user_id)
        return this.refused(type, `${short(b.contract_id)} : emetteur etranger au contrat`);
      if (b.group_id !== record.group_id)
        return this.refused(type, `${short(b.contract_id)} : groupe different du contrat`);
      if (record.state === 'archived') return this.refused(type, `${short(b.contract_id)} : contrat archive`);
      if (b.contract_version <= record.contract_version)
        return this.refused(type, `${short(b.contract_id)} : version ${b.contract_version} deja depassee`);
      await this.deps.store.save(applyTerms(record, b, now));
      await this.refresh();
      return 'processed';
    });
  }

  async handleBatchConsent(raw: Record<string, unknown>): Promise<BusActionResult> {
    const type = BATCH_CONSENT_ACTION;
    const b = this.shape(type, consentBodyShape(raw));
    if (isBusActionResult(b)) return b;
    return this.queues.run(b.contract_id, async () => {
      const record = await this.deps.store.get(b.contract_id);
      if (!record)
        return this.refused(type, `${short(b.contract_id)} : contrat inconnu`, 'skipped_retryable');
      const guard = await this.batchReceiveGuards(record.group_id, b.sender_id, b.sender_device_id);
      if (isBusActionResult(guard)) return guard;
      const fromMe = b.sender_id === guard.myUserId;
      if (!fromMe && b.sender_id !== record.peer_user_id)
        return this.refused(type, `${short(b.contract_id)} : emetteur etranger au contrat`);
      const fields = consentSignedFields(b.contract_version, b.status, b.code_hash);
      if (!this.verified(type, guard, b.contract_id, b, fields))
        return this.refused(type, `${short(b.contract_id)} : signature invalide`);
      if (record.state === 'archived') return this.refused(type, `${short(b.contract_id)} : contrat archive`);
      const decision = this.consentDecision(record, b, fromMe, guard.myUserId);
      if (decision !== 'apply') return decision;
      const now = this.deps.clock();
      const contract = consentEffect(record, b.status as ConsentStatus, b.code_hash ?? null, now);
      if (!contract) return this.refused(type, `${short(b.contract_id)} : ${b.status} sans effet ici`);
      await this.deps.store.save(contract);
      await this.refresh();
      return 'processed';
    });
  }

  /** Whether a verified consent applies to this copy, or the answer that drops or retries it. */
  private consentDecision(
    record: BatchContract,
    b: ConsentBody,
    fromMe: boolean,
    myUserId: string,
  ): 'apply' | BusActionResult {
    const type = BATCH_CONSENT_ACTION;
    const id = short(b.contract_id);
    if (b.status === 'archived') return 'apply';
    if (b.status !== 'approved' && b.status !== 'rejected' && b.status !== 'code_approved')
      return this.refused(type, `${id} : statut inconnu ${b.status}`);
    if (b.contract_version > record.contract_version)
      return this.refused(
        type,
        `${id} : version ${b.contract_version} pas encore recue`,
        'skipped_retryable',
      );
    if (b.contract_version < record.contract_version)
      return this.refused(type, `${id} : version ${b.contract_version} depassee`);
    if (b.status === 'approved' || b.status === 'rejected') {
      // Only the member who did not propose answers a proposal, and only once.
      const proposerIsSender = record.initiated_by_me === fromMe;
      if (proposerIsSender) return this.refused(type, `${id} : ${b.status} du proposant, ignore`);
      if (record.state !== 'created') return this.refused(type, `${id} : ${b.status} deja applique`);
      return 'apply';
    }
    if (!b.code_hash) return this.refused(type, `${id} : code_approved sans code_hash`);
    if (b.sender_id !== batchOwnerUserId(record, myUserId))
      return this.refused(type, `${id} : code_approved d un non-detenteur (imposteur)`);
    if (b.code_hash !== record.sent_code_hash)
      return this.refused(type, `${id} : code pas encore recu`, 'skipped_retryable');
    if (record.state === 'executable' && record.pinned_code_hash === b.code_hash)
      return this.refused(type, `${id} : version de code deja epinglee`);
    if (record.state === 'created')
      return this.refused(type, `${id} : contrat pas encore lie`, 'skipped_retryable');
    // An approval from any device, the owner's own included, pins only a version that keeps to
    // the contract's files as this copy knows them.
    const fault = this.pinFault(record, b.code_hash);
    if (fault === 'absent') return this.refused(type, `${id} : version approuvee absente de cet appareil`);
    if (fault !== null)
      return this.refused(
        type,
        `${id} : version approuvee hors contrat (${fault.rule} ${fault.key}), ignoree`,
      );
    return 'apply';
  }

  async handleBatchCode(raw: Record<string, unknown>): Promise<BusActionResult> {
    const type = BATCH_CODE_ACTION;
    const b = this.shape(type, codeBodyShape(raw));
    if (isBusActionResult(b)) return b;
    return this.queues.run(b.contract_id, async () => {
      const id = short(b.contract_id);
      const record = await this.deps.store.get(b.contract_id);
      if (!record) return this.refused(type, `${id} : contrat inconnu`, 'skipped_retryable');
      const guard = await this.batchReceiveGuards(record.group_id, b.sender_id, b.sender_device_id);
      if (isBusActionResult(guard)) return guard;
      if (!guard.group.kGroup) return this.refused(type, `${id} : groupe sans cle`, 'skipped_retryable');
      const fromMe = b.sender_id === guard.myUserId;
      if (!fromMe && b.sender_id !== record.peer_user_id)
        return this.refused(type, `${id} : emetteur etranger au contrat`);
      if (!this.verified(type, guard, b.contract_id, b, codeSignedFields(b.code_version, b.code_hash)))
        return this.refused(type, `${id} : signature invalide`);
      if (record.state === 'archived') return this.refused(type, `${id} : contrat archive`);
      if (b.code_version <= (record.current_code_version ?? 0))
        return this.refused(type, `${id} : version de code ${b.code_version} deja tenue`);
      let code: string;
      try {
        code = openBatchCode(b, [fromBase64(guard.group.kGroup)]);
      } catch {
        return this.refused(type, `${id} : code indechiffrable`);
      }
      if (utf8Length(code) > MAX_BATCH_CODE_BYTES) return this.refused(type, `${id} : code trop grand`);
      if (codeHash(code) !== b.code_hash) return this.refused(type, `${id} : code_hash ne correspond pas`);
      const now = this.deps.clock();
      let contract: BatchContract = {
        ...record,
        current_code_version: b.code_version,
        current_code_hash: b.code_hash,
        current_code_source: code,
        sent_code_hash: b.code_hash,
        updated_at: now,
      };
      const fromOwner = b.sender_id === batchOwnerUserId(record, guard.myUserId);
      const fault = fromOwner ? codeDirectiveFault(record, code) : null;
      if (fault !== null)
        this.deps.logger.warn(
          `${TAG} ${type} ${id} : code du detenteur hors contrat (${fault.rule} ${fault.key}), non epingle`,
        );
      if (fromOwner && fault === null)
        contract = { ...contract, pinned_code_hash: b.code_hash, pinned_code_source: code };
      else if (contract.state === 'executable') contract = transitionBatchContract(contract, 'linked', now);
      await this.deps.store.save(contract);
      // The version received takes the place of this device's draft, as it is shown.
      await this.deps.store.setDraft(record.contract_id, null);
      await this.refresh();
      return 'processed';
    });
  }

  /** The owner's files, from any device of the owner: the latest choice replaces the one held. */
  async handleBatchTableFiles(raw: Record<string, unknown>): Promise<BusActionResult> {
    const type = BATCH_TABLE_FILES_ACTION;
    const b = this.shape(type, tableFilesBodyShape(raw));
    if (isBusActionResult(b)) return b;
    return this.queues.run(b.contract_id, async () => {
      const id = short(b.contract_id);
      const record = await this.deps.store.get(b.contract_id);
      if (!record) return this.refused(type, `${id} : contrat inconnu`, 'skipped_retryable');
      const guard = await this.batchReceiveGuards(record.group_id, b.sender_id, b.sender_device_id);
      if (isBusActionResult(guard)) return guard;
      if (b.sender_id !== batchOwnerUserId(record, guard.myUserId))
        return this.refused(type, `${id} : fichiers d un non-detenteur, ignores`);
      if (!this.verified(type, guard, b.contract_id, b, tableFilesSignedFields(b.table_files)))
        return this.refused(type, `${id} : signature invalide`);
      if (record.state === 'archived') return this.refused(type, `${id} : contrat archive`);
      if ((record.table_files_at ?? 0) >= b.timestamp)
        return this.refused(type, `${id} : choix de fichiers deja tenu ou plus ancien`);
      await this.deps.store.save({
        ...record,
        table_source_paths: { ...b.table_files },
        table_files_at: b.timestamp,
        updated_at: this.deps.clock(),
      });
      return 'processed';
    });
  }

  /** Why this copy will not pin a code version: the directive it reads outside the contract, or none. */
  private pinFault(record: BatchContract, hash: string): DirectiveFault | 'absent' | null {
    const code = pinnedSource(record, hash);
    if (code === null) return 'absent';
    return codeDirectiveFault(record, code);
  }

  private verified(
    type: string,
    guard: VerifiedSender,
    contractId: string,
    b: { sender_device_id: string; signature_b64: string; timestamp: number },
    fields: string[],
  ): boolean {
    const input: BatchSignatureInput = {
      action: SIGNED_ACTION_OF_TYPE[type] ?? 'code',
      contract_id: contractId,
      device_id: b.sender_device_id,
      fields,
      timestamp: b.timestamp,
    };
    try {
      return verifyBatchAction(input, b.signature_b64, guard.senderSigningPub);
    } catch (e) {
      this.deps.logger.warn(`${TAG} ${type} : cle de signature inutilisable :`, errorMessage(e));
      return false;
    }
  }
}

const SIGNED_ACTION_OF_TYPE: Record<string, BatchSignatureInput['action']> = {
  [BATCH_CONTRACT_ACTION]: 'contract',
  [BATCH_CONSENT_ACTION]: 'consent',
  [BATCH_CODE_ACTION]: 'code',
  [BATCH_TABLE_FILES_ACTION]: 'files',
};

function worse(a: BatchDelivery, b: BatchDelivery): BatchDelivery {
  return a.reached * b.total <= b.reached * a.total ? a : b;
}

function newRecord(o: {
  contractId: string;
  version: number;
  groupId: string;
  role: BatchRole;
  initiatedByMe: boolean;
  peer: GroupMember;
  terms: Pick<ContractBody, 'name' | 'tables' | 'return_schema' | 'owner_provides_code'>;
  createdAt: number;
  now: number;
}): BatchContract {
  return {
    contract_id: o.contractId,
    contract_version: o.version,
    group_id: o.groupId,
    my_role: o.role,
    initiated_by_me: o.initiatedByMe,
    peer_user_id: o.peer.userId,
    peer_display_name: o.peer.userName || o.peer.userId,
    name: o.terms.name,
    tables: o.terms.tables,
    return_schema: o.terms.return_schema,
    owner_provides_code: o.terms.owner_provides_code,
    state: 'created',
    current_code_version: null,
    current_code_hash: null,
    current_code_source: null,
    pinned_code_hash: null,
    pinned_code_source: null,
    sent_code_hash: null,
    code_drive_file_id: null,
    created_at: o.createdAt,
    updated_at: o.now,
  };
}

/** A new version of the terms; an executable contract waits for the owner's approval again. */
function applyTerms(
  record: BatchContract,
  t: Pick<ContractBody, 'contract_version' | 'name' | 'tables' | 'return_schema' | 'owner_provides_code'>,
  now: number,
): BatchContract {
  const updated: BatchContract = {
    ...record,
    contract_version: t.contract_version,
    name: t.name,
    tables: t.tables,
    return_schema: t.return_schema,
    owner_provides_code: t.owner_provides_code,
    updated_at: now,
  };
  return updated.state === 'executable' ? transitionBatchContract(updated, 'linked', now) : updated;
}

/** The text that a pin to `hash` names, when this copy holds it. */
function pinnedSource(record: BatchContract, hash: string): string | null {
  if (record.current_code_hash === hash) return record.current_code_source;
  if (record.pinned_code_hash === hash) return record.pinned_code_source;
  return null;
}

/** The record after a consent, or null when the consent changes nothing here. */
function consentEffect(
  record: BatchContract,
  status: ConsentStatus,
  hash: string | null,
  now: number,
): BatchContract | null {
  switch (status) {
    case 'approved':
      return record.state === 'created' ? transitionBatchContract(record, 'linked', now) : null;
    case 'rejected':
    case 'archived':
      return canTransitionBatchContract(record.state, 'archived')
        ? transitionBatchContract(record, 'archived', now)
        : null;
    case 'code_approved': {
      if (!hash || (record.state !== 'linked' && record.state !== 'executable')) return null;
      const pinned = { ...record, pinned_code_hash: hash, pinned_code_source: pinnedSource(record, hash) };
      return record.state === 'linked'
        ? transitionBatchContract(pinned, 'executable', now)
        : { ...pinned, updated_at: now };
    }
  }
}
