import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildGguf } from '../../../tests/support/gguf';
import { startHttpsServer, type TestHttpsServer } from '../../../tests/support/https-server';
import {
  type Banc,
  catalogueDe,
  creerBanc,
  modeleEssai,
  octetsEssai,
  type Repondre,
  rediriger,
  repondreStatut,
  servir,
  sha256,
  transportScripte,
} from './__fixtures__/installation';
import type { ModeleCatalogue } from './catalogue';
import {
  attendreSysteme,
  DELAIS_NOUVELLE_TENTATIVE,
  type DependancesInstallation,
  DUREE_IMPORT,
  type GestionnaireInstallation,
  MARGE_DISQUE,
  type MoteursInstallation,
  nomAffichable,
} from './installation';
import {
  cheminModele,
  cheminPartiel,
  cheminPartielProjection,
  cheminProjection,
  DepotEtat,
} from './stockage';
import { creerTransport, type Transport } from './transport-net';

const ID = 'essai-1';
const POIDS = octetsEssai(1_000, 1);
const PROJECTEUR = octetsEssai(400, 2);
const A = 'https://a.invalid/essai.gguf';
const B = 'https://b.invalid/essai.gguf';
const P = 'https://a.invalid/projecteur.gguf';

let banc: Banc | undefined;
afterEach(async () => {
  await banc?.fermer();
  banc = undefined;
});

interface Scenario {
  script: Record<string, Repondre[]>;
  entree?: ModeleCatalogue;
  espace?: number;
}

/** A manager over a scripted transport, with a clock that moves only when told and instant waits. */
async function scenario({
  script,
  entree = modeleEssai(ID, POIDS, [A, B]),
  espace = 10 * MARGE_DISQUE,
}: Scenario) {
  const scripte = transportScripte(script);
  const temps = { maintenant: 0 };
  const attentes: number[] = [];
  const progressions: [string, number, number][] = [];
  const b = await creerBanc({
    catalogue: catalogueDe(entree),
    transport: scripte.transport,
    espaceLibre: async () => espace,
    maintenant: () => temps.maintenant,
    attendre: async (ms) => {
      attentes.push(ms);
    },
    surProgression: (id, recus, total) => progressions.push([id, recus, total]),
  });
  banc = b;
  const evenements = async () => (await b.lignesJournal()).map((e) => e.evenement);
  return { ...b, scripte, temps, attentes, progressions, evenements };
}

// Compared by digest: a deep comparison of megabytes would cost seconds.
const installe = async (b: Banc, octets: Uint8Array, id = ID) =>
  expect(sha256(await readFile(cheminModele(b.chemins, id)))).toBe(sha256(octets));

describe('telecharger', () => {
  it('installs from the first source, records the installation and reports progress', async () => {
    const s = await scenario({ script: { [A]: [servir(POIDS, { bloc: 250 })] } });
    s.temps.maintenant = 1_000;
    const resultat = await s.gestionnaire.telecharger(ID);
    expect(resultat).toEqual({
      ok: true,
      installation: {
        id: ID,
        origine: 'catalogue',
        taille: 1_000,
        sha256: sha256(POIDS),
        installeLe: 1_000,
        verifieLe: 1_000,
      },
    });
    await installe(s, POIDS);
    expect(existsSync(cheminPartiel(s.chemins, ID))).toBe(false);
    expect(s.depot.lire().installations[ID]?.origine).toBe('catalogue');
    // The clock stands still: the first block and the last byte are reported, nothing between.
    expect(s.progressions).toEqual([
      [ID, 250, 1_000],
      [ID, 1_000, 1_000],
    ]);
    expect(await s.evenements()).toEqual(['telechargement.debut', 'telechargement.installe']);
    expect(s.scripte.requetes).toEqual([{ url: A }]);
  });

  it('reports many small blocks at most once per 250 ms and always the last byte', async () => {
    const horloge = { maintenant: 5_000 };
    const lent: Repondre = (r) => ({
      ...servir(POIDS, { bloc: 10 })(r),
      avantBloc: () => {
        horloge.maintenant += 100;
      },
    });
    const s = await scenario({ script: { [A]: [lent] } });
    const g = await s.relancer({ maintenant: () => horloge.maintenant });
    await g.telecharger(ID);
    const recus = s.progressions.map(([, r]) => r);
    // Blocks come 100 ms apart: every third one is reported, the hundredth being the last byte.
    expect(recus).toEqual(Array.from({ length: 34 }, (_, k) => 10 + 30 * k));
  });

  it.each([
    ['an invalid id', 'Essai', {}, 'ressource-inconnue'],
    ['an id outside the catalogue', 'autre', {}, 'ressource-inconnue'],
  ])('refuses %s', async (_cas, id, _script, raison) => {
    const s = await scenario({ script: {} });
    expect(await s.gestionnaire.telecharger(id)).toEqual({ ok: false, raison });
    expect(s.scripte.requetes).toEqual([]);
  });

  it('refuses an installed model, and a second download while one runs', async () => {
    let liberer: () => void = () => {};
    const retenue = new Promise<void>((r) => {
      liberer = r;
    });
    const s = await scenario({ script: { [A]: [servir(POIDS)] } });
    const original = s.scripte.transport;
    const g = await s.relancer({
      transport: async (r) => {
        await retenue;
        return original(r);
      },
    });
    const premier = g.telecharger(ID);
    expect(await g.telecharger(ID)).toEqual({ ok: false, raison: 'deja-en-cours' });
    liberer();
    expect((await premier).ok).toBe(true);
    expect(await g.telecharger(ID)).toEqual({ ok: false, raison: 'deja-installe' });
  });

  it('needs the bytes still to receive plus the margin, measured before the first byte', async () => {
    const s = await scenario({ script: { [A]: [servir(POIDS)] }, espace: 700 + MARGE_DISQUE - 1 });
    await writeFile(cheminPartiel(s.chemins, ID), POIDS.subarray(0, 300));
    expect(await s.gestionnaire.telecharger(ID)).toEqual({ ok: false, raison: 'espace-insuffisant' });
    expect(s.scripte.requetes).toEqual([]);
    expect(await s.evenements()).toEqual(['telechargement.espace-insuffisant']);
    const assez = await s.relancer({ espaceLibre: async () => 700 + MARGE_DISQUE });
    expect((await assez.telecharger(ID)).ok).toBe(true);
    expect(s.scripte.requetes).toEqual([{ url: A, debut: 300 }]);
  });

  it('suspended during the projector, resumes without asking for the weights again', async () => {
    const entree = modeleEssai(ID, POIDS, [A], { octets: PROJECTEUR, sources: [P] });
    let g: GestionnaireInstallation | undefined;
    const moitie: Repondre = (r) => ({
      ...servir(PROJECTEUR)(r),
      avantBloc: (donnes) => {
        if (donnes >= 200) g?.suspendre(ID);
      },
    });
    const s = await scenario({ entree, script: { [A]: [servir(POIDS)], [P]: [moitie, servir(PROJECTEUR)] } });
    g = s.gestionnaire;
    expect(await g.telecharger(ID)).toEqual({ ok: false, raison: 'suspendu' });
    expect((await stat(cheminPartiel(s.chemins, ID))).size).toBe(1_000);
    expect((await stat(cheminPartielProjection(s.chemins, ID))).size).toBe(200);
    expect(g.enCours).toBeUndefined();
    expect(await s.evenements()).toEqual(['telechargement.debut', 'telechargement.suspendu']);

    const reprise = await s.relancer();
    const resultat = await reprise.telecharger(ID);
    expect(resultat.ok && resultat.installation.projection).toEqual({
      taille: 400,
      sha256: sha256(PROJECTEUR),
    });
    expect(s.scripte.requetes).toEqual([{ url: A }, { url: P }, { url: P, debut: 200 }]);
    await installe(s, POIDS);
    expect(await readFile(cheminProjection(s.chemins, ID))).toEqual(Buffer.from(PROJECTEUR));
    expect(s.progressions.at(-1)).toEqual([ID, 1_400, 1_400]);
    const debuts = (await s.lignesJournal()).filter((e) => e.evenement === 'telechargement.debut');
    expect(debuts.map((e) => e.details?.reprise)).toEqual([false, true]);
  });

  it('fetches only a projector the catalogue now names differently, keeping installeLe', async () => {
    const entree = modeleEssai(ID, POIDS, [A], { octets: PROJECTEUR, sources: [P] });
    const s = await scenario({ entree, script: { [P]: [servir(PROJECTEUR)] } });
    await s.depot.modifier((etat) => {
      etat.installations[ID] = {
        id: ID,
        origine: 'catalogue',
        taille: 1_000,
        sha256: sha256(POIDS),
        projection: { taille: 5, sha256: 'a'.repeat(64) },
        installeLe: 7,
        verifieLe: 7,
      };
    });
    s.temps.maintenant = 99;
    const resultat = await s.gestionnaire.telecharger(ID);
    expect(resultat).toEqual({
      ok: true,
      installation: expect.objectContaining({
        installeLe: 7,
        verifieLe: 99,
        projection: { taille: 400, sha256: sha256(PROJECTEUR) },
      }),
    });
    expect(s.scripte.requetes).toEqual([{ url: P }]);
    expect(s.progressions.map(([, r, t]) => [r, t])).toEqual([
      [100, 400],
      [400, 400],
    ]);
    expect(await s.evenements()).toContain('telechargement.complete');
  });

  const REDIRECTION = 'https://cdn.invalid/signe?jeton=abc';
  const cas: {
    cas: string;
    script: Record<string, Repondre[]>;
    partiel?: Uint8Array;
    sources?: string[];
    resultat: string;
    requetes: { url: string; debut?: number }[];
    evenements?: string[];
    partielFinal?: number | null;
  }[] = [
    {
      cas: 'a partial file at full size with a wrong digest: deleted, next source from zero',
      partiel: octetsEssai(1_000, 9),
      script: { [B]: [servir(POIDS)] },
      resultat: 'installe',
      requetes: [{ url: B }],
      evenements: ['telechargement.debut', 'telechargement.empreinte-fausse', 'telechargement.installe'],
    },
    {
      cas: 'six redirects in a row: the sixth is refused and the next source tried',
      script: { [A]: [rediriger(A)], [B]: [servir(POIDS)] },
      resultat: 'installe',
      requetes: [...Array.from({ length: 6 }, () => ({ url: A })), { url: B }],
      evenements: ['telechargement.debut', 'telechargement.redirection-refusee', 'telechargement.installe'],
    },
    {
      cas: 'five redirects, the last to a signed address, followed with the same offset',
      partiel: POIDS.subarray(0, 400),
      script: {
        [A]: [rediriger('/r1')],
        ...Object.fromEntries(
          [1, 2, 3, 4].map((n) => [
            `https://a.invalid/r${n}`,
            [rediriger(n < 4 ? `/r${n + 1}` : REDIRECTION, 307)],
          ]),
        ),
        [REDIRECTION]: [servir(POIDS)],
      },
      sources: [A],
      resultat: 'installe',
      requetes: [
        A,
        'https://a.invalid/r1',
        'https://a.invalid/r2',
        'https://a.invalid/r3',
        'https://a.invalid/r4',
        REDIRECTION,
      ].map((url) => ({ url, debut: 400 })),
    },
    ...['http://cdn.invalid/x', 'https://moi:secret@cdn.invalid/x', 'https://[/x'].map((cible) => ({
      cas: `a redirect to ${cible}`,
      script: { [A]: [rediriger(cible)], [B]: [servir(POIDS)] },
      resultat: 'installe',
      requetes: [{ url: A }, { url: B }],
      evenements: ['telechargement.debut', 'telechargement.redirection-refusee', 'telechargement.installe'],
    })),
    {
      cas: 'a redirect without a target',
      script: { [A]: [repondreStatut(301)] },
      sources: [A],
      resultat: 'telechargement-echoue',
      requetes: [{ url: A }],
      evenements: [
        'telechargement.debut',
        'telechargement.redirection-refusee',
        'telechargement.telechargement-echoue',
      ],
    },
    ...[`bytes 300-999/1000`, `bytes 400-999/1001`, `bytes 400-999/*`].map((plage) => ({
      cas: `a 206 with content-range "${plage}": the next source resumes`,
      partiel: POIDS.subarray(0, 400),
      script: {
        [A]: [(r: Parameters<Repondre>[0]) => ({ ...servir(POIDS)(r), entetes: { 'content-range': plage } })],
        [B]: [servir(POIDS)],
      },
      resultat: 'installe',
      requetes: [
        { url: A, debut: 400 },
        { url: B, debut: 400 },
      ],
    })),
    {
      cas: 'a 200 to a resumed request: rewritten from byte 0',
      partiel: octetsEssai(400, 5),
      script: { [A]: [(r) => servir(POIDS)({ ...r, debut: undefined } as Parameters<Repondre>[0])] },
      resultat: 'installe',
      requetes: [{ url: A, debut: 400 }],
    },
    {
      cas: 'a 416 to a resumed request: deleted, asked again without a range',
      partiel: POIDS.subarray(0, 400),
      script: { [A]: [repondreStatut(416), servir(POIDS)] },
      resultat: 'installe',
      requetes: [{ url: A, debut: 400 }, { url: A }],
    },
    {
      cas: 'a second 416 in one attempt: an unexpected status',
      partiel: POIDS.subarray(0, 400),
      script: { [A]: [repondreStatut(416)] },
      sources: [A],
      resultat: 'telechargement-echoue',
      requetes: [{ url: A, debut: 400 }, { url: A }],
      evenements: ['telechargement.debut', 'telechargement.statut', 'telechargement.telechargement-echoue'],
      partielFinal: null,
    },
    {
      cas: 'a 206 to a request without an offset, then a 404',
      script: {
        [A]: [(r) => ({ ...servir(POIDS)({ ...r, debut: 0 }), statut: 206 })],
        [B]: [repondreStatut(404)],
      },
      resultat: 'telechargement-echoue',
      requetes: [{ url: A }, { url: B }],
      evenements: [
        'telechargement.debut',
        'telechargement.statut',
        'telechargement.statut',
        'telechargement.telechargement-echoue',
      ],
    },
    {
      cas: 'one byte more than the expected size: deleted, next source from zero',
      partiel: POIDS.subarray(0, 400),
      script: {
        [A]: [() => ({ statut: 200, blocs: [POIDS, Uint8Array.of(0)] })],
        [B]: [servir(POIDS)],
      },
      resultat: 'installe',
      requetes: [{ url: A, debut: 400 }, { url: B }],
      evenements: ['telechargement.debut', 'telechargement.depassement', 'telechargement.installe'],
    },
    {
      cas: 'an announced length other than the expected size',
      script: {
        [A]: [(r) => ({ ...servir(POIDS)(r), entetes: { 'content-length': '999' } })],
        [B]: [servir(POIDS)],
      },
      resultat: 'installe',
      requetes: [{ url: A }, { url: B }],
      evenements: ['telechargement.debut', 'telechargement.taille-annoncee', 'telechargement.installe'],
    },
    {
      cas: 'a wrong digest on the first source and only cuts on the second',
      script: {
        [A]: [servir(octetsEssai(1_000, 7))],
        [B]: [servir(POIDS, { garder: 100 }), servir(POIDS, { garder: 0 })],
      },
      resultat: 'empreinte-invalide',
      requetes: [
        { url: A },
        { url: B },
        { url: B, debut: 100 },
        { url: B, debut: 100 },
        { url: B, debut: 100 },
      ],
      partielFinal: 100,
    },
    {
      cas: 'cuts, short body or failed one, resumed on the same source',
      script: {
        [A]: [servir(POIDS, { garder: 300 }), servir(POIDS, { garder: 300, coupure: true }), servir(POIDS)],
      },
      resultat: 'installe',
      requetes: [{ url: A }, { url: A, debut: 300 }, { url: A, debut: 600 }],
    },
  ];
  it.each(cas)('$cas', async ({ script, partiel, sources, resultat, requetes, evenements, partielFinal }) => {
    const s = await scenario({ script, entree: modeleEssai(ID, POIDS, sources ?? [A, B]) });
    if (partiel) await writeFile(cheminPartiel(s.chemins, ID), partiel);
    const obtenu = await s.gestionnaire.telecharger(ID);
    expect(obtenu.ok ? 'installe' : obtenu.raison).toBe(resultat);
    expect(s.scripte.requetes).toEqual(requetes);
    if (resultat === 'installe') await installe(s, POIDS);
    else expect(s.depot.lire().installations).toEqual({});
    if (evenements)
      expect((await s.evenements()).filter((e) => !e.endsWith('nouvelle-tentative'))).toEqual(evenements);
    if (partielFinal !== undefined) {
      const taille = existsSync(cheminPartiel(s.chemins, ID))
        ? (await stat(cheminPartiel(s.chemins, ID))).size
        : null;
      expect(taille).toBe(partielFinal);
    }
  });

  it('tries the only source four times after cuts, waiting 2, 5 and 10 s, and keeps the partial file', async () => {
    const s = await scenario({
      script: { [A]: [servir(POIDS, { garder: 100 }), servir(POIDS, { garder: 0, coupure: true })] },
      entree: modeleEssai(ID, POIDS, [A]),
    });
    expect(await s.gestionnaire.telecharger(ID)).toEqual({ ok: false, raison: 'telechargement-echoue' });
    expect(s.attentes).toEqual([...DELAIS_NOUVELLE_TENTATIVE]);
    expect(s.scripte.requetes).toEqual([
      { url: A },
      { url: A, debut: 100 },
      { url: A, debut: 100 },
      { url: A, debut: 100 },
    ]);
    expect((await stat(cheminPartiel(s.chemins, ID))).size).toBe(100);
    const tentatives = (await s.lignesJournal()).filter(
      (e) => e.evenement === 'telechargement.nouvelle-tentative',
    );
    expect(tentatives.map((e) => e.details)).toEqual(
      [1, 2, 3].map((tentative) => ({ idRessource: ID, source: 0, tentative })),
    );
    const reseau = (await s.lignesJournal()).filter((e) => e.evenement === 'telechargement.reseau');
    expect(reseau.map((e) => e.details?.recus)).toEqual([100, undefined, undefined, undefined]);
  });

  it('ends at once when suspended during a retry wait', async () => {
    const s = await scenario({ script: { [A]: [servir(POIDS, { garder: 100 })] } });
    const g = await s.relancer({
      attendre: async (_ms, signal) => {
        g.suspendre(ID);
        expect(signal.aborted).toBe(true);
      },
    });
    expect(await g.telecharger(ID)).toEqual({ ok: false, raison: 'suspendu' });
    expect(s.scripte.requetes).toEqual([{ url: A }]);
    expect(await s.evenements()).toContain('telechargement.suspendu');
  });

  it('takes a body that brings nothing for the inactivity limit as a cut, and resumes it', async () => {
    const s = await scenario({ script: {} });
    const scripte = transportScripte({
      [A]: [(r) => ({ ...servir(POIDS, { garder: 500 })(r), bloque: true }), servir(POIDS)],
    });
    const g = await s.relancer({ transport: scripte.transport, inactivite: 30 });
    expect((await g.telecharger(ID)).ok).toBe(true);
    expect(scripte.requetes).toEqual([{ url: A }, { url: A, debut: 500 }]);
    expect(scripte.annulees).toBeGreaterThanOrEqual(1);
    await installe(s, POIDS);
  });

  it('receives a single file to its partial path with the caller progress and signal', async () => {
    const s = await scenario({ script: { [A]: [servir(POIDS, { bloc: 1_000 })] } });
    const partiel = `${s.chemins.references}/fichier.partiel`;
    const vus: [number, number][] = [];
    const issue = await s.gestionnaire.recevoirFichier(
      {
        id: 'ref-1',
        url: A,
        taille: 1_000,
        sha256: sha256(POIDS),
        partiel,
        surProgression: (r, t) => vus.push([r, t]),
      },
      new AbortController().signal,
    );
    expect(issue).toBe('complet');
    expect(await readFile(partiel)).toEqual(Buffer.from(POIDS));
    expect(vus).toEqual([[1_000, 1_000]]);
    expect(s.progressions).toEqual([]);
    expect(
      await s.gestionnaire.recevoirFichier(
        { id: 'ref-1', url: A, taille: 1_000, sha256: 'b'.repeat(64), partiel },
        new AbortController().signal,
      ),
    ).toBe('empreinte-invalide');
    const fausses = (await s.lignesJournal()).filter(
      (e) => e.evenement === 'telechargement.empreinte-fausse',
    );
    expect(fausses[0]?.details).toEqual({ idRessource: 'ref-1', fichier: 'reference', source: 0 });
  });
});

describe('imports', () => {
  const GGUF = buildGguf({ seed: 3 }).bytes;
  const AUTRE_GGUF = buildGguf({ seed: 4 }).bytes;
  const LICENCE = 'Apache-2.0, declaree par moi';

  async function bancImport(options: { espace?: number; catalogue?: ModeleCatalogue[] } = {}) {
    const temps = { maintenant: 1_000_000 };
    const b = await creerBanc({
      catalogue: catalogueDe(...(options.catalogue ?? [])),
      transport: transportScripte({}).transport,
      espaceLibre: async () => options.espace ?? 10 * MARGE_DISQUE,
      maintenant: () => temps.maintenant,
    });
    banc = b;
    const fichier = async (nom: string, octets: Uint8Array = GGUF) => {
      const chemin = join(b.racine, '..', nom);
      await writeFile(chemin, octets);
      return chemin;
    };
    return { ...b, temps, fichier };
  }
  const ID_IMPORT = `import-${sha256(GGUF).slice(0, 16)}`;

  it('proposes, then installs the copy with its declared licence in one state change', async () => {
    const b = await bancImport();
    const chemin = await b.fichier('Mon\u202emodele\u200b.gguf');
    const propose = await b.gestionnaire.preparerImport(chemin);
    expect(propose).toEqual({
      ok: true,
      proposition: {
        idImport: expect.stringMatching(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        idRessource: ID_IMPORT,
        nomAffiche: 'Monmodele.gguf',
        taille: GGUF.length,
        sha256: sha256(GGUF),
      },
    });
    if (!propose.ok) return;
    b.temps.maintenant += 5;
    const confirme = await b.gestionnaire.confirmerImport(propose.proposition.idImport, LICENCE);
    expect(confirme).toEqual({
      ok: true,
      installation: {
        id: ID_IMPORT,
        origine: 'import',
        taille: GGUF.length,
        sha256: sha256(GGUF),
        installeLe: 1_000_005,
        verifieLe: 1_000_005,
      },
    });
    expect(sha256(await readFile(cheminModele(b.chemins, ID_IMPORT)))).toBe(sha256(GGUF));
    expect(b.depot.lire().nonReferences[ID_IMPORT]).toEqual({
      id: ID_IMPORT,
      nomAffiche: 'Monmodele.gguf',
      licenceDeclaree: LICENCE,
    });
    expect((await readdir(b.chemins.modeles)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect((await b.lignesJournal()).map((e) => e.evenement)).toEqual(['import.propose', 'import.installe']);
    expect(await b.gestionnaire.confirmerImport(propose.proposition.idImport, LICENCE)).toEqual({
      ok: false,
      raison: 'import-inconnu',
    });
    const encore = await b.gestionnaire.preparerImport(chemin);
    expect(encore).toEqual({ ok: false, raison: 'deja-installe' });
  });

  it('installs a file that is a catalogue model byte for byte as that model, where its download left a part', async () => {
    const entree = { ...modeleEssai(ID, GGUF, [A]), famille: 'Famille Essai', parametres: '1B' };
    const b = await bancImport({ catalogue: [entree, modeleEssai('autre', POIDS, [B])] });
    await writeFile(cheminPartiel(b.chemins, ID), GGUF.subarray(0, 100));
    const propose = await b.gestionnaire.preparerImport(await b.fichier('telecharge-ailleurs.gguf'));
    if (!propose.ok) throw new Error(propose.raison);
    expect(propose.proposition).toMatchObject({
      idRessource: ID,
      idCatalogue: ID,
      nomAffiche: 'Famille Essai 1B',
      licence: entree.licence.identifiant,
    });
    const confirme = await b.gestionnaire.confirmerImport(
      propose.proposition.idImport,
      entree.licence.identifiant,
    );
    expect(confirme).toMatchObject({ ok: true, installation: { id: ID, origine: 'catalogue' } });
    expect(b.depot.lire().nonReferences[ID]).toBeUndefined();
    expect(existsSync(cheminPartiel(b.chemins, ID))).toBe(false);
    expect(await b.gestionnaire.verifier(ID)).toEqual({ ok: true });
    expect(await b.gestionnaire.telecharger(ID)).toEqual({ ok: false, raison: 'deja-installe' });
  });

  it('takes a file one byte off a catalogue model as an import of its own', async () => {
    const b = await bancImport({ catalogue: [modeleEssai(ID, GGUF, [A])] });
    const autre = Buffer.from(GGUF);
    autre[autre.length - 1] = (autre[autre.length - 1] ?? 0) ^ 1;
    const propose = await b.gestionnaire.preparerImport(await b.fichier('voisin.gguf', autre));
    if (!propose.ok) throw new Error(propose.raison);
    expect(propose.proposition.idRessource).toBe(`import-${sha256(autre).slice(0, 16)}`);
    expect(propose.proposition.idCatalogue).toBeUndefined();
  });

  const refus: [string, (b: Awaited<ReturnType<typeof bancImport>>) => Promise<string>, boolean][] = [
    [
      'a symbolic link to a valid file',
      async (b) => {
        const cible = await b.fichier('vrai.gguf');
        await symlink(cible, join(b.racine, '..', 'lien.gguf'));
        return join(b.racine, '..', 'lien.gguf');
      },
      false,
    ],
    ['a directory', async (b) => b.racine, false],
    ['an empty file', (b) => b.fichier('vide.gguf', new Uint8Array(0)), false],
    ['a missing file', async (b) => join(b.racine, 'absent.gguf'), false],
    ['a 3-byte file', (b) => b.fichier('court.gguf', Buffer.from('GGU')), true],
    ['a file with other first bytes', (b) => b.fichier('autre.gguf', Buffer.from('GGML et la suite')), true],
  ];
  it.each(refus)('refuses %s as fichier-invalide', async (_cas, preparer, signature) => {
    const b = await bancImport();
    const chemin = await preparer(b);
    expect(await b.gestionnaire.preparerImport(chemin)).toEqual({ ok: false, raison: 'fichier-invalide' });
    expect((await b.lignesJournal()).map((e) => e.evenement)).toEqual(
      signature ? ['import.signature-absente'] : [],
    );
    expect(b.gestionnaire.imports.size).toBe(0);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array, string]>([
    ['a header cut short', (o) => o.slice(0, 2_000), 'entete-tronque'],
    ['weights cut short', (o) => o.slice(0, o.length - 64), 'donnees-tronquees'],
    [
      'an unknown version',
      (o) => Buffer.concat([o.subarray(0, 4), Buffer.from([9, 0, 0, 0]), o.subarray(8)]),
      'version-inconnue',
    ],
    [
      'a damaged length in the key-value pairs',
      (o) => Buffer.concat([o.subarray(0, 26), Buffer.from([0xff, 0xff]), o.subarray(28)]),
      'entete-illisible',
    ],
    [
      'an unknown value type',
      (o) => {
        const b = Buffer.from(o);
        b.writeUInt32LE(99, b.indexOf('general.architecture') + 'general.architecture'.length);
        return b;
      },
      'entete-illisible',
    ],
    [
      'an absurd tensor count',
      (o) => {
        const b = Buffer.from(o);
        b.writeUInt32LE(0x7fffffff, 8);
        return b;
      },
      'entete-illisible',
    ],
    [
      'an architecture the engine does not know',
      () => buildGguf({ seed: 3, architecture: 'zorglub' }).bytes,
      'architecture-inconnue',
    ],
  ])('refuses %s, saying so, and installs nothing', async (_cas, alterer, defaut) => {
    const b = await bancImport();
    const chemin = await b.fichier('abime.gguf', alterer(GGUF));
    expect(await b.gestionnaire.preparerImport(chemin)).toMatchObject({
      ok: false,
      raison: 'fichier-invalide',
      defaut,
    });
    expect((await b.lignesJournal()).map((e) => [e.evenement, e.details?.defaut])).toEqual([
      ['import.entete-refuse', defaut],
    ]);
    expect(b.gestionnaire.imports.size).toBe(0);
    expect(b.depot.lire().installations).toEqual({});
  });

  it('holds five pending proposals at most, until one is older than 30 minutes', async () => {
    const b = await bancImport();
    const chemin = await b.fichier('m.gguf');
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const r = await b.gestionnaire.preparerImport(chemin);
      if (r.ok) ids.add(r.proposition.idImport);
      expect(r.ok && r.proposition.idRessource).toBe(ID_IMPORT);
      b.temps.maintenant += 60_000;
    }
    expect(ids.size).toBe(5);
    expect(await b.gestionnaire.preparerImport(chemin)).toEqual({ ok: false, raison: 'deja-en-cours' });
    // The first is exactly 30 minutes old: still valid.
    b.temps.maintenant = 1_000_000 + DUREE_IMPORT;
    expect(await b.gestionnaire.preparerImport(chemin)).toEqual({ ok: false, raison: 'deja-en-cours' });
    b.temps.maintenant += 1;
    expect((await b.gestionnaire.preparerImport(chemin)).ok).toBe(true);
    const [premier] = ids;
    expect(await b.gestionnaire.confirmerImport(premier as string, LICENCE)).toEqual({
      ok: false,
      raison: 'import-inconnu',
    });
  });

  it('refuses a file changed since its proposal, leaving nothing behind and the proposal spent', async () => {
    const b = await bancImport();
    const chemin = await b.fichier('m.gguf');
    const r = await b.gestionnaire.preparerImport(chemin);
    if (!r.ok) throw new Error('proposition attendue');
    await writeFile(chemin, AUTRE_GGUF);
    expect(await b.gestionnaire.confirmerImport(r.proposition.idImport, LICENCE)).toEqual({
      ok: false,
      raison: 'empreinte-invalide',
    });
    expect(await readdir(b.chemins.modeles)).toEqual([]);
    expect(b.depot.lire().installations).toEqual({});
    expect((await b.lignesJournal()).at(-1)?.evenement).toBe('import.empreinte-changee');
    expect((await b.gestionnaire.confirmerImport(r.proposition.idImport, LICENCE)).ok).toBe(false);
  });

  it.each([
    ['an id never made', () => '0b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3', LICENCE],
    ['an id in upper case', (id: string) => id.toUpperCase(), LICENCE],
    ['a licence of 201 characters', (id: string) => id, 'x'.repeat(201)],
    ['a blank licence', (id: string) => id, '   '],
  ])('answers import-inconnu for %s', async (_cas, id, licence) => {
    const b = await bancImport();
    const r = await b.gestionnaire.preparerImport(await b.fichier('m.gguf'));
    if (!r.ok) throw new Error('proposition attendue');
    expect(await b.gestionnaire.confirmerImport(id(r.proposition.idImport), licence)).toEqual({
      ok: false,
      raison: 'import-inconnu',
    });
  });

  it('spends the proposal when space is short, and when the picked path is no longer a file', async () => {
    const b = await bancImport({ espace: GGUF.length + MARGE_DISQUE - 1 });
    const chemin = await b.fichier('m.gguf');
    const r = await b.gestionnaire.preparerImport(chemin);
    if (!r.ok) throw new Error('proposition attendue');
    expect(await b.gestionnaire.confirmerImport(r.proposition.idImport, LICENCE)).toEqual({
      ok: false,
      raison: 'espace-insuffisant',
    });
    expect(await b.gestionnaire.confirmerImport(r.proposition.idImport, LICENCE)).toEqual({
      ok: false,
      raison: 'import-inconnu',
    });
    const large = await b.relancer({ espaceLibre: async () => 10 * MARGE_DISQUE });
    const r2 = await large.preparerImport(chemin);
    if (!r2.ok) throw new Error('proposition attendue');
    await rm(chemin);
    await symlink(await b.fichier('ailleurs.gguf'), chemin);
    expect(await large.confirmerImport(r2.proposition.idImport, LICENCE)).toEqual({
      ok: false,
      raison: 'fichier-invalide',
    });
    expect(await readdir(b.chemins.modeles)).toEqual([]);
  });

  it.each([
    ['a/b/modele.gguf', 'modele.gguf'],
    ['/x/ma\u0007chine\u202e.gguf', 'machine.gguf'],
    ['/x/\u200b\u0001', 'modele-importe.gguf'],
    [`/x/${'é'.repeat(300)}`, 'é'.repeat(255)],
    [`/x/${'a'.repeat(254)}😀`, 'a'.repeat(254)],
  ])('shows %j as %j', (chemin, attendu) => {
    expect(nomAffichable(chemin)).toBe(attendu);
  });
});

describe('verifier and desinstaller', () => {
  const ID_M = 'essai-2';
  const POIDS_M = octetsEssai(2_000, 11);
  const PROJ_M = octetsEssai(300, 12);

  async function bancInstalle(moteurs?: MoteursInstallation) {
    const b = await creerBanc({
      catalogue: catalogueDe(modeleEssai(ID_M, POIDS_M, [A], { octets: PROJ_M, sources: [P] })),
      transport: transportScripte({ [A]: [servir(POIDS_M)], [P]: [servir(PROJ_M)] }).transport,
      espaceLibre: async () => 10 * MARGE_DISQUE,
      maintenant: () => 50,
      ...(moteurs ? { moteurs } : {}),
    });
    banc = b;
    expect((await b.gestionnaire.telecharger(ID_M)).ok).toBe(true);
    return b;
  }

  it.each([
    [
      'weights truncated',
      async (b: Banc) => truncate(cheminModele(b.chemins, ID_M), 1_999),
      'taille',
      undefined,
    ],
    [
      'a byte of the weights changed',
      async (b: Banc) => {
        const octets = Buffer.from(POIDS_M);
        octets[7] = (octets[7] as number) ^ 0xff;
        await writeFile(cheminModele(b.chemins, ID_M), octets);
      },
      'empreinte',
      undefined,
    ],
    [
      'the projector replaced by a link',
      async (b: Banc) => {
        const projection = cheminProjection(b.chemins, ID_M);
        await rename(projection, `${projection}.ailleurs`);
        await symlink(`${projection}.ailleurs`, projection);
      },
      'lien-symbolique',
      'projection',
    ],
    ['the weights removed', async (b: Banc) => rm(cheminModele(b.chemins, ID_M)), 'absent', undefined],
  ])('reports %s, changing nothing', async (_cas, abimer, raison, fichier) => {
    const b = await bancInstalle();
    await abimer(b);
    const avant = b.depot.lire();
    expect(await b.gestionnaire.verifier(ID_M)).toEqual({ ok: false, raison });
    expect(b.depot.lire()).toEqual(avant);
    const echec = (await b.lignesJournal()).at(-1);
    expect(echec).toMatchObject({
      evenement: 'verification.echec',
      details: { idRessource: ID_M, raison, ...(fichier ? { fichier } : {}) },
    });
    expect(echec?.details && 'fichier' in echec.details).toBe(fichier !== undefined);
  });

  it('verifies an intact model and notes the time; an unknown id is not installed', async () => {
    const b = await bancInstalle();
    const g = await b.relancer({ maintenant: () => 80 });
    expect(await g.verifier(ID_M)).toEqual({ ok: true });
    expect(b.depot.lire().installations[ID_M]?.verifieLe).toBe(50);
    expect((await DepotEtat.ouvrir(b.chemins)).depot.lire().installations[ID_M]?.verifieLe).toBe(80);
    expect(await g.verifier('absent')).toEqual({ ok: false, raison: 'non-installe' });
    expect(await g.verifier('../x')).toEqual({ ok: false, raison: 'non-installe' });
  });

  it('refuses to remove an assigned model, then removes both files and both entries', async () => {
    const b = await bancInstalle();
    await b.depot.modifier((e) => {
      e.affectations.planner = ID_M;
    });
    expect(await b.gestionnaire.desinstaller(ID_M)).toEqual({ ok: false, raison: 'affecte' });
    expect((await readdir(b.chemins.modeles)).sort()).toEqual([`${ID_M}.gguf`, `${ID_M}.mmproj.gguf`]);
    await b.depot.modifier((e) => {
      delete e.affectations.planner;
    });
    const r = await b.gestionnaire.desinstaller(ID_M);
    expect(r.ok && r.installation.id).toBe(ID_M);
    expect(await readdir(b.chemins.modeles)).toEqual([]);
    expect(b.depot.lire().installations).toEqual({});
    expect((await b.lignesJournal()).at(-1)).toMatchObject({
      evenement: 'desinstallation',
      details: { idRessource: ID_M },
    });
    expect(await b.gestionnaire.desinstaller(ID_M)).toEqual({ ok: false, raison: 'non-installe' });
  });

  it('removes a model whose files are already gone', async () => {
    const b = await bancInstalle();
    await rm(cheminModele(b.chemins, ID_M));
    await rm(cheminProjection(b.chemins, ID_M));
    expect((await b.gestionnaire.desinstaller(ID_M)).ok).toBe(true);
    expect(b.depot.lire().installations).toEqual({});
  });

  it('keeps the record when a file cannot be deleted', async () => {
    const b = await bancInstalle();
    await rm(cheminModele(b.chemins, ID_M));
    await mkdir(join(cheminModele(b.chemins, ID_M), 'plein'), { recursive: true });
    await expect(b.gestionnaire.desinstaller(ID_M)).rejects.toThrow();
    expect(b.depot.lire().installations[ID_M]).toBeDefined();
  });

  it('unloads a loaded model first, and refuses one being loaded or downloaded', async () => {
    const etat = { charge: true, enChargement: false };
    const decharges: string[] = [];
    const moteurs: MoteursInstallation = {
      estCharge: () => etat.charge,
      enChargement: () => etat.enChargement,
      decharger: async (id) => {
        decharges.push(id);
        expect(existsSync(cheminModele(b.chemins, ID_M))).toBe(true);
        etat.charge = false;
      },
    };
    const b = await bancInstalle(moteurs);
    etat.enChargement = true;
    expect(await b.gestionnaire.desinstaller(ID_M)).toEqual({ ok: false, raison: 'deja-en-cours' });
    etat.enChargement = false;
    expect((await b.gestionnaire.desinstaller(ID_M)).ok).toBe(true);
    expect(decharges).toEqual([ID_M]);

    await b.depot.modifier((e) => {
      e.installations[ID_M] = {
        id: ID_M,
        origine: 'catalogue',
        taille: 1,
        sha256: 'a'.repeat(64),
        installeLe: 1,
        verifieLe: 1,
      };
    });
    b.gestionnaire.enCours = { id: ID_M, controleur: new AbortController() };
    expect(await b.gestionnaire.desinstaller(ID_M)).toEqual({ ok: false, raison: 'deja-en-cours' });
  });
});

describe('downloads from an HTTPS server', () => {
  const TAILLE = 1_048_576;
  const MOITIE = TAILLE / 2;
  const CONTENU = octetsEssai(TAILLE, 21);
  let serveur: TestHttpsServer;
  let transport: Transport;
  beforeAll(async () => {
    serveur = await startHttpsServer();
    transport = creerTransport(() => new Agent({ connect: { ca: serveur.authority.ca } }));
  });
  afterAll(() => serveur.close());

  /** A manager on the real transport, with instant retry waits and every block reported. */
  async function bancReseau(sources: string[], autres: Partial<DependancesInstallation> = {}) {
    let t = 0;
    const b = await creerBanc({
      catalogue: catalogueDe(modeleEssai(ID, CONTENU, sources)),
      transport,
      espaceLibre: async () => 10 * MARGE_DISQUE,
      attendre: async () => {},
      maintenant: () => (t += 1_000),
      ...autres,
    });
    banc = b;
    return b;
  }

  it('resumes a body cut at half with a range from there, and installs', async () => {
    serveur.script('/coupe.gguf', CONTENU, [{ cutAfter: MOITIE }]);
    const b = await bancReseau([serveur.url('/coupe.gguf')]);
    expect((await b.gestionnaire.telecharger(ID)).ok).toBe(true);
    expect(serveur.ranges('/coupe.gguf')).toEqual([undefined, `bytes=${MOITIE}-`]);
    await installe(b, CONTENU);
  });

  it('resumes a download suspended at half in a new manager on the same root', async () => {
    serveur.script('/suspendu.gguf', CONTENU, [{ stallAfter: MOITIE }]);
    let g: GestionnaireInstallation | undefined;
    const b = await bancReseau([serveur.url('/suspendu.gguf')], {
      surProgression: (_id, recus) => {
        if (recus >= MOITIE) g?.suspendre(ID);
      },
    });
    g = b.gestionnaire;
    expect(await g.telecharger(ID)).toEqual({ ok: false, raison: 'suspendu' });
    expect((await stat(cheminPartiel(b.chemins, ID))).size).toBe(MOITIE);
    const apres = await b.relancer();
    expect((await apres.telecharger(ID)).ok).toBe(true);
    expect(serveur.ranges('/suspendu.gguf')).toEqual([undefined, `bytes=${MOITIE}-`]);
    await installe(b, CONTENU);
  });

  it('takes a server that stalls for the inactivity limit as a cut, and resumes from there', async () => {
    serveur.script('/immobile.gguf', CONTENU, [{ stallAfter: MOITIE }]);
    const b = await bancReseau([serveur.url('/immobile.gguf')], { inactivite: 200 });
    expect((await b.gestionnaire.telecharger(ID)).ok).toBe(true);
    expect(serveur.ranges('/immobile.gguf')).toEqual([undefined, `bytes=${MOITIE}-`]);
    const [bloquee] = serveur.requestSockets('/immobile.gguf');
    expect(bloquee?.destroyed).toBe(true);
    await installe(b, CONTENU);
  });

  it('refuses one changed byte, deleting the partial file, and installs from the next source', async () => {
    const change = Uint8Array.from(CONTENU);
    change[MOITIE] = (change[MOITIE] as number) ^ 1;
    serveur.script('/change.gguf', change);
    serveur.script('/juste.gguf', CONTENU);
    const b = await bancReseau([serveur.url('/change.gguf'), serveur.url('/juste.gguf')]);
    const original = b.gestionnaire;
    const vus: boolean[] = [];
    const g = await b.relancer({
      transport: async (r) => {
        vus.push(existsSync(cheminPartiel(b.chemins, ID)));
        return transport(r);
      },
    });
    expect(original).not.toBe(g);
    expect((await g.telecharger(ID)).ok).toBe(true);
    expect(vus).toEqual([false, false]);
    expect(serveur.ranges('/juste.gguf')).toEqual([undefined]);
    expect((await b.lignesJournal()).map((e) => e.evenement)).toContain('telechargement.empreinte-fausse');
    await installe(b, CONTENU);
  });

  it('ends with espace-insuffisant on a disk that fills, keeping the partial file', async () => {
    const gros = octetsEssai(8 * TAILLE, 22);
    serveur.script('/plein.gguf', gros);
    const dossier = await mkdtemp(join(tmpdir(), 'plein-'));
    try {
      const fichierCa = join(dossier, 'ca.pem');
      await writeFile(fichierCa, serveur.authority.ca);
      const montage = join(dossier, 'tmpfs');
      await mkdir(montage);
      const enfant = join(
        dirname(fileURLToPath(import.meta.url)),
        '__fixtures__',
        'telechargement-disque-plein.ts',
      );
      // The server answers from this process: the child is awaited, never waited for synchronously.
      const { stdout: sortie } = await promisify(execFile)(
        '/usr/bin/unshare',
        [
          '-rm',
          '/bin/sh',
          '-c',
          'mount -t tmpfs -o size=4m none "$0" && exec "$@"',
          montage,
          process.execPath,
          '--import',
          'tsx',
          enfant,
          montage,
          serveur.url('/plein.gguf'),
          String(gros.length),
          sha256(gros),
          fichierCa,
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
      const { reel, rempli, partiel, evenements } = JSON.parse(sortie.trim().split('\n').at(-1) as string);
      expect(reel).toEqual({ ok: false, raison: 'espace-insuffisant' });
      expect(rempli).toEqual({ ok: false, raison: 'espace-insuffisant' });
      expect(evenements).toEqual([
        'telechargement.espace-insuffisant',
        'telechargement.debut',
        'telechargement.espace-insuffisant',
      ]);
      // Only the second download asked: the real measure refused before the first byte.
      expect(serveur.ranges('/plein.gguf')).toEqual([undefined]);
      expect(partiel).toBeGreaterThan(TAILLE);
      expect(partiel).toBeLessThan(4 * TAILLE);
    } finally {
      await rm(dossier, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the journal', () => {
  it('holds no path, URL, host or file name, whatever happened', async () => {
    const nomFichier = 'Fichier-Personnel-Secret.gguf';
    const SOURCE = 'https://hote-secret.invalid/depot/poids.gguf';
    const REDIRIGE = 'https://cdn-secret.invalid/signe?jeton=confidentiel';
    const s = await scenario({
      entree: modeleEssai(ID, POIDS, [SOURCE, B]),
      script: {
        [SOURCE]: [rediriger(REDIRIGE), servir(POIDS, { garder: 10 }), repondreStatut(500)],
        [REDIRIGE]: [servir(POIDS, { garder: 10 })],
        [B]: [servir(octetsEssai(1_000, 3))],
      },
    });
    await s.gestionnaire.telecharger(ID);
    const chemin = join(s.racine, '..', nomFichier);
    await writeFile(chemin, buildGguf({ seed: 5 }).bytes);
    const propose = await s.gestionnaire.preparerImport(chemin);
    if (!propose.ok) throw new Error('proposition attendue');
    await s.gestionnaire.confirmerImport(propose.proposition.idImport, 'licence de test');
    await truncate(cheminModele(s.chemins, propose.proposition.idRessource), 10);
    await s.gestionnaire.verifier(propose.proposition.idRessource);
    await s.gestionnaire.desinstaller(propose.proposition.idRessource);
    const texte = await s.texteJournal();
    expect(texte.split('\n').length).toBeGreaterThan(10);
    for (const interdit of [
      s.racine,
      'hote-secret',
      'cdn-secret',
      '.invalid',
      'jeton',
      'https',
      '/',
      nomFichier,
      'Personnel',
      '.gguf',
      'licence de test',
    ])
      expect(texte, interdit).not.toContain(interdit);
  });
});

describe('attendreSysteme', () => {
  it('completes after the delay, or at once when the signal is or becomes aborted', async () => {
    const debut = Date.now();
    await attendreSysteme(30, new AbortController().signal);
    expect(Date.now() - debut).toBeGreaterThanOrEqual(25);
    const avant = Date.now();
    await attendreSysteme(60_000, AbortSignal.abort());
    const controleur = new AbortController();
    setTimeout(() => controleur.abort(), 10);
    await attendreSysteme(60_000, controleur.signal);
    expect(Date.now() - avant).toBeLessThan(5_000);
  });
});
