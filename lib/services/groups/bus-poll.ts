// The interface's main loop: fetch this device's mailbox after the stored cursor, open and
// dispatch each action, then acknowledge up to the first action still retryable. An action
// given up after its retry delay is kept sealed and offered to its handler again later.

import { texteErreur } from '../../../common/erreurs';
import { estObjetSimple } from '../../../common/objets';
import { depuisBase64, versBase64 } from '../../../common/octets';
import {
  BUS_RETRY_TTL_MS,
  BUS_STATE_DEVICE_ID_OPAQUE,
  BUS_STATE_LAST_SEQ,
  BUS_STATE_RETRY_REGISTRY,
  computeBusAck,
  DEVICE_ID_OPAQUE_BYTES,
  generateDeviceIdOpaque,
  PARKED_REOFFER_INTERVAL_MS,
  type ParkedAction,
  ParkedBusActions,
  type RetryRegistry,
} from '../bus';
import {
  INTERVALLE_POLL_MS,
  INTERVALLE_POLL_RAPIDE_MS,
  MAX_ACTIONS_PAR_RELEVE,
  MAX_CYCLES_COALESCES,
  TAG_V2,
  TICKS_CONTACTS,
  TICKS_ENTRETIEN_CLES,
} from './constantes';
import type { ContexteGroupes } from './contexte';
import type { BusCodecPort, RecepteursBus } from './ports';
import type { BusAction, BusActionResult } from './types';

export interface PollResult {
  processed: number;
  errors: number;
}

function lireRegistre(valeur: unknown): RetryRegistry {
  const registre: RetryRegistry = {};
  if (!estObjetSimple(valeur)) return registre;
  for (const [cle, t] of Object.entries(valeur))
    if (/^\d+$/.test(cle) && typeof t === 'number' && Number.isFinite(t)) registre[cle] = t;
  return registre;
}

export class BusPoller {
  busLastSeq = 0;
  busStateLoaded = false;
  busRetryRegistry: RetryRegistry = {};
  busDeviceIdOpaque: Uint8Array | null = null;
  busPollNominalMs = INTERVALLE_POLL_MS;
  contactRefreshTick = 0;
  entretienClesTick = 0;
  private busPollInFlight: Promise<PollResult> | null = null;
  private busPollQueued = false;
  private busPollIntervalId: unknown = null;
  private dernierReexamen: number | null = null;
  private readonly gardees: ParkedBusActions;

  constructor(
    private readonly ctx: ContexteGroupes,
    private readonly dispatcher: (action: BusAction) => Promise<BusActionResult>,
    private readonly recepteurs: () => RecepteursBus,
  ) {
    this.gardees = new ParkedBusActions({
      db: () => ctx.base(),
      now: () => ctx.maintenant(),
      journal: ctx.deps.journal,
    });
  }

  startBusPollTimer(intervalleMs: number, garderNominal = false): void {
    this.stopBusPollTimer();
    if (!garderNominal) this.busPollNominalMs = intervalleMs;
    this.contactRefreshTick = 0;
    this.busPollIntervalId = this.ctx.deps.minuteur.repeter(() => void this.tick(), intervalleMs);
    this.ctx.deps.journal.info(`${TAG_V2} ✓ Bus poll timer started (${intervalleMs}ms)`);
  }

  stopBusPollTimer(): void {
    if (this.busPollIntervalId === null) return;
    this.ctx.deps.minuteur.arreter(this.busPollIntervalId);
    this.busPollIntervalId = null;
  }

  setBusPollFastMode(actif: boolean): void {
    if (this.busPollIntervalId === null) return;
    this.startBusPollTimer(actif ? INTERVALLE_POLL_RAPIDE_MS : this.busPollNominalMs, true);
  }

  resetBusState(): void {
    this.ctx.currentUserId = null;
    this.busDeviceIdOpaque = null;
    this.busLastSeq = 0;
    this.busRetryRegistry = {};
    this.busStateLoaded = false;
    this.dernierReexamen = null;
    this.ctx.deps.journal.info(`${TAG_V2} ✓ Bus state reset (currentUserId, deviceIdOpaque, lastSeq)`);
  }

  private async tick(): Promise<void> {
    const { journal } = this.ctx.deps;
    try {
      await this.pollBusActions();
    } catch (e) {
      journal.warn(`${TAG_V2} Recurring bus poll failed: ${texteErreur(e)}`);
    }
    const r = this.recepteurs();
    if (this.entretienClesTick % TICKS_ENTRETIEN_CLES === 0 && r.entretienCles) {
      const entretien = r.entretienCles;
      void Promise.resolve()
        .then(() => entretien())
        .catch((e: unknown) => journal.warn(`${TAG_V2} entretienCles failed (best-effort):`, texteErreur(e)));
    }
    this.entretienClesTick++;
    this.contactRefreshTick++;
    if (this.contactRefreshTick >= TICKS_CONTACTS) {
      this.contactRefreshTick = 0;
      void (async () => {
        await r.refreshContactsToStore?.();
        await r.updateAppBadge?.();
      })().catch((e: unknown) =>
        journal.warn(`${TAG_V2} contacts refresh failed (best-effort):`, texteErreur(e)),
      );
    }
  }

  /** One poll; a call while one runs asks for one more cycle and shares the running poll. */
  pollBusActions(): Promise<PollResult> {
    if (this.busPollInFlight) {
      this.busPollQueued = true;
      return this.busPollInFlight.catch(() => ({ processed: 0, errors: 0 }));
    }
    const poll = (async () => {
      let resultat: PollResult = { processed: 0, errors: 0 };
      let cycles = 0;
      do {
        this.busPollQueued = false;
        resultat = await this.pollBusActionsOnce();
        cycles++;
      } while (this.busPollQueued && cycles < MAX_CYCLES_COALESCES);
      if (this.busPollQueued)
        this.ctx.deps.journal.info(
          `${TAG_V2} bus poll: ${MAX_CYCLES_COALESCES} cycles in a row, the rest waits for the timer`,
        );
      return resultat;
    })();
    this.busPollInFlight = poll;
    const liberer = () => {
      this.busPollInFlight = null;
      this.busPollQueued = false;
    };
    poll.then(liberer, liberer);
    return poll;
  }

  async loadBusState(): Promise<void> {
    if (this.busStateLoaded) return;
    const base = this.ctx.base();
    try {
      const seq = await base.getBusValue(BUS_STATE_LAST_SEQ);
      this.busLastSeq = typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0 ? seq : 0;
    } catch {
      this.busLastSeq = 0;
    }
    await this.loadRetryRegistry();
    this.busStateLoaded = true;
  }

  async loadRetryRegistry(): Promise<void> {
    try {
      this.busRetryRegistry = lireRegistre(await this.ctx.base().getBusValue(BUS_STATE_RETRY_REGISTRY));
    } catch {
      this.busRetryRegistry = {};
    }
  }

  async saveRetryRegistry(): Promise<void> {
    try {
      await this.ctx.base().setBusValue(BUS_STATE_RETRY_REGISTRY, this.busRetryRegistry);
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG_V2} retry registry not saved:`, texteErreur(e));
    }
  }

  async saveBusLastSeq(curseur: number): Promise<void> {
    await this.ctx.base().setBusValue(BUS_STATE_LAST_SEQ, curseur);
    this.busLastSeq = curseur;
  }

  async getOrCreateDeviceIdOpaque(): Promise<Uint8Array> {
    if (this.busDeviceIdOpaque) return this.busDeviceIdOpaque;
    const base = this.ctx.base();
    try {
      const stocke = await base.getBusValue(BUS_STATE_DEVICE_ID_OPAQUE);
      if (typeof stocke === 'string') {
        const octets = depuisBase64(stocke);
        if (octets.length === DEVICE_ID_OPAQUE_BYTES) {
          this.busDeviceIdOpaque = octets;
          return octets;
        }
        this.ctx.deps.journal.warn(`${TAG_V2} stored device_id_opaque has ${octets.length} bytes, replaced`);
      }
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG_V2} stored device_id_opaque unreadable, replaced:`, texteErreur(e));
    }
    const neuf = generateDeviceIdOpaque(this.ctx.deps.hasard);
    this.busDeviceIdOpaque = neuf;
    await base.setBusValue(BUS_STATE_DEVICE_ID_OPAQUE, versBase64(neuf));
    return neuf;
  }

  async getMyHashDestinataire(): Promise<Uint8Array> {
    const identite = await this.ctx.deps.identity.getLocalIdentity();
    const pq = identite.pqIdentityKey?.publicKey;
    const signing = identite.signingKey?.publicKey;
    if (!pq?.length || !signing?.length)
      throw new Error(`${TAG_V2} Missing identity public keys for the bus address`);
    return this.ctx.deps.codec.computeHashDestinataire(pq, signing);
  }

  /** Opens, checks and dispatches one sealed action; any failure on the way is thrown. */
  private async traiter(
    payload: Uint8Array,
    kem: Uint8Array | undefined,
    pqPriv: Uint8Array,
  ): Promise<BusActionResult> {
    const { codec } = this.ctx.deps;
    if (!kem) throw new Error('missing kem_ciphertext');
    const action: unknown = await codec.decryptFromBus(payload, kem, pqPriv);
    const valider: BusCodecPort['assertValidBusAction'] = codec.assertValidBusAction;
    valider(action);
    return this.dispatcher(action);
  }

  async pollBusActionsOnce(): Promise<PollResult> {
    const { bus, journal, identity } = this.ctx.deps;
    await this.loadBusState();
    const adresse = await this.getMyHashDestinataire();
    const idOpaque = await this.getOrCreateDeviceIdOpaque();
    const pqPriv = (await identity.getLocalIdentity()).pqIdentityKey?.privateKey;
    if (!pqPriv?.length) throw new Error(`${TAG_V2} Missing pqIdentityKey for decryption`);
    const { actions } = await bus.fetch(adresse, idOpaque, this.busLastSeq, MAX_ACTIONS_PAR_RELEVE);
    if (actions.length === 0) {
      await this.reexaminerGardees(pqPriv);
      return { processed: 0, errors: 0 };
    }
    const triees = [...actions].sort((a, b) => a.seq_number - b.seq_number);
    const resultats: { seq: number; result: BusActionResult }[] = [];
    for (const a of triees) {
      let result: BusActionResult;
      try {
        result = await this.traiter(a.encrypted_payload, a.kem_ciphertext, pqPriv);
      } catch (e) {
        journal.warn(`${TAG_V2} bus action seq=${a.seq_number} failed, retry later: ${texteErreur(e)}`);
        result = 'skipped_retryable';
      }
      resultats.push({ seq: a.seq_number, result });
    }
    const maintenant = this.ctx.maintenant();
    const ack = computeBusAck(
      resultats,
      this.busRetryRegistry,
      this.busLastSeq,
      maintenant,
      BUS_RETRY_TTL_MS,
    );
    // Registered by this cycle or an earlier one: the time each abandoned action first failed.
    const premiersEchecs = { ...ack.newRegistry, ...this.busRetryRegistry };
    try {
      for (const seq of ack.abandoned) {
        const a = triees.find((x) => x.seq_number === seq);
        if (!a?.kem_ciphertext) continue;
        await this.gardees.park({
          seq,
          encrypted_payload: a.encrypted_payload,
          kem_ciphertext: a.kem_ciphertext,
          firstSkippedAt: premiersEchecs[String(seq)] ?? maintenant,
        });
        // Just given up: the next offer waits a full interval.
        this.dernierReexamen = maintenant;
      }
    } catch (e) {
      // Nothing is acknowledged past an action that could not be kept; the next cycle tries again.
      journal.warn(`${TAG_V2} abandoned bus actions not kept, acknowledgement deferred:`, texteErreur(e));
      return { processed: resultats.filter((r) => r.result === 'processed').length, errors: 0 };
    }
    this.busRetryRegistry = ack.newRegistry;
    for (const seq of ack.abandoned)
      journal.warn(`${TAG_V2} bus action seq=${seq} abandoned after retries, kept aside`);
    await this.saveRetryRegistry();
    if (ack.ackUpTo > this.busLastSeq) {
      try {
        await bus.ack(adresse, idOpaque, ack.ackUpTo);
        await this.saveBusLastSeq(ack.ackUpTo);
      } catch (e) {
        journal.warn(`${TAG_V2} bus ack to ${ack.ackUpTo} failed:`, texteErreur(e));
      }
    }
    await this.reexaminerGardees(pqPriv);
    return {
      processed: resultats.filter((r) => r.result === 'processed').length,
      errors: ack.abandoned.length,
    };
  }

  /** Offers the actions kept aside to their handlers again, at most once a minute. */
  private async reexaminerGardees(pqPriv: Uint8Array): Promise<void> {
    const maintenant = this.ctx.maintenant();
    if (this.dernierReexamen !== null && maintenant - this.dernierReexamen < PARKED_REOFFER_INTERVAL_MS)
      return;
    this.dernierReexamen = maintenant;
    try {
      if ((await this.gardees.list()).length === 0) return;
      const issue = await this.gardees.reoffer((a: ParkedAction) =>
        this.traiter(a.encrypted_payload, a.kem_ciphertext, pqPriv),
      );
      this.ctx.deps.journal.info(
        `${TAG_V2} actions kept aside: ${issue.settled} settled, ${issue.kept} still waiting, ${issue.dropped} dropped`,
      );
    } catch (e) {
      this.ctx.deps.journal.warn(`${TAG_V2} actions kept aside not offered again:`, texteErreur(e));
    }
  }
}
