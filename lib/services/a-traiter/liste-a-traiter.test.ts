import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../../src/stores';
import { aTraiter, brancherATraiter, signalRecu, surSignal } from './a-traiter-service';
import {
  type ElementATraiter,
  INTERVALLE_MIN_LECTURE,
  ListeATraiter,
  type SourceATraiter,
} from './liste-a-traiter';
import {
  type AvisOrganisation,
  ELEMENT_APPAREIL,
  type LectureMesOrganisations,
  type ServicesOrganisations,
  sourceAppareil,
  sourceOrganisations,
} from './sources';

/** A source whose readings the test answers one by one. */
function sourceManuelle() {
  const attentes: ((r: readonly ElementATraiter[] | null | Error) => void)[] = [];
  const source = vi.fn<SourceATraiter>(
    () =>
      new Promise((ok, ko) => {
        attentes.push((r) => (r instanceof Error ? ko(r) : ok(r)));
      }),
  );
  return {
    source,
    repondre: async (r: readonly ElementATraiter[] | null | Error) => {
      attentes.shift()!(r);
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

function liste(sources: [string, SourceATraiter][]) {
  const horloge = { t: 1_000_000 };
  const l = new ListeATraiter(sources, () => horloge.t);
  const publications = vi.fn();
  l.ecouter(publications);
  return { l, horloge, publications };
}

describe('reading on request', () => {
  it('reads once for two unforced requests 10 s apart, again when forced 1 s after', async () => {
    const source = vi.fn(async () => [element('a')]);
    const { l, horloge } = liste([['s', source]]);
    await l.relire();
    horloge.t += 10_000;
    await l.relire();
    expect(source).toHaveBeenCalledTimes(1);
    horloge.t += INTERVALLE_MIN_LECTURE - 10_000;
    await l.relire();
    expect(source).toHaveBeenCalledTimes(2);
    horloge.t += 1_000;
    await l.relire(true);
    expect(source).toHaveBeenCalledTimes(3);
  });

  it('joins a reading in flight, even forced, and starts no other after it', async () => {
    const m = sourceManuelle();
    const { l } = liste([['s', m.source]]);
    const premiere = l.relire(true);
    expect(l.relire(true)).toBe(premiere);
    await m.repondre([element('a')]);
    await premiere;
    expect(m.source).toHaveBeenCalledTimes(1);
    expect(l.instantane().elements.map((e) => e.id)).toEqual(['a']);
  });

  it('counts a failed reading as a start: the next unforced request waits the interval', async () => {
    const source = vi.fn(async (): Promise<ElementATraiter[]> => {
      throw new Error('hors ligne');
    });
    const { l, publications } = liste([['s', source]]);
    await expect(l.relire()).resolves.toBeUndefined();
    await l.relire();
    expect(source).toHaveBeenCalledTimes(1);
    expect(publications).not.toHaveBeenCalled();
    expect(l.instantane().luLe).toBeUndefined();
  });
});

describe('the snapshot', () => {
  it('keeps source order, and a silent or failing source keeps its last answer', async () => {
    let appareil = true;
    let organisations: readonly ElementATraiter[] | null = [element('inv'), element('avis')];
    const { l, horloge } = liste([
      ['appareil', async () => (appareil ? [ELEMENT_APPAREIL] : [])],
      ['organisations', async () => organisations],
    ]);
    await l.relire(true);
    expect(l.instantane().elements.map((e) => e.id)).toEqual(['appareil:non_reconnu', 'inv', 'avis']);
    expect(l.instantane().luLe).toBe(horloge.t);
    appareil = false;
    organisations = null;
    horloge.t += 1;
    await l.relire(true);
    expect(l.instantane().elements.map((e) => e.id)).toEqual(['inv', 'avis']);
  });

  it('publishes nothing when the items are the same and luLe stays present, even if later', async () => {
    const { l, horloge, publications } = liste([['s', async () => [element('a')]]]);
    await l.relire(true);
    const avant = l.instantane();
    horloge.t += 60_000;
    await l.relire(true);
    expect(publications).toHaveBeenCalledTimes(1);
    expect(l.instantane()).toBe(avant);
  });

  it('publishes luLe the first time a source answers, items unchanged', async () => {
    const { l, publications } = liste([['s', async () => []]]);
    await l.relire(true);
    expect(publications).toHaveBeenCalledTimes(1);
    expect(l.instantane()).toEqual({ elements: [], luLe: 1_000_000 });
  });

  it('calls every listener even when one throws', async () => {
    const { l, publications } = liste([['s', async () => [element('a')]]]);
    l.ecouter(() => {
      throw new Error('ecran');
    });
    const dernier = vi.fn();
    const retirer = l.ecouter(dernier);
    await l.relire(true);
    expect(publications).toHaveBeenCalledTimes(1);
    expect(dernier).toHaveBeenCalledTimes(1);
    retirer();
    l.vider();
    expect(dernier).toHaveBeenCalledTimes(1);
  });
});

describe('emptying', () => {
  it('drops a reading in flight and lets the next request read at once', async () => {
    const m = sourceManuelle();
    const { l } = liste([['s', m.source]]);
    const premiere = l.relire(true);
    await m.repondre([element('a')]);
    await premiere;
    expect(l.instantane().elements).toHaveLength(1);
    const enVol = l.relire(true);
    l.vider();
    expect(l.instantane()).toEqual({ elements: [] });
    await m.repondre([element('b')]);
    await enVol;
    expect(l.instantane()).toEqual({ elements: [] });
    void l.relire();
    expect(m.source).toHaveBeenCalledTimes(3);
  });
});

describe('sources', () => {
  const avis: AvisOrganisation = {
    id: 7,
    genre: 'retire',
    nomOrganisation: 'Acme',
    acteur: null,
    unite: null,
    role: null,
  };
  const services = (lecture: LectureMesOrganisations): ServicesOrganisations => ({
    lireMesOrganisations: async () => lecture,
    texteAvis: (a, langue) => ({
      cle: `aTraiter.avis.${a.genre}Anonyme`,
      params: { organisation: a.nomOrganisation, acteur: '', unite: '', role: langue },
    }),
  });
  const mes = (): LectureMesOrganisations => ({
    etat: 'mes',
    mes: {
      invitations: [
        { id: '0b5f0c3e-6a57-4d2b-9f0e-2f1d3c4b5a69', nomOrganisation: 'Acme', par: null },
        { id: '1b5f0c3e-6a57-4d2b-9f0e-2f1d3c4b5a69', nomOrganisation: 'Beta', par: 'Léa' },
      ],
      avis: [avis],
    },
  });

  it('yields invitations then notices, an unknown inviter as ""', async () => {
    expect(await sourceOrganisations(services(mes()), () => 'en')()).toEqual([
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

  it.each<[string, () => string]>([
    ['empty', () => ''],
    [
      'unreadable',
      () => {
        throw new Error('pas de runtime');
      },
    ],
  ])('reads notices in French when the language is %s', async (_cas, langue) => {
    const elements = await sourceOrganisations(services(mes()), langue)();
    expect(elements?.[2]?.details.role).toBe('fr');
  });

  it.each<LectureMesOrganisations>([
    { etat: 'refuse', code: 'REFUS', message: 'non' },
    { etat: 'indisponible' },
  ])('has no answer when the service answers $etat', async (lecture) => {
    expect(await sourceOrganisations(services(lecture), () => 'fr')()).toBeNull();
  });

  it('keeps the last invitations when the service then refuses, and still refreshes the device', async () => {
    let lecture = mes();
    let inconnu = false;
    const l = new ListeATraiter([
      ['appareil', sourceAppareil(() => inconnu)],
      [
        'organisations',
        sourceOrganisations({ ...services(mes()), lireMesOrganisations: async () => lecture }, () => 'fr'),
      ],
    ]);
    await l.relire(true);
    lecture = { etat: 'indisponible' };
    inconnu = true;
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
  afterEach(() => useAuthStore.getState().clearAuth());

  it('reads its plugged services, is emptied on a change of user, and relays change signals', async () => {
    let inconnu = true;
    brancherATraiter({ appareils: { appareilNonReconnu: () => inconnu } });
    useAuthStore.getState().setUser({ id: 'u1', username: 'alice', email: 'a@x' });
    await aTraiter.relire(true);
    // No organisations service yet: that source has no answer, the device item is listed.
    expect(aTraiter.instantane().elements.map((e) => e.id)).toEqual(['appareil:non_reconnu']);

    useAuthStore.getState().setUser({ id: 'u2', username: 'bob', email: 'b@x' });
    expect(aTraiter.instantane()).toEqual({ elements: [] });

    inconnu = false;
    const recus: string[] = [];
    surSignal(() => {
      throw new Error('ecran');
    });
    const retirer = surSignal(() => recus.push('profil'));
    signalRecu();
    expect(recus).toEqual(['profil']);
    await aTraiter.relire(true);
    expect(aTraiter.instantane().luLe).toBeTypeOf('number');
    expect(aTraiter.instantane().elements).toEqual([]);
    retirer();
    signalRecu();
    expect(recus).toEqual(['profil']);
  });
});
