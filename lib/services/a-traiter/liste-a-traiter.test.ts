/*
 * Exercises the to-do list from its reading rules up to the instance the interface shares. The
 * first groups build a fresh list on a hand-moved clock, so throttling, joining, publishing and
 * emptying are checked without real waiting. The sources are then run against fixed service
 * answers, alone and inside a list. The last group uses the module-wide list, whose plugged
 * services, listeners and signed-in user outlive a single call, so the order of its steps matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../stores';
import { aTraiter, plugATraiter, signalRecu, surSignal } from './a-traiter-service';
import {
  type ATraiterSource,
  type ElementATraiter,
  INTERVALLE_MIN_LECTURE,
  ListeATraiter,
} from './liste-a-traiter';
import {
  type AvisOrganisation,
  DEVICE_ITEM,
  deviceSource,
  type MyOrganisationsReading,
  type OrganisationServices,
  organisationsSource,
} from './sources';

/** A source whose readings the test answers one by one. */
function manualSource() {
  // Pending readings in the order they were asked for; answer settles the oldest first.
  const waits: ((r: readonly ElementATraiter[] | null | Error) => void)[] = [];
  const source = vi.fn<ATraiterSource>(
    () =>
      new Promise((ok, ko) => {
        // An Error fails the reading; a list or null resolves it.
        waits.push((r) => (r instanceof Error ? ko(r) : ok(r)));
      }),
  );
  return {
    source,
    answer: async (r: readonly ElementATraiter[] | null | Error) => {
      // A reading must be pending, otherwise shift gives undefined and the call throws. The turn
      // awaited next only lets promise callbacks begin, so tests still await the reading itself
      // before they look at the snapshot.
      waits.shift()!(r);
      await Promise.resolve();
    },
  };
}

const element = (id: string): ElementATraiter => ({
  genre: 'invitation_organisation',
  id,
  route: '/(app)/organisations',
  details: { organisation: id, par: '' },
});

/**
 * Builds a list with one listener attached, so the mock's call count is the number of snapshots
 * published. The clock is an object because the list reads clock.t at each request, which lets a
 * test move time by assigning to it.
 */
function list(sources: [string, ATraiterSource][]) {
  const clock = { t: 1_000_000 };
  const l = new ListeATraiter(sources, () => clock.t);
  const published = vi.fn();
  l.ecouter(published);
  return { l, horloge: clock, publications: published };
}

describe('reading on request', () => {
  it('reads once for two unforced requests 10 s apart, again when forced 1 s after', async () => {
    const source = vi.fn(async () => [element('a')]);
    const { l, horloge: clock } = list([['s', source]]);
    await l.relire();
    clock.t += 10_000;
    await l.relire();
    expect(source).toHaveBeenCalledTimes(1);
    // Brings the time since the first start to exactly 15 000 ms. The throttle skips only when
    // less than the interval has passed, so the boundary itself reads again.
    clock.t += INTERVALLE_MIN_LECTURE - 10_000;
    await l.relire();
    expect(source).toHaveBeenCalledTimes(2);
    clock.t += 1_000;
    await l.relire(true);
    expect(source).toHaveBeenCalledTimes(3);
  });

  it('joins a reading in flight, even forced, and starts no other after it', async () => {
    const m = manualSource();
    const { l } = list([['s', m.source]]);
    const first = l.relire(true);
    // The very same promise comes back, so both callers end together. The forced request is not
    // queued either: the source has still been called once when the reading is over.
    expect(l.relire(true)).toBe(first);
    await m.answer([element('a')]);
    await first;
    expect(m.source).toHaveBeenCalledTimes(1);
    expect(l.instantane().elements.map((e) => e.id)).toEqual(['a']);
  });

  it('counts a failed reading as a start: the next unforced request waits the interval', async () => {
    const source = vi.fn(async (): Promise<ElementATraiter[]> => {
      throw new Error('hors ligne');
    });
    const { l, publications: published } = list([['s', source]]);
    // The source's error is swallowed inside the list, so the promise resolves. Nothing is
    // published, since the items are still empty and luLe is still absent.
    await expect(l.relire()).resolves.toBeUndefined();
    await l.relire();
    expect(source).toHaveBeenCalledTimes(1);
    expect(published).not.toHaveBeenCalled();
    expect(l.instantane().luLe).toBeUndefined();
  });
});

describe('the snapshot', () => {
  it('keeps source order, and a silent or failing source keeps its last answer', async () => {
    let device = true;
    // These variables are read at each call of the sources, so assigning to them changes the next
    // answer.
    let organisations: readonly ElementATraiter[] | null = [element('inv'), element('avis')];
    const { l, horloge: clock } = list([
      ['appareil', async () => (device ? [DEVICE_ITEM] : [])],
      ['organisations', async () => organisations],
    ]);
    await l.relire(true);
    expect(l.instantane().elements.map((e) => e.id)).toEqual(['appareil:non_reconnu', 'inv', 'avis']);
    expect(l.instantane().luLe).toBe(clock.t);
    // The two sources now differ: the device answers with an empty list, which removes its item,
    // while null counts as no answer and leaves the earlier organisation items in place.
    device = false;
    organisations = null;
    clock.t += 1;
    await l.relire(true);
    expect(l.instantane().elements.map((e) => e.id)).toEqual(['inv', 'avis']);
  });

  it('publishes nothing when the items are the same and luLe stays present, even if later', async () => {
    const { l, horloge: clock, publications: published } = list([['s', async () => [element('a')]]]);
    await l.relire(true);
    const before = l.instantane();
    clock.t += 60_000;
    await l.relire(true);
    expect(published).toHaveBeenCalledTimes(1);
    // The same object is kept, so its luLe stays at the first reading's time although the second
    // came 60 seconds later. A reader of luLe cannot take it for the time of the latest reading.
    expect(l.instantane()).toBe(before);
  });

  it('publishes luLe the first time a source answers, items unchanged', async () => {
    // An empty answer equals the initial items, so the only difference that can cause a
    // publication is luLe going from absent to present.
    const { l, publications: published } = list([['s', async () => []]]);
    await l.relire(true);
    expect(published).toHaveBeenCalledTimes(1);
    expect(l.instantane()).toEqual({ elements: [], luLe: 1_000_000 });
  });

  it('calls every listener even when one throws', async () => {
    const { l, publications: published } = list([['s', async () => [element('a')]]]);
    // Registered before the last listener, so its throw comes first and would stop the other one
    // if it were not caught.
    l.ecouter(() => {
      throw new Error('ecran');
    });
    const last = vi.fn();
    const remove = l.ecouter(last);
    await l.relire(true);
    expect(published).toHaveBeenCalledTimes(1);
    expect(last).toHaveBeenCalledTimes(1);
    remove();
    // Emptying goes from one item to none and therefore publishes; the removed listener stays at
    // one call.
    l.vider();
    expect(last).toHaveBeenCalledTimes(1);
  });
});

describe('emptying', () => {
  it('drops a reading in flight and lets the next request read at once', async () => {
    const m = manualSource();
    const { l } = list([['s', m.source]]);
    const first = l.relire(true);
    await m.answer([element('a')]);
    await first;
    expect(l.instantane().elements).toHaveLength(1);
    // Forced, as the clock has not moved since the first reading started.
    const inFlight = l.relire(true);
    l.vider();
    expect(l.instantane()).toEqual({ elements: [] });
    // This answer belongs to a reading begun before the emptying. Its generation no longer
    // matches, so "b" is neither stored nor published.
    await m.answer([element('b')]);
    await inFlight;
    expect(l.instantane()).toEqual({ elements: [] });
    // Unforced and at the same clock time, yet it reads, because emptying also resets the last
    // start. It is left unanswered: the source is called synchronously, so the count can be
    // checked at once.
    void l.relire();
    expect(m.source).toHaveBeenCalledTimes(3);
  });
});

describe('sources', () => {
  const notice: AvisOrganisation = {
    id: 7,
    genre: 'retire',
    nomOrganisation: 'Acme',
    acteur: null,
    unite: null,
    role: null,
  };
  // texteAvis hands back the language it was given as the role parameter, so a test can see which
  // language reached it.
  const services = (reading: MyOrganisationsReading): OrganisationServices => ({
    lireMesOrganisations: async () => reading,
    texteAvis: (a, language) => ({
      cle: `aTraiter.avis.${a.genre}Anonyme`,
      params: { organisation: a.nomOrganisation, acteur: '', unite: '', role: language },
    }),
  });
  // A function, so each call builds a separate reading.
  const mine = (): MyOrganisationsReading => ({
    etat: 'mes',
    mes: {
      invitations: [
        { id: '0b5f0c3e-6a57-4d2b-9f0e-2f1d3c4b5a69', nomOrganisation: 'Acme', par: null },
        { id: '1b5f0c3e-6a57-4d2b-9f0e-2f1d3c4b5a69', nomOrganisation: 'Beta', par: 'Léa' },
      ],
      avis: [notice],
    },
  });

  it('yields invitations then notices, an unknown inviter as ""', async () => {
    expect(await organisationsSource(services(mine()), () => 'en')()).toEqual([
      {
        genre: 'invitation_organisation',
        id: 'invitation:0b5f0c3e-6a57-4d2b-9f0e-2f1d3c4b5a69',
        route: '/(app)/organisations',
        details: { organisation: 'Acme', par: '' },
      },
      {
        genre: 'invitation_organisation',
        id: 'invitation:1b5f0c3e-6a57-4d2b-9f0e-2f1d3c4b5a69',
        route: '/(app)/organisations',
        details: { organisation: 'Beta', par: 'Léa' },
      },
      {
        genre: 'avis_organisation',
        id: 'avis:7',
        route: '/(app)/organisations',
        details: {
          cle: 'aTraiter.avis.retireAnonyme',
          organisation: 'Acme',
          acteur: '',
          unite: '',
          role: 'en',
        },
      },
    ]);
  });

  // Both cases end in "fr" by different paths: an empty string is falsy and falls through to the
  // default, while a throw is caught before the default is replaced.
  it.each<[string, () => string]>([
    ['empty', () => ''],
    [
      'unreadable',
      () => {
        throw new Error('pas de runtime');
      },
    ],
  ])('reads notices in French when the language is %s', async (_case, language) => {
    const elements = await organisationsSource(services(mine()), language)();
    // Index 2 is the notice, since the two invitations come before it.
    expect(elements?.[2]?.details.role).toBe('fr');
  });

  it.each<MyOrganisationsReading>([
    { etat: 'refuse', code: 'REFUS', message: 'non' },
    { etat: 'indisponible' },
  ])('has no answer when the service answers $etat', async (reading) => {
    // Null and not an empty list: an empty list would be taken as an answer and erase the items
    // already shown.
    expect(await organisationsSource(services(reading), () => 'fr')()).toBeNull();
  });

  it('keeps the last invitations when the service then refuses, and still refreshes the device', async () => {
    let reading = mine();
    let unknown = false;
    const l = new ListeATraiter([
      ['appareil', deviceSource(() => unknown)],
      [
        'organisations',
        organisationsSource({ ...services(mine()), lireMesOrganisations: async () => reading }, () => 'fr'),
      ],
    ]);
    await l.relire(true);
    // From here the organisations give no answer while the device starts to report itself. The
    // device item still comes first, because the order follows the list of sources and not the
    // time of the answers.
    reading = { etat: 'indisponible' };
    unknown = true;
    await l.relire(true);
    expect(l.instantane().elements.map((e) => e.id)).toEqual([
      'appareil:non_reconnu',
      'invitation:0b5f0c3e-6a57-4d2b-9f0e-2f1d3c4b5a69',
      'invitation:1b5f0c3e-6a57-4d2b-9f0e-2f1d3c4b5a69',
      'avis:7',
    ]);
  });
});

describe('the interface instance', () => {
  // The store and the list are shared by the whole module, so the user is cleared after each test.
  afterEach(() => useAuthStore.getState().clearAuth());

  it('reads its plugged services, is emptied on a change of user, and relays change signals', async () => {
    let unknown = true;
    plugATraiter({ devices: { appareilNonReconnu: () => unknown } });
    // The user is set before the reading, because a change of user empties the list and would
    // discard its result.
    useAuthStore.getState().setUser({ id: 'u1', username: 'alice', email: 'a@x' });
    await aTraiter.relire(true);
    // No organisations service yet: that source has no answer, the device item is listed.
    expect(aTraiter.instantane().elements.map((e) => e.id)).toEqual(['appareil:non_reconnu']);

    // Emptying depends on the id: setting a user with the same id would leave the list as it was.
    useAuthStore.getState().setUser({ id: 'u2', username: 'bob', email: 'b@x' });
    expect(aTraiter.instantane()).toEqual({ elements: [] });

    // Set before the signal, since signalRecu starts a forced reading that asks the device at
    // once.
    unknown = false;
    const received: string[] = [];
    surSignal(() => {
      throw new Error('ecran');
    });
    const remove = surSignal(() => received.push('profil'));
    signalRecu();
    // Listeners run synchronously inside signalRecu, so no wait is needed, and the one that throws
    // has not stopped this one.
    expect(received).toEqual(['profil']);
    // Joins the reading that signalRecu started instead of beginning another.
    await aTraiter.relire(true);
    // A number here shows that the empty list is an answer, and not the state left by the
    // emptying.
    expect(aTraiter.instantane().luLe).toBeTypeOf('number');
    expect(aTraiter.instantane().elements).toEqual([]);
    remove();
    signalRecu();
    expect(received).toEqual(['profil']);
  });
});
