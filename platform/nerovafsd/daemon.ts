// The daemon's life: arguments and hand-off, the key channel, the store, the volume, the two
// sockets and the mount; then serving until SIGTERM, the loss of the key channel or a refusal of
// the store, and a bounded stop (publish, Release, unmount) within a second.
import { randomBytes } from 'node:crypto';
import { mkdir, open as openFile, readFile, unlink } from 'node:fs/promises';
import { connect, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fromHex, toHex } from '../../common/bytes';
import { Disposers } from '../../common/lifecycle';
import { listenPrivate, QuotaReader, serveAdmin } from './admin-server';
import { adminPath, cutUtf8, parseArguments } from './arguments';
import { BlockWorkers } from './block-workers';
import { Compactor } from './compaction';
import { ActivityDetector, changesBetween } from './detector';
import { createFsOperations } from './fs-ops';
import { readHandoff } from './handoff';
import { HeldWrites } from './held-writes';
import { openKeyChannel } from './key-channel';
import { deriveVolumeKeys } from './keys';
import { type Knobs, parseKnobs } from './knobs';
import { mountVolume, unmountVolume } from './mount';
import { isRefusal, ObjectStore, StoreError } from './store-client';
import { reclaimLostUploads, UploadsJournal } from './uploads-journal';
import { Volume } from './volume';

const MAX_NAME_BYTES = 255;
const KEEPALIVE_MS = 20_000;
/** What a stop leaves a pending publication once what it must publish is written down. */
const SETTLE_ON_STOP_MS = 800;
const DEVICE_FILE = 'nerovafsd-device';
const LOCK_FILE = 'nerovafsd-compactage.lock';
const LIVE_PROBE_MS = 500;
/** Worker threads fetching and opening content blocks. */
export const BLOCK_READERS = 3;
/** Worker threads sealing and sending content blocks. */
const BLOCK_SENDERS = 4;
/**
 * The blocks whose sealed bytes the senders hold at once (being sealed or written out): one a
 * thread, and two more for threads that begin a block while the one before is still written out.
 */
const BLOCKS_SEALED_AT_ONCE = BLOCK_SENDERS + 2;
const QUOTA_PERIOD_MS = 60_000;
const QUOTA_NOTICE_MS = 60_000;
const MAX_NOTICE_COUNT = 10_000_000;
const DETECTOR_TICK_MS = 1_000;
const PIECE_GAP_MS = 30;
/** After a refusal, the held changes are written down once this long has passed without another. */
const KEEP_HELD_DELAY_MS = 1_000;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : 'erreur inconnue');
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const writeErr = (line: string) => {
  process.stderr.write(`nerovafsd: ${line}\n`);
};
const writeOut = (line: string) => {
  process.stdout.write(`nerovafsd: ${line}\n`);
};
const warnOnStop = (e: unknown) => writeErr(`avertissement: arret: ${messageOf(e)}`);

/** The scripted lines, as given: the over-long one first, each line's bytes in the pieces asked. */
async function writeScripted(knobs: Knobs): Promise<void> {
  if (knobs.linesDelayMs > 0) await sleep(knobs.linesDelayMs);
  if (knobs.longLine > 0) process.stdout.write(`${'x'.repeat(knobs.longLine)}\n`);
  for (const line of knobs.lines) {
    const bytes = Buffer.from(`${line}\n`, 'utf8');
    const size = Math.ceil(bytes.length / knobs.linePieces);
    for (let at = 0; at < bytes.length; at += size) {
      process.stdout.write(bytes.subarray(at, at + size));
      if (at + size < bytes.length) await sleep(PIECE_GAP_MS);
    }
  }
}

/** This device's id, drawn once and kept in the per-user folder. */
async function deviceId(folder: string): Promise<Uint8Array> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, DEVICE_FILE);
  const text = await readFile(path, 'utf8').catch(() => '');
  if (/^[0-9a-f]{64}\n?$/.test(text)) return fromHex(text.trim());
  const id = new Uint8Array(randomBytes(32));
  try {
    const handle = await openFile(path, 'wx', 0o600);
    await handle.writeFile(`${toHex(id)}\n`);
    await handle.close();
    return id;
  } catch {
    // Another daemon drew it first.
    const again = await readFile(path, 'utf8');
    if (/^[0-9a-f]{64}\n?$/.test(again)) return fromHex(again.trim());
    throw new Error('identifiant de poste illisible');
  }
}

/** True when something answers at the socket path. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    const done = (v: boolean) => {
      clearTimeout(timer);
      probe.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(true), LIVE_PROBE_MS);
    probe.once('connect', () => done(true));
    probe.once('error', () => done(false));
  });
}

/** `entry`: the daemon's own module, which the block-reading workers run. */
export async function runDaemon(argv: readonly string[], entry: URL): Promise<number> {
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  let knobs: Knobs;
  try {
    knobs = parseKnobs(process.env.NEROVAFSD_ESSAI);
  } catch (e) {
    writeErr(`reglages d essai: ${messageOf(e)}`);
    return 2;
  }
  let args: ReturnType<typeof parseArguments>;
  try {
    args = parseArguments(argv);
    if (args.smb !== null) throw new Error('-smb: partage non servi par ce demon');
    if (args.fuse === null) throw new Error('-fuse: absent');
  } catch (e) {
    writeErr(`arguments: ${messageOf(e)}`);
    return 2;
  }
  const point = args.fuse!;

  // Before the mount a signal ends the start at once; during it, the stop comes once mounted,
  // so that nothing is left mounted; once serving, the stop proper replaces this handler.
  let mounting = false;
  let stopAsked = false;
  let early: (() => void) | null = () => {
    if (mounting) stopAsked = true;
    else process.exit(1);
  };
  const onSignal = () => {
    if (!knobs.ignoreSigterm) early?.();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  let handoff: Uint8Array;
  try {
    handoff = await readHandoff(process.stdin);
  } catch (e) {
    writeErr(`remise: ${messageOf(e)}`);
    return 2;
  }
  if (knobs.earlyExit) {
    handoff.fill(0);
    writeErr('sortie anticipee (essai)');
    return 3;
  }

  // Everything opened from here on is undone through this stack, in reverse order of opening,
  // whether the start fails halfway or the volume stops: publish, Release, unmount, the sockets,
  // the store last.
  const opened = new Disposers();
  try {
    return await serve(args, point, knobs, handoff, opened, entry, {
      mounting: () => {
        mounting = true;
      },
      serving: (stop) => {
        early = stop;
        if (stopAsked) stop();
      },
      stopped: () => {
        early = null;
      },
    });
  } finally {
    await opened.disposeAll(warnOnStop);
  }
}

interface SignalSteps {
  /** From here a signal waits for the mount, so that nothing is left mounted. */
  mounting(): void;
  /** Serving: a signal ends through `stop`. */
  serving(stop: () => void): void;
  stopped(): void;
}

async function serve(
  args: ReturnType<typeof parseArguments>,
  point: string,
  knobs: Knobs,
  handoff: Uint8Array,
  opened: Disposers,
  entry: URL,
  signals: SignalSteps,
): Promise<number> {
  const folder = dirname(args.socket);
  let channel: Awaited<ReturnType<typeof openKeyChannel>>;
  let device: Uint8Array;
  try {
    device = await deviceId(folder);
    channel = opened.add(await openKeyChannel(args.keys, handoff, knobs), (c) => c.close());
  } catch (e) {
    writeErr(`canal de cles: ${messageOf(e)}`);
    return 1;
  } finally {
    handoff.fill(0);
  }

  const container = fromHex(args.container);
  const asked = container.slice();
  if (knobs.otherContainer) asked[0]! ^= 0xff;
  let grant: Awaited<ReturnType<typeof channel.requestKeys>>;
  try {
    grant = await channel.requestKeys({
      containerId: asked,
      deviceId: device,
      displayName: cutUtf8(args.name, MAX_NAME_BYTES),
    });
  } catch (e) {
    writeErr(`obtention des cles: ${messageOf(e)}`);
    return 1;
  }
  if (grant === null) {
    writeErr('obtention des cles: junction: demande refusee');
    return 1;
  }
  const signingKey = opened.add(grant.signingKey, (k) => k.fill(0));
  const keys = deriveVolumeKeys(grant.containerKey, grant.salt, signingKey);
  grant.containerKey.fill(0);
  grant.journalKey.fill(0);
  grant.depotId.fill(0);
  grant.salt.fill(0);

  if (knobs.hangAfterGrant) {
    signingKey.fill(0);
    await channel.closed;
    writeErr('canal de cles: junction: canal perdu');
    return 1;
  }

  let store: ObjectStore;
  const access = {
    url: grant.storeUrl,
    insecure: args.insecure,
    container,
    pseudonym: keys.pseudonym,
    generation: grant.generation,
    signingKey,
  };
  try {
    store = opened.add(new ObjectStore(access), (s) => s.close());
  } catch (e) {
    writeErr(`magasin: ${messageOf(e)}`);
    return 1;
  }
  const readers = opened.add(new BlockWorkers(entry, access, keys.blocks, BLOCK_READERS), (r) => r.close());
  const senders = opened.add(
    new BlockWorkers(entry, access, keys.blocks, BLOCK_SENDERS, BLOCKS_SEALED_AT_ONCE),
    (s) => s.close(),
  );
  // They load while the volume does.
  const workersStarted = Promise.all([readers.start(), senders.start()]);

  let fatal: ((line: string) => void) | null = null;
  let full = false;
  /** Whether the store refused anything for lack of space during this run. */
  let spaceRefused = false;
  /** Files turned away since the last notice: refused by the store, or written while it is full. */
  const turnedAway = new Set<string>();
  let lastQuotaNotice = Number.NEGATIVE_INFINITY;
  let noticeTimer: NodeJS.Timeout | null = null;
  const quotaNoticeMs = knobs.quotaNoticeMs ?? QUOTA_NOTICE_MS;
  /** At once for the first refusal, then at most one notice a gap while refusals last. */
  const tellRefused = () => {
    if (noticeTimer || turnedAway.size === 0) return;
    const wait = lastQuotaNotice + quotaNoticeMs - Date.now();
    if (wait > 0) {
      noticeTimer = setTimeout(() => {
        noticeTimer = null;
        tellRefused();
      }, wait);
      noticeTimer.unref();
      return;
    }
    lastQuotaNotice = Date.now();
    // The store counts a volume against its creator's account: that account's space is full.
    writeOut(
      `avis quota motif=limite-atteinte cause=compte nombre=${Math.min(turnedAway.size, MAX_NOTICE_COUNT)} le=${Math.floor(lastQuotaNotice / 1000)}`,
    );
    turnedAway.clear();
  };
  /** Files already counted while the space stays full: the daemon's own resending is not counted again. */
  const counted = new Set<string>();
  const turnAway = (what: string) => {
    if (counted.has(what)) return;
    counted.add(what);
    turnedAway.add(what);
    tellRefused();
  };
  /** A store's refusal of the account ends the daemon; a full quota turns writes away until it eases. */
  const failure = (e: unknown, stage: string) => {
    if (isRefusal(e)) return fatal?.(`magasin: ${messageOf(e)}`);
    if (e instanceof StoreError && e.status === 507) {
      full = true;
      spaceRefused = true;
      for (const id of volume.refusedFiles) turnAway(`n${id}`);
      volume.refusedFiles.clear();
      keepHeldSoon();
    }
    writeErr(`avertissement: ${stage}: ${messageOf(e)}`);
  };
  const detector = new ActivityDetector({
    emit: writeOut,
    now: Date.now,
    ...(knobs.alertThreshold !== null ? { threshold: knobs.alertThreshold } : {}),
    ...(knobs.alertQuietMs !== null ? { quietMs: knobs.alertQuietMs } : {}),
  });
  const volume = new Volume(
    store,
    keys,
    toHex(device),
    grant.generation,
    {
      notice: writeOut,
      failure,
      merged: (before, after) => detector.remote(changesBetween(before, after)),
      // While changes are kept on disk, each publication sends some of them: the file follows.
      published: () => {
        if (heldOnDisk) void keepHeld().catch(warnHeld);
      },
      // A kill once the store took the version, before the file followed, would otherwise leave
      // changes kept over the version before it, which the next start would publish beside it.
      publishing: () => (heldOnDisk ? keepHeld().catch(warnHeld) : undefined),
    },
    knobs,
    { read: readers.read, send: senders.send },
  );
  const held = new HeldWrites(join(folder, `nerovafsd-retenues-${args.container.slice(0, 16)}`), keys);
  /**
   * Whether the held-changes file holds something, or is being written: each publication then
   * waits for the file to name it before it is sent.
   */
  let heldOnDisk = false;
  /** Set once a stop begins: the mount refuses every change and every open. */
  let stopping = false;
  let heldWork: Promise<unknown> = Promise.resolve();
  let keepTimer: NodeJS.Timeout | null = null;
  const warnHeld = (e: unknown) => writeErr(`avertissement: ecritures retenues: ${messageOf(e)}`);
  /** Writes down what the store has not taken, or removes the file once it has taken everything. */
  const keepHeld = (): Promise<void> => {
    const run = async () => {
      if (!(await volume.unsaved())) {
        if (heldOnDisk) await held.keep(null, 0, false);
        heldOnDisk = false;
        return;
      }
      const files = await volume.unsavedFiles().catch(() => 0);
      await held.keep(volume.held(), files, spaceRefused);
      heldOnDisk = true;
    };
    const next = heldWork.then(run, run);
    heldWork = next.catch(() => {});
    return next;
  };
  const keepHeldSoon = () => {
    if (keepTimer) clearTimeout(keepTimer);
    keepTimer = setTimeout(() => {
      keepTimer = null;
      keepHeld().catch(warnHeld);
    }, KEEP_HELD_DELAY_MS);
    keepTimer.unref();
  };
  const journal = new UploadsJournal(join(folder, `nerovafsd-envois-${args.container.slice(0, 16)}`));
  try {
    await volume.load();
  } catch (e) {
    writeErr(isRefusal(e) ? `magasin: ${messageOf(e)}` : `chargement du volume: ${messageOf(e)}`);
    return 1;
  }
  /** What earlier runs left: changes taken back, then the blocks that nothing names removed. */
  const takeBack = async () => {
    // What an earlier run could not send comes back before the volume is served, and goes out shortly.
    const before = await held.read().catch((e: unknown) => {
      warnHeld(e);
      return null;
    });
    if (before?.kind === 'held') {
      if (await volume.restore(before.held)) {
        heldOnDisk = true;
        spaceRefused = before.space;
      } else await held.keep(null, 0, false).catch(warnHeld);
    } else if (before?.kind === 'unreadable') {
      writeErr('avertissement: ecritures retenues illisibles: abandonnees');
      if (before.space)
        writeOut(
          `avis quota motif=ecritures-abandonnees cause=compte nombre=${Math.min(before.files, MAX_NOTICE_COUNT)} le=${Math.floor(Date.now() / 1000)}`,
        );
      await held.keep(null, 0, false).catch(warnHeld);
    }
    // Blocks that a killed run sent and never published; the journal is kept for another try if this fails.
    await reclaimLostUploads(volume, journal).then(
      () => {
        volume.journal = journal;
      },
      (e: unknown) => writeErr(`avertissement: envois perdus: ${messageOf(e)}`),
    );
  };
  const admin = adminPath(args.socket);
  const compactor = opened.add(new Compactor(volume, join(folder, LOCK_FILE), writeOut, knobs), (c) =>
    c.close(),
  );
  const quota = new QuotaReader(volume);
  const told = new Set<string>();
  /** Only the sockets this daemon made are removed at its end. */
  const serveSocket = async (path: string, listen: () => Promise<Server>) =>
    opened.add(await listen(), async (server) => {
      server.close();
      await unlink(path).catch(() => {});
    });
  try {
    for (const path of [args.socket, admin])
      if (await answers(path)) throw new Error('socket deja servi par un autre processus');
    // Only once no other daemon serves this volume here: what it holds is its own.
    await takeBack();
    // The adapter API answers no operation on this platform; its socket tells that the volume is served.
    await serveSocket(args.socket, () => listenPrivate(args.socket, (s) => s.destroy()));
    await serveSocket(admin, () =>
      serveAdmin({ volume, compactor, quota, knobs }, admin, (l) => writeErr(`avertissement: ${l}`)),
    );
    await workersStarted;
    signals.mounting();
    await mountVolume(
      point,
      createFsOperations(volume, {
        readOnly: () => full,
        stopping: () => stopping,
        turnedAway: turnAway,
        failure,
        refused: (what) => {
          if (told.has(what)) return;
          told.add(what);
          writeErr(`avertissement: ${what}`);
        },
        watch: detector,
      }),
    );
    opened.defer(() => unmountVolume(point));
  } catch (e) {
    writeErr(`montage: ${messageOf(e)}`);
    return 1;
  }
  // Undone before the unmount: the Release, then the channel's close (a second close is harmless).
  opened.defer(() => channel.close());
  opened.defer(() => channel.release());
  // Undone first: the mount takes no change any more, what it acknowledged is written down,
  // then published within its bound.
  opened.defer(async () => {
    stopping = true;
    volume.refuseChanges();
    volume.stop();
    if (noticeTimer) clearTimeout(noticeTimer);
    if (keepTimer) clearTimeout(keepTimer);
    // Kept before anything is sent, so that a kill during the rest of the stop loses nothing
    // acknowledged; from here each publication is named by the file before it goes.
    heldOnDisk = true;
    await keepHeld().catch(warnHeld);
    await Promise.race([volume.settle().catch(() => {}), sleep(SETTLE_ON_STOP_MS)]);
    // A publication still under way goes no further: what it carries is kept below, and the
    // next start learns from the store whether its version had reached it.
    volume.holdBack();
    // What the store never took is kept for the next start.
    const kept = await keepHeld().then(
      () => true,
      (e: unknown) => {
        warnHeld(e);
        return false;
      },
    );
    if (kept || !spaceRefused) return;
    // It could not be kept: it goes back to its last saved version, and the user is told how many files.
    const lost = await volume.unsavedFiles().catch(() => 0);
    if (lost > 0)
      writeOut(
        `avis quota motif=ecritures-abandonnees cause=compte nombre=${Math.min(lost, MAX_NOTICE_COUNT)} le=${Math.floor(Date.now() / 1000)}`,
      );
  });

  writeOut(`adapter API sur ${args.socket}`);
  void writeScripted(knobs);
  const detectorTimer = setInterval(() => detector.tick(), DETECTOR_TICK_MS);
  detectorTimer.unref();
  opened.defer(() => clearInterval(detectorTimer));
  volume.startReread();
  compactor.startDaily();
  const readQuota = () =>
    quota.reread().then(() => {
      if (!full || !quota.state.known || quota.state.etat === 'plein') return;
      full = false;
      counted.clear();
      // What the store refused is still held: it is sent again now that there is room.
      volume.touch();
    });
  void readQuota();
  const quotaTimer = setInterval(() => void readQuota(), QUOTA_PERIOD_MS);
  quotaTimer.unref();
  opened.defer(() => clearInterval(quotaTimer));
  const keepalive = setInterval(() => channel.keepalive().catch(() => {}), KEEPALIVE_MS);
  keepalive.unref();
  opened.defer(() => clearInterval(keepalive));

  const ending = await new Promise<{ code: number; line: string | null }>((resolve) => {
    signals.serving(() => resolve({ code: 0, line: null }));
    fatal = (line) => resolve({ code: 1, line });
    void channel.closed.then(() => resolve({ code: 1, line: 'canal de cles: junction: canal perdu' }));
    const internal = (e: unknown) => resolve({ code: 1, line: `erreur interne: ${messageOf(e)}` });
    process.on('uncaughtException', internal);
    process.on('unhandledRejection', internal);
  });
  signals.stopped();
  fatal = null;

  await opened.disposeAll(warnOnStop);
  if (ending.line) writeErr(ending.line);
  return ending.code;
}
