/*
 * Checks the settings sync from its pure parts, the merge and the push updater, up to whole pushes
 * and pulls over fakes of the index, policy store, language preference and clock. Plain cases use
 * `sync`, whose section stays as given. Races between a pull and a choice use devices whose
 * section changes with pushes and whose reads, in `heldDevice` writes too, wait until the test
 * releases them, so the test decides what lands first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../common/log';
import {
  createSettingsSync,
  mergeSettings,
  type SyncedField,
  type SyncedSettings,
  settingsUpdater,
  type UserIndexSections,
} from './settings-sync';

/**
 * Builds a section value with each field followed by its own time: `reglages('fr', 9, 'strict',
 * 1)` is a language changed at 9 and a policy changed at 1.
 */
const reglages = (language: string, tl: number, driveCachePolicy: string, tp: number): SyncedSettings => ({
  language,
  driveCachePolicy,
  _updatedAt: { language: tl, driveCachePolicy: tp },
});

describe('mergeSettings', () => {
  // Rows hold the first value, the second and the merged one. In the second row 9 beats 2 for the
  // language and 8 beats 1 for the policy, so the result mixes both sides.
  it.each([
    [
      'equal times keep the first',
      reglages('fr', 5, 'strict', 5),
      reglages('en', 5, 'session', 5),
      reglages('fr', 5, 'strict', 5),
    ],
    [
      'each field takes the later side',
      reglages('fr', 9, 'strict', 1),
      reglages('en', 2, 'session', 8),
      reglages('fr', 9, 'session', 8),
    ],
    [
      'a never-changed field loses',
      reglages('fr', 0, 'strict', 0),
      reglages('en', 3, 'session', 0),
      reglages('en', 3, 'strict', 0),
    ],
  ])('%s', (_cas, a, b, expected) => {
    expect(mergeSettings(a, b)).toEqual(expected);
  });
});

describe('settingsUpdater', () => {
  const local = { language: 'fr', driveCachePolicy: 'strict' };

  // Over a stored `en` at 40 and `session` at 70, a language push at 100 gives `fr` at 100. The
  // policy candidate carries the stored 70 and the tie goes to it, so the local `strict` replaces
  // `session` without a new time.
  it.each([
    [
      'a first push stamps the changed field now and the other 0',
      undefined,
      reglages('fr', 100, 'strict', 0),
    ],
    [
      'a language push writes the local policy and keeps the section time for it',
      reglages('en', 40, 'session', 70),
      reglages('fr', 100, 'strict', 70),
    ],
    [
      'a stored change after now (clock ahead elsewhere) keeps the stored value',
      reglages('es', 200, 'session', 70),
      reglages('es', 200, 'strict', 70),
    ],
    ['an unreadable current value counts as none', 'texte', reglages('fr', 100, 'strict', 0)],
  ])('%s', (_cas, actuel, expected) => {
    const maj = settingsUpdater(local, 'language', 100);
    expect(maj(actuel)).toEqual(expected);
    // The index may call it again with a newer value; the same input gives the same answer.
    expect(maj(actuel)).toEqual(expected);
  });
});

/**
 * Builds a sync around a fixed section: an update's result goes to `written` and is not read back.
 * The local language is `fr` unless overridden, the local policy `strict`, and the setters are
 * spies that change neither.
 */
function sync(
  section: unknown,
  over: { updateSection?: UserIndexSections['updateSection']; language?: string | null } = {},
) {
  const lines: string[] = [];
  const logger: Logger = {
    info: (...e) => lines.push(e.join(' ')),
    warn: (...e) => lines.push(`WARN ${e.map(String).join(' ')}`),
    error: () => {},
  };
  let written: unknown;
  const index: UserIndexSections = {
    readSection: async () => section,
    updateSection:
      over.updateSection ??
      (async (_name, maj) => {
        written = maj(section);
      }),
  };
  const policy = { get: vi.fn(async () => 'strict' as const), set: vi.fn(async () => {}) };
  const setLanguage = vi.fn(async () => {});
  const s = createSettingsSync({
    // An explicit null must get through as an unreadable preference, so the default `fr` applies
    // on undefined; `??` would replace the null as well.
    userIndex: () => index,
    driveCachePolicy: () => policy,
    getLanguagePreference: async () => (over.language === undefined ? 'fr' : over.language),
    setLanguage,
    now: () => 1_000,
    logger: logger,
  });
  return { s, lignes: lines, politique: policy, setLanguage, written: () => written };
}

describe('pullSettings', () => {
  // The last three columns are the expected log lines, then the value handed to each setter, null
  // meaning no call. Times of 1 are enough to apply, because this device has made no choice and
  // its last-choice times are still 0.
  it.each([
    ['an absent section changes nothing and logs nothing', undefined, [], null, null],
    ['a value without times changes nothing', { language: 'en' }, [], null, null],
    ['equal values only log', reglages('fr', 1, 'strict', 1), ['[settingsSync] pull OK'], null, null],
    ['another language is applied', reglages('en', 1, 'strict', 1), ['[settingsSync] pull OK'], 'en', null],
    [
      'another policy is applied',
      reglages('fr', 1, 'session', 1),
      ['[settingsSync] pull OK'],
      null,
      'session',
    ],
  ])('%s', async (_cas, section, logger, language, policy) => {
    const t = sync(section);
    await t.s.pullSettings();
    expect(t.lignes).toEqual(logger);
    expect(t.setLanguage.mock.calls).toEqual(language ? [[language]] : []);
    expect(t.politique.set.mock.calls).toEqual(policy ? [[policy]] : []);
  });
});

describe('pushSettings', () => {
  it('writes both local values, the changed one stamped now', async () => {
    // The stored language time, 40, travels with the local `fr`. The tie at 40 goes to the pushed
    // side, so `fr` replaces `en` without a new time.
    const t = sync(reglages('en', 40, 'session', 70));
    await t.s.pushSettings('driveCachePolicy');
    expect(t.written()).toEqual(reglages('fr', 40, 'strict', 1_000));
    expect(t.lignes).toEqual(['[settingsSync] push OK']);
  });

  it('keeps the account language when the local preference cannot be read', async () => {
    // With no local language the candidate takes the stored `en`, while the policy is still pushed
    // and stamped 1,000: an unreadable language holds back a push of the language alone.
    const t = sync(reglages('en', 40, 'session', 70), { language: null });
    await t.s.pushSettings('driveCachePolicy');
    expect(t.written()).toEqual(reglages('en', 40, 'strict', 1_000));
  });

  it('pushes no language change when the local preference cannot be read', async () => {
    let updates = 0;
    const t = sync(reglages('en', 40, 'session', 70), {
      language: null,
      updateSection: async () => {
        updates += 1;
      },
    });
    await t.s.pushSettings('language');
    expect(updates).toBe(0);
    expect(t.lignes).toEqual(['WARN [settingsSync] push skipped: language preference unreadable']);
  });

  it('logs a failure of the index as a warning and never throws', async () => {
    const t = sync(undefined, {
      updateSection: async () => {
        throw new Error('409 deux fois');
      },
    });
    await expect(t.s.pushSettings('language')).resolves.toBeUndefined();
    expect(t.lignes).toEqual(['WARN [settingsSync] push failed (best-effort): Error: 409 deux fois']);
  });
});

describe('a pull and a local change', () => {
  /** A device whose section reads wait until released, each answering what the section held as it was asked. */
  function device() {
    const local: Record<SyncedField, string> = { language: 'en', driveCachePolicy: 'strict' };
    let section: unknown = reglages('en', 10, 'strict', 10);
    const reads: (() => void)[] = [];
    const lines: string[] = [];
    let now = 1_000;
    const s = createSettingsSync({
      userIndex: () => ({
        readSection: () => {
          const held = section;
          return new Promise((done) => reads.push(() => done(held)));
        },
        updateSection: async (_name, update) => {
          section = update(section);
        },
      }),
      driveCachePolicy: () => ({
        get: async () => local.driveCachePolicy as 'strict',
        set: async (p) => {
          local.driveCachePolicy = p;
        },
      }),
      getLanguagePreference: async () => local.language,
      setLanguage: async (l) => {
        local.language = l;
      },
      now: () => now,
      logger: { info: (...e) => lines.push(e.join(' ')), warn: () => {}, error: () => {} },
    });
    /** The settings screen's change: noted, stored, then pushed. */
    const choose = async (field: SyncedField, value: string) => {
      // The push notes the choice a second time. With the clock going from 1,000 to 1,100 in
      // between, a first choice is sent with the time 1,100.
      s.noteSettingChange(field);
      local[field] = value;
      now += 100;
      await s.pushSettings(field);
    };
    const release = async () => {
      // `splice(0)` empties the queue, so a read is answered once. The timer then lets the promise
      // steps waiting on it run.
      for (const r of reads.splice(0)) r();
      await new Promise((r) => setTimeout(r, 0));
    };
    return {
      s,
      local,
      lines,
      choose,
      release,
      setSection: (v: unknown) => {
        section = v;
      },
    };
  }

  it.each([
    ['language', 'fr'],
    ['driveCachePolicy', 'session'],
  ] as const)('a pull already on its way leaves the %s chosen meanwhile', async (field, value) => {
    const d = device();
    // Not awaited: the call runs at once up to its section read, so it has taken the change counts
    // and asked for `en` at 10 before the choice. The count has moved when the read is released,
    // which keeps the local value.
    const pull = d.s.pullSettings();
    await d.choose(field, value);
    await d.release();
    await pull;
    expect(d.local[field]).toBe(value);
    expect(d.lines).toContain(`[settingsSync] pull keeps the local ${field}, changed since`);
  });

  // The choice is pushed at 1,100 before the pull starts, so the change counts agree and the
  // section's time decides alone: 10 is older and the local value stays, 5,000 is newer and
  // applies.
  it.each([
    ['language', 'fr', reglages('en', 10, 'strict', 10), 'fr'],
    ['driveCachePolicy', 'session', reglages('en', 10, 'strict', 10), 'session'],
    ['language', 'fr', reglages('es', 5_000, 'strict', 10), 'es'],
    ['driveCachePolicy', 'session', reglages('en', 10, 'strict', 5_000), 'strict'],
  ] as const)(
    'after a push of %s %s, a pull reading %o leaves %s: only a newer section applies',
    async (field, value, read, expected) => {
      const d = device();
      await d.choose(field, value);
      // A copy of the section from before the push (a lagging replica), or a later change elsewhere.
      d.setSection(read);
      const pull = d.s.pullSettings();
      await d.release();
      await pull;
      expect(d.local[field]).toBe(expected);
    },
  );

  /**
   * A device whose section reads and writes each wait until released, in the order they were
   * asked: the screen's choice is noted, stored, then pushed, as the settings screen does.
   */
  function heldDevice(failFirstPush = false) {
    const local: Record<SyncedField, string> = { language: 'en', driveCachePolicy: 'strict' };
    let section: unknown = reglages('en', 10, 'strict', 10);
    const reads: (() => void)[] = [];
    const writes: (() => void)[] = [];
    let now = 1_000;
    let failing = failFirstPush;
    const held = (queue: (() => void)[]) => new Promise<void>((done) => queue.push(done));
    const s = createSettingsSync({
      userIndex: () => ({
        readSection: async () => {
          const read = section;
          await held(reads);
          return read;
        },
        updateSection: async (_name, update) => {
          // The update runs on the section as it stands at release, so a push held here leaves the
          // old value readable. A failing first write throws after the wait and clears the flag
          // for the next.
          await held(writes);
          if (failing) {
            failing = false;
            throw new Error('offline');
          }
          section = update(section);
        },
      }),
      driveCachePolicy: () => ({
        get: async () => local.driveCachePolicy as 'strict',
        set: async (p) => {
          local.driveCachePolicy = p;
        },
      }),
      getLanguagePreference: async () => local.language,
      setLanguage: async (l) => {
        local.language = l;
      },
      // Each look at the clock moves it on by 100: a first choice is noted at 1,100, then again by
      // its push at 1,200, the time it is sent with.
      now: () => (now += 100),
      logger: { info: () => {}, warn: () => {}, error: () => {} },
    });
    const choose = (field: SyncedField, value: string) => {
      s.noteSettingChange(field);
      local[field] = value;
      return s.pushSettings(field);
    };
    /** Lets the waiting section reads, or writes, go, and what follows them run. */
    const go = async (queue: (() => void)[]) => {
      // Several rounds, each starting with a timer, because a wait may not be queued yet: a push
      // reads both local values before it asks for its write.
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 0));
        for (const done of queue.splice(0)) done();
      }
    };
    const settleReads = () => go(reads);
    const settleWrites = () => go(writes);
    return { s, local, choose, settleReads, settleWrites, section: () => section as SyncedSettings };
  }

  type Race = (d: ReturnType<typeof heldDevice>, field: SyncedField, value: string) => Promise<unknown>;
  // In each, the pull's read of the section lands before the choice's push.
  const races: [string, Race][] = [
    [
      'chosen before the pull started, not yet pushed',
      async (d, field, value) => {
        // The pull starts after the choice, so the change counts match; the local value is kept
        // because the section's time, 10, is older than the choice at 1,200.
        const push = d.choose(field, value);
        const pull = d.s.pullSettings();
        await d.settleReads();
        await pull;
        await d.settleWrites();
        await push;
      },
    ],
    [
      'chosen while the pull is on its way',
      async (d, field, value) => {
        const pull = d.s.pullSettings();
        const push = d.choose(field, value);
        await d.settleReads();
        await pull;
        await d.settleWrites();
        await push;
      },
    ],
    [
      'chosen after the pull',
      async (d, field, value) => {
        const pull = d.s.pullSettings();
        await d.settleReads();
        await pull;
        const push = d.choose(field, value);
        await d.settleWrites();
        await push;
      },
    ],
  ];
  const fields = [
    ['language', 'fr'],
    ['driveCachePolicy', 'session'],
  ] as const;

  it.each(
    races.flatMap(([when, race]) => fields.map(([field, value]) => [field, value, when, race] as const)),
  )('the %s %s %s stays and reaches the account', async (field, value, _when, race) => {
    const d = heldDevice();
    await race(d, field, value);
    expect(d.local[field]).toBe(value);
    expect(d.section()[field]).toBe(value);
  });

  it.each(fields)('a %s whose push failed is kept by the next pull and pushed then', async (field, value) => {
    const d = heldDevice(true);
    const push = d.choose(field, value);
    await d.settleWrites();
    await push;
    // Shows that the write did fail; otherwise the final check could pass without the pull sending
    // anything.
    expect(d.section()[field]).not.toBe(value);
    const pull = d.s.pullSettings();
    await d.settleReads();
    // The pull waits for the push it sends again, so this write must be released before the pull
    // is awaited, or the test would hang.
    await d.settleWrites();
    await pull;
    expect(d.local[field]).toBe(value);
    expect(d.section()[field]).toBe(value);
  });
});
