/**
 * Runs on request: the consumer of an executable contract asks the owner to run the approved
 * code; the owner's device checks the request, remembers it, and runs the code in the background
 * over the Drive files its directives name, posting the result to the group when it fits the
 * contract's return schema. A refusal or a failure posts nothing.
 *
 * Beyond the checks of the request itself, the owner's device keeps its own bounds: the code
 * reads only files named for the contract's tables (at the path the owner recorded for a table
 * when there is one); one run at a time per contract, at most two sandboxes at once on the
 * device, and at most ten runs per contract per hour (a request past that is remembered as served
 * and not run); a request stamped more than a minute ahead is refused, and every run id stays
 * remembered as long as its request could still be accepted.
 */
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { type BusActionResult, isBusActionResult, SerialQueues } from '../groups';
import { BATCH_RUN_REQUEST_ACTION, runSignedFields, verifyBatchAction } from './actions';
import { type RunBody, runBodyShape } from './bodies';
import { type BatchContract, contractTables, type ReturnSchema } from './contract';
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
const HOUR_MS = 3_600_000;

const TAG = '[GroupServiceV2]';
const short = (id: string) => id.slice(0, 8);
const SEPARATOR = ' \u00b7 ';

export interface BatchRunDependencies {
  negotiation: Pick<
    BatchNegotiation,
    | 'batchEmitContext'
    | 'fanOutBatchEnvelope'
    | 'batchReceiveGuards'
    | 'action'
    | 'sign'
    | 'common'
    | 'inContractQueue'
  >;
  store: BatchContractRecords;
  generateUUIDv4: () => string;
  /** Posts an ordinary text message of this member to the group. */
  sendMessage: (groupId: string, content: string) => Promise<unknown>;
  resolveTables: (directives: readonly TableDirective[]) => Promise<DirectiveTables>;
  runBatch: (input: BatchRunInput, limits: BatchRunLimits) => Promise<BatchRunResult>;
  refreshBadge: () => Promise<void>;
  clock: Clock;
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
  output: Record<string, unknown>,
): string {
  // The name is the peer's text: a line break in it would forge a line of the message.
  const cleanName = name.replace(/[\p{Cc}\u2028\u2029]/gu, '');
  const header = ['Code-to-data', cleanName, `run ${runId.slice(0, 8)}`, `code ${pinnedHash.slice(0, 12)}`];
  return `${header.join(SEPARATOR)}\n${resultBody(output)}`;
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

export class BatchRuns {
  private readonly perContract = new SerialQueues();
  private readonly sandboxes = new Slots(SANDBOXES_AT_ONCE);
  /** Start times of the runs of the last hour, by contract. */
  private readonly recentStarts = new Map<string, number[]>();
  private readonly background = new Set<Promise<void>>();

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

  async handleBatchRunRequest(raw: Record<string, unknown>): Promise<BusActionResult> {
    const shaped = runBodyShape(raw);
    if (!shaped.ok) return this.refused(`: corps invalide (${shaped.field}), ignore`);
    const b = shaped.body;
    const accepted = await this.deps.negotiation.inContractQueue(b.contract_id, () => this.accept(b));
    if (isBusActionResult(accepted)) return accepted;
    if (accepted !== null) this.start(accepted);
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

  /** The checks in order; a run to start, null for a request served without a run, or the refusal. */
  private async accept(b: RunBody): Promise<AcceptedRun | null | BusActionResult> {
    const id = short(b.contract_id);
    const record = await this.deps.store.get(b.contract_id);
    if (!record) return this.refused(`${id} : contrat inconnu`, 'skipped_retryable');
    const guard = await this.deps.negotiation.batchReceiveGuards(
      record.group_id,
      b.sender_id,
      b.sender_device_id,
    );
    if (isBusActionResult(guard)) return guard;
    let valid = false;
    try {
      valid = verifyBatchAction(
        {
          action: 'run',
          contract_id: b.contract_id,
          device_id: b.sender_device_id,
          fields: runSignedFields(b.run_id, b.code_hash),
          timestamp: b.timestamp,
        },
        b.signature_b64,
        guard.senderSigningPub,
      );
    } catch (e) {
      this.deps.logger.warn(
        `${TAG} ${BATCH_RUN_REQUEST_ACTION} : cle de signature inutilisable :`,
        errorMessage(e),
      );
    }
    if (!valid) return this.refused(`${id} : signature invalide`);
    if (record.my_role !== 'owner' || b.sender_id === guard.myUserId || b.sender_id !== record.peer_user_id)
      return this.refused(`${id} : non detenteur ou requete propre`);
    const now = this.deps.clock();
    if (now - b.timestamp > RUN_REQUEST_MAX_AGE_MS) return this.refused(`${id} : requete perimee`);
    if (b.timestamp - now > RUN_REQUEST_MAX_AHEAD_MS) return this.refused(`${id} : requete datee du futur`);
    const remembered = rememberedRuns(record);
    if (remembered.ids.includes(b.run_id)) return this.refused(`${id} : run ${short(b.run_id)} deja servi`);
    if (record.state !== 'executable' || record.pinned_code_hash !== b.code_hash)
      return this.refused(`${id} : contrat ${record.state} ou code non epingle`);
    const code = record.current_code_source;
    if (code === null || record.current_code_hash !== b.code_hash || record.sent_code_hash !== b.code_hash)
      return this.refused(`${id} : code local pas au pas de l epingle`, 'skipped_retryable');

    await this.deps.store.save(remember(record, b, now));
    await this.deps.refreshBadge();
    const starts = (this.recentStarts.get(b.contract_id) ?? []).filter((t) => now - t < HOUR_MS);
    if (starts.length >= RUNS_PER_CONTRACT_PER_HOUR) {
      this.recentStarts.set(b.contract_id, starts);
      this.deps.logger.warn(
        `${TAG} ${BATCH_RUN_REQUEST_ACTION} ${id} : ${starts.length} runs dans l heure, servi sans run`,
      );
      return null;
    }
    this.recentStarts.set(b.contract_id, [...starts, now]);
    return {
      contractId: b.contract_id,
      runId: b.run_id,
      groupId: record.group_id,
      name: record.name,
      code,
      pinnedHash: b.code_hash,
      returnSchema: record.return_schema,
      terms: {
        tables: contractTables(record),
        table_source_paths: { ...(record.table_source_paths ?? {}) },
      },
    };
  }

  private start(run: AcceptedRun): void {
    const done = this.perContract
      .run(run.contractId, () => this.execute(run))
      .catch((e: unknown) => {
        this.deps.logger.error(`${TAG} batch run ${short(run.runId)} : echec :`, errorMessage(e));
      })
      .finally(() => this.background.delete(done));
    this.background.add(done);
  }

  private async execute(run: AcceptedRun): Promise<void> {
    const id = `${short(run.contractId)} run ${short(run.runId)}`;
    const log = this.deps.logger;
    const resolved = await resolveContractTables(run.terms, run.code, this.deps.resolveTables);
    if (!resolved.ok) {
      if ('fault' in resolved)
        log.warn(`${TAG} batch run ${id} : directive ${resolved.fault.key} refusee (${resolved.fault.rule})`);
      else log.warn(`${TAG} batch run ${id} : fichier introuvable ${resolved.failedPath}`);
      return;
    }
    const table = Object.keys(resolved.tables).length > 0 ? resolved.tables : null;
    const result = await this.sandboxes.hold(() =>
      this.deps.runBatch({ code: run.code, table }, BATCH_RUN_LIMITS),
    );
    if (!result.ok) {
      log.warn(`${TAG} batch run ${id} : echec ${result.kind}`);
      return;
    }
    const check = validateBatchOutput(result.output, run.returnSchema);
    if (!check.ok) {
      log.warn(`${TAG} batch run ${id} : sortie refusee (${check.reason})`);
      return;
    }
    await this.deps.sendMessage(
      run.groupId,
      batchResultMessage(run.name, run.runId, run.pinnedHash, result.output as Record<string, unknown>),
    );
    log.info(`${TAG} batch run ${id} : resultat poste`);
  }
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
