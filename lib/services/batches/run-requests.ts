/**
 * Runs on request: the consumer of an executable contract asks the owner to run the approved
 * code; the owner's devices check the request and remember it, the first of them to claim it
 * runs the code in the background over the Drive files its directives name, and posts the result
 * to the group when it fits the contract's return schema. A refused or failed run posts no result:
 * both members learn the rule it fell under, signed by the owner's device, and nothing else.
 *
 * Beyond the checks of the request itself, the owner's devices keep their own bounds: the code
 * reads only the file the owner recorded for each of the contract's tables; one run at a time per
 * contract, at most two sandboxes at once on a device, and at most ten runs per contract per hour
 * whichever owner device runs them, counted over the claims all of them see in the same order,
 * a claimed request counting whether it ran or was refused (a request past the limit is remembered
 * as served and not run); a request stamped more than a minute
 * ahead is refused, and every run id stays remembered as long as its request could still be
 * accepted. Accepted requests and the claims seen are kept in the contract's record, so that a
 * device that restarts still runs what it claimed, and a claim that never comes back is served
 * after a bounded wait.
 */
import type { Clock, Timers } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { type BusActionResult, isBusActionResult, SerialQueues } from '../groups';
import {
  BATCH_RUN_OUTCOME_ACTION,
  BATCH_RUN_REQUEST_ACTION,
  runOutcomeSignedFields,
  runSignedFields,
  verifyBatchAction,
} from './actions';
import {
  RUN_CLAIMED,
  type RunBody,
  type RunOutcome,
  type RunRefusal,
  runBodyShape,
  runOutcomeBodyShape,
} from './bodies';
import {
  type BatchContract,
  batchOwnerUserId,
  contractTables,
  type PendingRunEntry,
  type ReturnSchema,
  type RunClaimEntry,
  type RunOutcomeEntry,
} from './contract';
import { type ContractTerms, resolveContractTables } from './directive-rule';
import type { DirectiveTables } from './drive-tables';
import type { BatchContractRecords, BatchDelivery, BatchNegotiation } from './negotiation';
import { validateBatchOutput } from './output-validation';
import { resultBody } from './result-text';
import { BATCH_RUN_LIMITS, type BatchRunInput, type BatchRunLimits, type BatchRunResult } from './run-batch';
import type { TableDirective } from './table-directives';

export const RUN_REQUEST_MAX_AGE_MS = 600_000;
/** How far ahead of this device's clock a request may be stamped. */
export const RUN_REQUEST_MAX_AHEAD_MS = 60_000;
export const PROCESSED_RUN_IDS_KEPT = 100;
export const RUNS_PER_CONTRACT_PER_HOUR = 10;
export const SANDBOXES_AT_ONCE = 2;
/** How long a request waits for the owner's code to come back in step with the pin, within the bus's retries. */
export const OUT_OF_STEP_WAIT_MS = 150_000;
/** How many refused or failed runs a contract keeps. */
export const RUN_OUTCOMES_KEPT = 20;
/** How long an accepted request waits for its first claim before this device serves it itself. */
export const CLAIM_WAIT_MS = 60_000;
const HOUR_MS = 3_600_000;

const TAG = '[GroupServiceV2]';
const short = (id: string) => id.slice(0, 8);
const SEPARATOR = ' \u00b7 ';

export interface BatchRunDependencies {
  negotiation: Pick<
    BatchNegotiation,
    | 'batchEmitContext'
    | 'fanOutBatchEnvelope'
    | 'fanOutToMyDevices'
    | 'batchReceiveGuards'
    | 'action'
    | 'sign'
    | 'common'
    | 'inContractQueue'
  >;
  store: BatchContractRecords & { listAll(): Promise<BatchContract[]> };
  generateUUIDv4: () => string;
  /** Posts an ordinary text message of this member to the group. */
  sendMessage: (groupId: string, content: string) => Promise<unknown>;
  resolveTables: (directives: readonly TableDirective[]) => Promise<DirectiveTables>;
  runBatch: (input: BatchRunInput, limits: BatchRunLimits) => Promise<BatchRunResult>;
  refreshBadge: () => Promise<void>;
  clock: Clock;
  /** Wakes the device when a claim has waited too long; without it, `servePendingDue` is called by hand. */
  timers?: Pick<Timers, 'setTimeout'>;
  logger: Logger;
}

/** What a background run needs, read when the request was accepted. */
interface AcceptedRun {
  contractId: string;
  runId: string;
  groupId: string;
  name: string;
  code: string;
  pinnedHash: string;
  returnSchema: ReturnSchema;
  terms: ContractTerms;
}

/** The result message: the header, a line feed and the checked output as its body writes it. */
export function batchResultMessage(
  name: string,
  runId: string,
  pinnedHash: string,
  serialized: string,
  output: Record<string, unknown>,
): string {
  // The name is the peer's text: a line break in it would forge a line of the message.
  const cleanName = name.replace(/[\p{Cc}\u2028\u2029]/gu, '');
  const header = ['Code-to-data', cleanName, `run ${runId.slice(0, 8)}`, `code ${pinnedHash.slice(0, 12)}`];
  return `${header.join(SEPARATOR)}\n${resultBody(serialized, output)}`;
}

/** At most `size` holders at once; the others wait in order. */
class Slots {
  private free: number;
  private readonly waiting: Array<() => void> = [];
  constructor(size: number) {
    this.free = size;
  }
  async hold<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/** A request this device accepted, to claim among the owner's devices. */
interface Pending {
  contractId: string;
  groupId: string;
  runId: string;
  codeHash: string;
}

/** What the device that won a claim does: run the code, or tell the rule that refuses it. */
type Verdict = AcceptedRun | RunRefusal;

export class BatchRuns {
  private readonly perContract = new SerialQueues();
  private readonly sandboxes = new Slots(SANDBOXES_AT_ONCE);
  private readonly background = new Set<Promise<void>>();
  /** Accepted requests whose claim could not be sent, with the signature of the request, by key. */
  private readonly unsentClaims = new Map<string, string>();

  constructor(private readonly deps: BatchRunDependencies) {}

  /** Asks the owner's devices to run the contract's pinned code. */
  async sendBatchRunRequest(contractId: string): Promise<{ runId: string; delivery: BatchDelivery }> {
    const record = await this.deps.store.get(contractId);
    if (!record) throw new Error(`${TAG} batch run: contrat ${short(contractId)}... inconnu`);
    const hash = record.pinned_code_hash;
    if (record.state !== 'executable' || !hash) throw new Error(`${TAG} batch run: contrat non executable`);
    const { negotiation } = this.deps;
    const ctx = await negotiation.batchEmitContext(record.group_id);
    const runId = this.deps.generateUUIDv4();
    const now = this.deps.clock();
    const signature = negotiation.sign(ctx, {
      action: 'run',
      contract_id: contractId,
      fields: runSignedFields(runId, hash),
      timestamp: now,
    });
    const body = {
      contract_id: contractId,
      run_id: runId,
      code_hash: hash,
      ...negotiation.common(ctx, signature, now),
    };
    const delivery = await negotiation.fanOutBatchEnvelope(
      ctx.group,
      negotiation.action(BATCH_RUN_REQUEST_ACTION, body, now),
      ctx.myUserId,
      ctx.myDeviceId,
    );
    this.deps.logger.info(`${TAG} BATCH_RUN_REQUEST emis: ${short(contractId)} run ${short(runId)}`);
    return { runId, delivery };
  }

  /**
   * An accepted request is claimed on the owner's own devices; only the device whose claim
   * arrives first runs it (or sends its refusal), so the group hears of a run once.
   */
  async handleBatchRunRequest(raw: Record<string, unknown>): Promise<BusActionResult> {
    const shaped = runBodyShape(raw);
    if (!shaped.ok) return this.refused(`: corps invalide (${shaped.field}), ignore`);
    const b = shaped.body;
    const key = claimKey(b.contract_id, b.run_id);
    const again = this.unsentClaims.get(key) === b.signature_b64;
    const accepted = await this.deps.negotiation.inContractQueue(b.contract_id, () => this.accept(b, again));
    if (isBusActionResult(accepted)) return accepted;
    this.unsentClaims.delete(key);
    try {
      await this.sendOutcome(accepted, RUN_CLAIMED);
    } catch (e) {
      // The bus offers the request again, and its claim goes then.
      this.unsentClaims.set(key, b.signature_b64);
      throw e;
    }
    this.wakeIn(CLAIM_WAIT_MS);
    return 'processed';
  }

  /** A claim among the owner's devices, or the owner's word that a run was refused or failed. */
  async handleBatchRunOutcome(raw: Record<string, unknown>): Promise<BusActionResult> {
    const shaped = runOutcomeBodyShape(raw);
    if (!shaped.ok) return this.refusedOutcome(`: corps invalide (${shaped.field}), ignore`);
    const b = shaped.body;
    const record = await this.deps.store.get(b.contract_id);
    if (!record) return this.refusedOutcome(`${short(b.contract_id)} : contrat inconnu`, 'skipped_retryable');
    const guard = await this.deps.negotiation.batchReceiveGuards(
      record.group_id,
      b.sender_id,
      b.sender_device_id,
    );
    if (isBusActionResult(guard)) return guard;
    if (
      !this.verified(
        b,
        'outcome',
        runOutcomeSignedFields(b.run_id, b.code_hash, b.outcome),
        guard.senderSigningPub,
      )
    )
      return this.refusedOutcome(`${short(b.contract_id)} : signature invalide`);
    const owner = batchOwnerUserId(record, guard.myUserId);
    if (b.sender_id !== owner) return this.refusedOutcome(`${short(b.contract_id)} : non detenteur`);
    if (b.outcome === RUN_CLAIMED) {
      if (b.sender_id !== guard.myUserId)
        return this.refusedOutcome(`${short(b.run_id)} : prise d un autre membre`);
      await this.claimSeen(b.contract_id, b.run_id, b.sender_device_id, b.timestamp);
      return 'processed';
    }
    await this.deps.negotiation.inContractQueue(b.contract_id, async () => {
      const current = await this.deps.store.get(b.contract_id);
      if (!current || (current.run_outcomes ?? []).some((o) => o.run_id === b.run_id)) return;
      await this.deps.store.save(
        withOutcome(current, { run_id: b.run_id, code_hash: b.code_hash, rule: b.outcome, at: b.timestamp }),
      );
    });
    return 'processed';
  }

  /** Resolves once every run started so far has ended. */
  async idle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private refused(reason: string, result: BusActionResult = 'skipped_permanent'): BusActionResult {
    this.deps.logger.warn(`${TAG} ${BATCH_RUN_REQUEST_ACTION} ${reason}`);
    return result;
  }

  private refusedOutcome(reason: string, result: BusActionResult = 'skipped_permanent'): BusActionResult {
    this.deps.logger.warn(`${TAG} ${BATCH_RUN_OUTCOME_ACTION} ${reason}`);
    return result;
  }

  private verified(
    b: { contract_id: string; sender_device_id: string; timestamp: number; signature_b64: string },
    action: 'run' | 'outcome',
    fields: string[],
    key: Uint8Array,
  ): boolean {
    try {
      return verifyBatchAction(
        { action, contract_id: b.contract_id, device_id: b.sender_device_id, fields, timestamp: b.timestamp },
        b.signature_b64,
        key,
      );
    } catch (e) {
      this.deps.logger.warn(`${TAG} batch run : cle de signature inutilisable :`, errorMessage(e));
      return false;
    }
  }

  /**
   * The requests this device accepted whose claim has not come back within the wait: each is
   * claimed here as if its own claim had come first, and that claim goes to the owner's other
   * devices as any claim does, so that they count it alike. A device that saw another claim of the
   * run first keeps to that one. Called after each wait, and at the start of a session for what
   * was pending when the application stopped.
   */
  async servePendingDue(): Promise<void> {
    const now = this.deps.clock();
    let next: number | null = null;
    for (const record of await this.deps.store.listAll()) {
      const pending = record.pending_runs ?? [];
      if (pending.length === 0 || record.my_role !== 'owner') continue;
      const myDeviceId = await this.myDeviceId(record.group_id);
      for (const p of pending) {
        if (p.device_id !== myDeviceId) continue;
        const left = p.accepted_at + CLAIM_WAIT_MS - now;
        if (left > 0) next = Math.min(next ?? left, left);
        else {
          this.deps.logger.warn(`${TAG} batch run ${short(p.run_id)} : aucune prise revenue, servi ici`);
          if (await this.claimSeen(record.contract_id, p.run_id, myDeviceId, now))
            await this.tellLateClaim(
              {
                contractId: record.contract_id,
                groupId: record.group_id,
                runId: p.run_id,
                codeHash: p.code_hash,
              },
              now,
            );
        }
      }
    }
    if (next !== null) this.wakeIn(next);
  }

  /** A claim made here after the wait, stamped as recorded here; one that cannot go is logged. */
  private async tellLateClaim(claimed: Pending, at: number): Promise<void> {
    try {
      await this.sendOutcome(claimed, RUN_CLAIMED, at);
    } catch (e) {
      this.deps.logger.error(
        `${TAG} batch run ${short(claimed.runId)} : prise non envoyee :`,
        errorMessage(e),
      );
    }
  }

  /** Looks at the pending requests again after that long. */
  private wakeIn(delayMs: number): void {
    this.deps.timers?.setTimeout(() => {
      void this.servePendingDue().catch((e: unknown) =>
        this.deps.logger.error(`${TAG} batch run : attente des prises :`, errorMessage(e)),
      );
    }, delayMs);
  }

  private async myDeviceId(groupId: string): Promise<string> {
    return (await this.deps.negotiation.batchEmitContext(groupId)).myDeviceId;
  }

  /**
   * The first claim of a run decides, on every owner device alike: it is recorded, with whether
   * it counts against the hourly limit, and the device it names runs the request or tells its
   * refusal; every other claim of that run is ignored. Whether this claim was the first.
   */
  private async claimSeen(contractId: string, runId: string, deviceId: string, at: number): Promise<boolean> {
    let first = false;
    const work = await this.deps.negotiation.inContractQueue(contractId, async () => {
      const record = await this.deps.store.get(contractId);
      if (!record) return null;
      const claims = record.run_claims ?? [];
      if (claims.some((c) => c.run_id === runId)) return null;
      const myDeviceId = await this.myDeviceId(record.group_id);
      const pending = (record.pending_runs ?? []).find(
        (p) => p.run_id === runId && p.device_id === myDeviceId,
      );
      // Every claimed request counts, whatever this device's own verdict on it: the owner's devices
      // may judge one request apart (a pin still on its way to one of them), and the count must come
      // out the same on each of them from the claims alone.
      const counted = claims.filter((c) => c.ran && Math.abs(at - c.at) < HOUR_MS).length;
      const limited = counted >= RUNS_PER_CONTRACT_PER_HOUR;
      const claim: RunClaimEntry = { run_id: runId, device_id: deviceId, at, ran: !limited };
      const now = this.deps.clock();
      await this.deps.store.save({
        ...record,
        run_claims: [...claims.filter((c) => now - c.at < HOUR_MS + RUN_REQUEST_MAX_AGE_MS), claim].slice(
          -MAX_CLAIMS_KEPT,
        ),
        pending_runs: (record.pending_runs ?? []).filter(
          (p) => p.run_id !== runId && now - p.accepted_at <= RUN_REQUEST_MAX_AGE_MS + CLAIM_WAIT_MS,
        ),
      });
      first = true;
      if (pending === undefined || deviceId !== myDeviceId) {
        if (pending !== undefined)
          this.deps.logger.info(`${TAG} batch run ${short(runId)} : un autre appareil le sert`);
        return null;
      }
      const claimed: Pending = { contractId, groupId: record.group_id, runId, codeHash: pending.code_hash };
      if (limited) {
        this.deps.logger.warn(
          `${TAG} ${BATCH_RUN_REQUEST_ACTION} ${short(contractId)} : ${counted} runs dans l heure`,
        );
        return { claimed, verdict: 'hourly_limit' as RunRefusal };
      }
      return { claimed, verdict: verdictOf(record, pending) };
    });
    if (work !== null) this.start(work.claimed, work.verdict);
    return first;
  }

  /**
   * The checks in order; the request to claim, remembered with its verdict, or the refusal to
   * answer the bus. `again`: the same request, accepted before, whose claim could not be sent.
   */
  private async accept(b: RunBody, again: boolean): Promise<Pending | BusActionResult> {
    const id = short(b.contract_id);
    const record = await this.deps.store.get(b.contract_id);
    if (!record) return this.refused(`${id} : contrat inconnu`, 'skipped_retryable');
    const guard = await this.deps.negotiation.batchReceiveGuards(
      record.group_id,
      b.sender_id,
      b.sender_device_id,
    );
    if (isBusActionResult(guard)) return guard;
    if (!this.verified(b, 'run', runSignedFields(b.run_id, b.code_hash), guard.senderSigningPub))
      return this.refused(`${id} : signature invalide`);
    if (record.my_role !== 'owner' || b.sender_id === guard.myUserId || b.sender_id !== record.peer_user_id)
      return this.refused(`${id} : non detenteur ou requete propre`);
    const pending: Pending = {
      contractId: b.contract_id,
      groupId: record.group_id,
      runId: b.run_id,
      codeHash: b.code_hash,
    };
    const remembered = rememberedRuns(record);
    if (remembered.ids.includes(b.run_id)) {
      const held = (record.pending_runs ?? []).some((p) => p.run_id === b.run_id);
      return again && held ? pending : this.refused(`${id} : run ${short(b.run_id)} deja servi`);
    }
    const now = this.deps.clock();
    const refusal = (rule: RunRefusal, reason: string): RunRefusal => {
      this.deps.logger.warn(`${TAG} ${BATCH_RUN_REQUEST_ACTION} ${id} : ${reason}`);
      return rule;
    };
    let verdict: RunRefusal | null = null;
    const code = record.current_code_source;
    if (now - b.timestamp > RUN_REQUEST_MAX_AGE_MS) verdict = refusal('stale', 'requete perimee');
    else if (b.timestamp - now > RUN_REQUEST_MAX_AHEAD_MS)
      verdict = refusal('stale', 'requete datee du futur');
    else if (record.state !== 'executable' || record.pinned_code_hash !== b.code_hash)
      verdict = refusal('not_pinned', `contrat ${record.state} ou code non epingle`);
    else if (
      code === null ||
      record.current_code_hash !== b.code_hash ||
      record.sent_code_hash !== b.code_hash
    ) {
      // Typically a saved draft over the pin: the owner may still send it or go back to the pin.
      if (now - b.timestamp < OUT_OF_STEP_WAIT_MS)
        return this.refused(`${id} : code local pas au pas de l epingle`, 'skipped_retryable');
      verdict = refusal('out_of_step', 'code local toujours pas au pas de l epingle');
    }
    const claimedAlready = (record.run_claims ?? []).some((c) => c.run_id === b.run_id);
    const entry: PendingRunEntry = {
      run_id: b.run_id,
      code_hash: b.code_hash,
      device_id: await this.myDeviceId(record.group_id),
      accepted_at: now,
      refusal: verdict,
    };
    await this.deps.store.save({
      ...remember(record, b, now),
      ...(claimedAlready ? {} : { pending_runs: [...(record.pending_runs ?? []), entry] }),
    });
    await this.deps.refreshBadge();
    if (claimedAlready) {
      this.deps.logger.info(`${TAG} batch run ${short(b.run_id)} : deja pris par un autre appareil`);
      return 'processed';
    }
    return pending;
  }

  private start(claimed: Pending, verdict: Verdict): void {
    const work =
      typeof verdict === 'string'
        ? () => this.tellRefusal(claimed, verdict)
        : () =>
            this.perContract.run(verdict.contractId, async () => {
              const refusal = await this.execute(verdict);
              if (refusal !== null) await this.tellRefusal(claimed, refusal);
            });
    const done = work()
      .catch((e: unknown) => {
        this.deps.logger.error(`${TAG} batch run ${short(claimed.runId)} : echec :`, errorMessage(e));
      })
      .finally(() => this.background.delete(done));
    this.background.add(done);
  }

  /** The refusal, kept in this device's record and sent to both members, the rule alone. */
  private async tellRefusal(claimed: Pending, rule: RunRefusal): Promise<void> {
    const entry = { run_id: claimed.runId, code_hash: claimed.codeHash, rule, at: this.deps.clock() };
    await this.deps.negotiation.inContractQueue(claimed.contractId, async () => {
      const record = await this.deps.store.get(claimed.contractId);
      if (record && !(record.run_outcomes ?? []).some((o) => o.run_id === claimed.runId))
        await this.deps.store.save(withOutcome(record, entry));
    });
    await this.sendOutcome(claimed, rule);
  }

  /**
   * A signed outcome: a claim to this user's own devices, a refusal to every device of the group.
   * `at`: the time the outcome was recorded here, when it was not just now.
   */
  private async sendOutcome(claimed: Pending, outcome: RunOutcome, at?: number): Promise<void> {
    const { negotiation } = this.deps;
    const ctx = await negotiation.batchEmitContext(claimed.groupId);
    const now = at ?? this.deps.clock();
    const signature = negotiation.sign(ctx, {
      action: 'outcome',
      contract_id: claimed.contractId,
      fields: runOutcomeSignedFields(claimed.runId, claimed.codeHash, outcome),
      timestamp: now,
    });
    const action = negotiation.action(
      BATCH_RUN_OUTCOME_ACTION,
      {
        contract_id: claimed.contractId,
        run_id: claimed.runId,
        code_hash: claimed.codeHash,
        outcome,
        ...negotiation.common(ctx, signature, now),
      },
      now,
    );
    if (outcome === RUN_CLAIMED)
      await negotiation.fanOutToMyDevices(ctx.group, action, ctx.myUserId, ctx.myDeviceId);
    else await negotiation.fanOutBatchEnvelope(ctx.group, action, ctx.myUserId, ctx.myDeviceId);
  }

  /** The run to its posted result, or the rule it failed by. */
  private async execute(run: AcceptedRun): Promise<RunRefusal | null> {
    const id = `${short(run.contractId)} run ${short(run.runId)}`;
    const log = this.deps.logger;
    const resolved = await resolveContractTables(run.terms, run.code, this.deps.resolveTables);
    if (!resolved.ok) {
      if ('fault' in resolved) {
        log.warn(`${TAG} batch run ${id} : directive ${resolved.fault.key} refusee (${resolved.fault.rule})`);
        return resolved.fault.rule;
      }
      log.warn(`${TAG} batch run ${id} : fichier introuvable ${resolved.failedPath}`);
      return 'file_missing';
    }
    const table = Object.keys(resolved.tables).length > 0 ? resolved.tables : null;
    const result = await this.sandboxes.hold(() =>
      this.deps.runBatch({ code: run.code, table }, BATCH_RUN_LIMITS),
    );
    if (!result.ok) {
      log.warn(`${TAG} batch run ${id} : echec ${result.kind}`);
      return 'run_failed';
    }
    const check = validateBatchOutput(result.output, run.returnSchema);
    if (!check.ok) {
      log.warn(`${TAG} batch run ${id} : sortie refusee (${check.reason})`);
      return 'output_refused';
    }
    await this.deps.sendMessage(
      run.groupId,
      batchResultMessage(
        run.name,
        run.runId,
        run.pinnedHash,
        check.serialized,
        result.output as Record<string, unknown>,
      ),
    );
    log.info(`${TAG} batch run ${id} : resultat poste`);
    return null;
  }
}

const claimKey = (contractId: string, runId: string) => `${contractId}/${runId}`;

/** How many claims a contract keeps at most: those of the last hour and a little more. */
const MAX_CLAIMS_KEPT = 200;

/** The run an accepted request leads to, from the record as it stands when its claim comes. */
function verdictOf(record: BatchContract, pending: PendingRunEntry): Verdict {
  if (pending.refusal !== null) return pending.refusal as RunRefusal;
  const hash = pending.code_hash;
  const code =
    record.current_code_hash === hash
      ? record.current_code_source
      : record.pinned_code_hash === hash
        ? record.pinned_code_source
        : null;
  if (code === null || record.pinned_code_hash !== hash) return 'out_of_step';
  return {
    contractId: record.contract_id,
    runId: pending.run_id,
    groupId: record.group_id,
    name: record.name,
    code,
    pinnedHash: hash,
    returnSchema: record.return_schema,
    terms: {
      tables: contractTables(record),
      table_source_paths: { ...(record.table_source_paths ?? {}) },
    },
  };
}

/** The record with one more refused run, keeping the latest ones. */
function withOutcome(record: BatchContract, entry: RunOutcomeEntry): BatchContract {
  return { ...record, run_outcomes: [...(record.run_outcomes ?? []), entry].slice(-RUN_OUTCOMES_KEPT) };
}

/** The run ids a record remembers, with their requests' stamps (0 when unknown). */
function rememberedRuns(record: BatchContract): { ids: string[]; stamps: number[] } {
  const ids = record.processed_run_ids ?? (record.last_run_id ? [record.last_run_id] : []);
  const stamps = ids.map((_, i) => record.processed_run_stamps?.[i] ?? 0);
  return { ids, stamps };
}

/**
 * The record once the request is served: its run id joins the remembered ones, which keep the
 * last 100 and, beyond them, every id whose request could still be accepted.
 */
function remember(record: BatchContract, b: RunBody, now: number): BatchContract {
  const { ids, stamps } = rememberedRuns(record);
  ids.push(b.run_id);
  stamps.push(b.timestamp);
  const keptFrom = ids.length - PROCESSED_RUN_IDS_KEPT;
  const keep = ids.map((_, i) => i >= keptFrom || now - (stamps[i] as number) <= RUN_REQUEST_MAX_AGE_MS);
  return {
    ...record,
    last_run_id: b.run_id,
    processed_run_ids: ids.filter((_, i) => keep[i]),
    processed_run_stamps: stamps.filter((_, i) => keep[i]),
    last_remote_run_at: now,
    unseen_remote_runs: (record.unseen_remote_runs ?? 0) + 1,
    updated_at: now,
  };
}
