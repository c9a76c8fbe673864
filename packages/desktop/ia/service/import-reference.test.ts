/*
 * Runs imports of downloaded reference packages into a topic, from the files on disk to the stored
 * segments, the consultation layer and the recorded index. Each test lays a package out with
 * `deposer`, creates a topic bound to that manifest's hash, then sends the import request. The
 * interface's side of the data port is simulated: it logs the requests and returns readable text
 * where sealed bytes would be, so that a stored block shows where it came from. One service and
 * one port serve most tests, so a test that takes the slot or closes the port must restore it.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSocketPair, type MessagePortLike } from '../../../../platform/ports';
import { SocketPort } from '../../../../platform/ports/testing';
import { type BancService, bancService } from '../__fixtures__/service-essai';
import { DepotSegments } from '../connaissance';
import type { ReponseIa } from '../protocole';
import type { ServiceIa } from './index';

const JETON = 'f'.repeat(32);
const RECETTE = 'code-civil';
/**
 * The parts are zero-padded; a differential test shows that '2026.1.1.1' is refused as a base
 * number.
 */
const NUMERO = '2026.01.02.0003';
const NUMERO_BASE = '2026.01.01.0001';
const VERSION = `${RECETTE}/${NUMERO}`;
const VERSION_BASE = `${RECETTE}/${NUMERO_BASE}`;
const sha = (o: Uint8Array | string) => createHash('sha256').update(o).digest('hex');
const texte = (o: unknown) => Buffer.from(o as Uint8Array).toString('utf8');
/**
 * The whole answer, so that a comparison checks both the code and the exact message.
 */
const refus = (code: string, message: string) => ({ ok: false, erreur: { code, message } });

type Demande = Record<string, unknown> & { id: number; genre: string };

/**
 * The interface's end of the data port: it "re-seals" a file as a readable text naming the topic,
 * the segment and the encrypted bytes, cuts a pages piece into one page per 4 bytes and says the
 * last page came at the end of `dernierPaquet`'s pages file.
 */
function interfaceEssai(port: MessagePortLike) {
  // `refuser` and `fermerSur` let a test pick the request that fails, `vides` names the base files
  // that filter down to nothing, and `page` numbers the pages across successive packages.
  const ie = {
    demandes: [] as Demande[],
    refuser: undefined as ((d: Demande) => boolean) | undefined,
    fermerSur: undefined as ((d: Demande) => boolean) | undefined,
    vides: new Set<string>(),
    taillesPages: new Map<string, number>(),
    dernierPaquet: VERSION,
    page: 0,
  };
  port.onMessage((brut) => {
    const d = brut as Demande;
    // Logged before the hooks act, so refused requests and those that close the port are listed
    // too.
    ie.demandes.push(d);
    // The id is written last so that the reply carries the id of its request.
    const repondre = (r: Record<string, unknown>) => port.postMessage({ ...r, id: d.id });
    // Closes without replying, which leaves the service waiting on a request that will get no
    // answer.
    if (ie.fermerSur?.(d)) return port.close();
    if (ie.refuser?.(d)) return repondre({ ok: false, raison: 'illisible' });
    // For segment 'fragments-0001' holding 'F1' this gives "scelle|", the topic, then
    // "|fragments-0001|F1".
    const scelle = (id: unknown) =>
      new Uint8Array(Buffer.from(`scelle|${String(d.idSujet)}|${String(id)}|${texte(d.chiffre)}`));
    switch (d.genre) {
      case 'reference-ouvrir':
        return repondre({ ok: true, genre: 'scelle', segment: scelle(d.idSegment) });
      case 'reference-lire':
        return repondre({ ok: true, genre: 'recu' });
      case 'reference-filtrer':
        // A file left with nothing after filtering reports 0 fragments and carries no segment; the
        // others report 2, a number the differential test adds up.
        return repondre(
          ie.vides.has(d.fichier as string)
            ? { ok: true, genre: 'filtre', fragments: 0 }
            : { ok: true, genre: 'filtre', fragments: 2, segment: scelle(`filtre-${String(d.idSegment)}`) },
        );
      case 'reference-pages': {
        const morceau = d.morceau as Uint8Array;
        const pages = [];
        // Four bytes to a page: 'p001p002p003' is 12 bytes and yields three pages.
        for (let i = 0; i < morceau.byteLength; i += 4)
          pages.push({
            idSegment: `consultation-page-${String(++ie.page).padStart(6, '0')}`,
            segment: new Uint8Array(Buffer.from(`page|${texte(morceau.subarray(i, i + 4))}`)),
          });
        // True only for the piece that reaches the recorded size of the last package's pages file:
        // offset 0 plus 12 bytes equals 12. In a differential import the base's pages therefore
        // never announce the end.
        const fin =
          d.paquet === ie.dernierPaquet &&
          (d.decalage as number) + morceau.byteLength === ie.taillesPages.get(d.paquet as string);
        return repondre({ ok: true, genre: 'pages-scellees', pages, fin });
      }
    }
  });
  port.start();
  return ie;
}

let banc: BancService;
let service: ServiceIa;
let ie: ReturnType<typeof interfaceEssai>;
let PLONGEMENT: string;

beforeAll(async () => {
  banc = await bancService();
  service = await banc.demarrer();
  // Taken from the catalogue, so that a manifest carrying it designates a model the service knows.
  PLONGEMENT = service.catalogue.modeles.find((m) => m.type === 'embeddings')?.fichier.sha256 as string;
  await brancherInterface();
});

/** Hands the service a new data port, the test interface at its far end. */
async function brancherInterface(): Promise<void> {
  // The simulated interface is rebuilt along with the port, so its hooks, recorded sizes and page
  // counter start afresh.
  const [a, b] = await createSocketPair(banc.dossier);
  service.recevoirPort('donnees', 'rendu', new SocketPort(a));
  ie = interfaceEssai(new SocketPort(b));
}
afterAll(async () => {
  await service.arreter();
  await rm(banc.dossier, { recursive: true, force: true });
});
// `fermerSur` is not reset here: the test that sets it closes the port and then gets a whole new
// interface.
beforeEach(() => {
  service.sessionActive = JETON;
  ie.demandes.length = 0;
  ie.refuser = undefined;
  ie.vides.clear();
  ie.dernierPaquet = VERSION;
  ie.page = 0;
});

/**
 * Throws the refusal's code and message, so a failed preparation step is reported as such and not
 * as a missing field later on.
 */
const donnees = <T = Record<string, unknown>>(r: ReponseIa): T => {
  if (!r.ok) throw new Error(`refus ${r.erreur.code}: ${r.erreur.message}`);
  return r.donnees as T;
};

/** Lays a version out on disk as a download leaves it: the kept manifest and the encrypted files. */
async function deposer(
  numero: string,
  fichiers: Record<string, string>,
  plus: Record<string, unknown> = {},
  manquants: string[] = [],
): Promise<Uint8Array> {
  const dossier = service.references.repertoire(RECETTE, numero);
  // Removes what an earlier test left under the same number; a stray file could otherwise make an
  // incomplete package look complete.
  await rm(dossier, { recursive: true, force: true });
  await mkdir(dossier, { recursive: true });
  const entrees = [];
  for (const [nom, contenu] of Object.entries(fichiers)) {
    // The manifest describes the encrypted file: 'fragments-0001.seg' is stored as
    // 'fragments-0001.seg.chiffre', with that file's size and hash.
    entrees.push({
      nom,
      chiffre: { nom: `${nom}.chiffre`, taille: Buffer.byteLength(contenu), sha256: sha(contenu) },
    });
    // A file in `manquants` stays listed in the manifest but is not written, as when a download
    // stopped short.
    if (!manquants.includes(nom)) await writeFile(join(dossier, `${nom}.chiffre`), contenu);
    // The simulated interface needs this size to recognise the last piece of pages.
    if (nom === 'consultation-pages.bin')
      ie.taillesPages.set(`${RECETTE}/${numero}`, Buffer.byteLength(contenu));
  }
  // The bytes returned are the very ones written, because the topic is tied to their hash.
  const manifeste = new Uint8Array(Buffer.from(JSON.stringify({ fichiers: entrees, ...plus })));
  await writeFile(join(dossier, 'MANIFESTE.json'), manifeste);
  return manifeste;
}

const COMPLET = {
  'fragments-0001.seg': 'F1',
  'fragments-0002.seg': 'F2',
  'consultation-sommaire.json.gz': 'SOM',
  'consultation-numeros.json.gz': 'NUM',
  'consultation-pages.bin': 'p001p002p003',
};
/**
 * `fragments` is the total the manifest declares, not the number of segment files: the complete
 * package has two segments and declares 9.
 */
const avecCouche = (fragments = 9, modele?: string) => ({
  capacites: ['consultation'],
  plongement: { modele_sha256: modele ?? PLONGEMENT, fragments },
});

/** A reference topic designating these manifest bytes, sealed unless asked otherwise. */
async function sujetReference(manifeste: Uint8Array | string, scelle = true): Promise<string> {
  // The topic keeps the hash of the manifest, so a package laid out again with other content no
  // longer matches it.
  const { idSujet } = donnees<{ idSujet: string }>(
    await service.traiter({
      type: 'sujet.creerReference',
      recette: RECETTE,
      version: VERSION,
      manifeste: sha(manifeste),
      periode: 'a'.repeat(32),
    }),
  );
  if (scelle)
    donnees(
      await service.traiter({ type: 'sujet.sceller', idSujet, enveloppe: 'AAAA', descripteur: 'QUJD' }),
    );
  return idSujet;
}

const importer = (idSujet: string) => service.traiter({ type: 'references.importer', idSujet });
/**
 * A store opened apart from the service on the same folder, so the checks read what was written
 * there.
 */
const index = () => new DepotSegments(service.chemins.connaissance);
const couche = (idSujet: string) => service.depotConsultation(idSujet);
const consultation = (idSujet: string, idSegment: string) =>
  service.traiter({ type: 'references.consultation', idSujet, idSegment });

describe('a complete package', () => {
  it('stores the fragments then the layer, records the index and frees the slot', async () => {
    const manifeste = await deposer(NUMERO, COMPLET, avecCouche());
    const idSujet = await sujetReference(manifeste);
    // Two segments for the two fragment files, and 9 fragments as declared by the manifest.
    expect(await importer(idSujet)).toEqual({ ok: true, donnees: { idSujet, segments: 2, fragments: 9 } });
    // Fragments come before the layer, and the pages file comes last.
    expect(ie.demandes.map((d) => [d.genre, d.fichier])).toEqual([
      ['reference-ouvrir', 'fragments-0001.seg'],
      ['reference-ouvrir', 'fragments-0002.seg'],
      ['reference-ouvrir', 'consultation-sommaire.json.gz'],
      ['reference-ouvrir', 'consultation-numeros.json.gz'],
      ['reference-pages', 'consultation-pages.bin'],
    ]);
    expect(ie.demandes[0]).toMatchObject({ idSujet, idSegment: 'fragments-0001', paquet: VERSION });
    expect(texte(await index().lire(idSujet, 'fragments-0002'))).toBe(`scelle|${idSujet}|fragments-0002|F2`);
    expect(await couche(idSujet).lister('consultation')).toEqual([
      'consultation-numeros',
      'consultation-page-000001',
      'consultation-page-000002',
      'consultation-page-000003',
      'consultation-sommaire',
    ]);
    const modele = service.catalogue.modeles.find((m) => m.fichier.sha256 === PLONGEMENT);
    // The model's hash comes from the manifest, and the catalogue supplies the matching
    // identifier.
    expect(service.sujets.sujet(idSujet)?.index).toEqual({
      modele: { idRessource: modele?.id, sha256: PLONGEMENT },
      indexeLe: expect.any(Number),
      fragments: 9,
    });
    expect(service.indexationEnCours).toBeUndefined();
    const entree = (await banc.journal(service)).findLast((e) => e.evenement === 'references.importe');
    expect(entree?.details).toEqual({ idSujet, recette: RECETTE, numero: NUMERO, segments: 2, pages: 3 });

    // Consultation: a stored page, a page never imported, a page number too short.
    const page = donnees<{ segment: string }>(await consultation(idSujet, 'consultation-page-000002'));
    expect(Buffer.from(page.segment, 'base64').toString()).toBe('page|p002');
    expect(await consultation(idSujet, 'consultation-page-000009')).toEqual(
      refus('ressource-inconnue', 'bloc de consultation absent'),
    );
    // Five digits instead of six: the name is refused as malformed, whereas a well-formed name
    // with nothing stored is reported absent.
    expect(await consultation(idSujet, 'consultation-page-00002')).toEqual(
      refus('requete-invalide', 'bloc de consultation invalide'),
    );
  });

  it('imported twice, ends with only its own segments and a rebuilt layer', async () => {
    const manifeste = await deposer(NUMERO, COMPLET, avecCouche());
    const idSujet = await sujetReference(manifeste);
    donnees(await importer(idSujet));
    // Strays that the package does not contain, one in the index and one in the layer; the second
    // import has to remove both.
    await index().ranger(idSujet, 'fragments-0009', new Uint8Array([1]));
    await couche(idSujet).ranger('consultation', 'consultation-page-000099', new Uint8Array([1]));
    donnees(await importer(idSujet));
    expect(await index().lister(idSujet)).toEqual(['fragments-0001', 'fragments-0002']);
    const pages = await couche(idSujet).lister('consultation');
    expect(pages).toHaveLength(5);
    expect(pages).not.toContain('consultation-page-000099');
    expect(existsSync(join(service.chemins.connaissance, idSujet, 'consultation'))).toBe(true);
  });

  it('lets one of two imports asked at once run, the other finding the slot taken', async () => {
    const manifeste = await deposer(NUMERO, COMPLET, avecCouche());
    const [un, deux] = [await sujetReference(manifeste), await sujetReference(manifeste)];
    // Both requests start before either has finished. The test does not say which one wins, only
    // that exactly one does.
    const issues = await Promise.all([importer(un), importer(deux)]);
    expect(issues.filter((r) => r.ok)).toHaveLength(1);
    expect(issues.find((r) => !r.ok)).toEqual(refus('occupe', 'une indexation est deja en cours'));
    expect(service.indexationEnCours).toBeUndefined();
  });

  it('answers a file not downloaded before any data-port request', async () => {
    const manifeste = await deposer(NUMERO, COMPLET, avecCouche(), ['fragments-0002.seg']);
    const idSujet = await sujetReference(manifeste);
    expect(await importer(idSujet)).toEqual(refus('ressource-inconnue', 'paquet incompletement telecharge'));
    // The presence of the files is checked first, so nothing is sent and nothing stored for an
    // incomplete package.
    expect(ie.demandes).toEqual([]);
    expect(service.indexationEnCours).toBeUndefined();
  });

  it('stores everything but records no index for an embedding model outside the catalogue', async () => {
    // A hash that no catalogue model has. The refusal comes after storage, which is why the
    // segments and the layer are there while the index stays null.
    const manifeste = await deposer(NUMERO, COMPLET, avecCouche(9, 'c'.repeat(64)));
    const idSujet = await sujetReference(manifeste);
    expect(await importer(idSujet)).toEqual(
      refus('modele-indisponible', 'le modele de plongement du paquet n est pas au catalogue'),
    );
    expect(await index().lister(idSujet)).toEqual(['fragments-0001', 'fragments-0002']);
    expect(await couche(idSujet).lister('consultation')).toHaveLength(5);
    expect(service.sujets.sujet(idSujet)?.index).toBeNull();
  });

  it('ends an import whose interface refuses a file, or whose pages file changed size, with the layer empty', async () => {
    const manifeste = await deposer(NUMERO, COMPLET, avecCouche());
    const idSujet = await sujetReference(manifeste);
    // Only the pages are refused, so the other layer files have already been accepted and must be
    // taken away again.
    ie.refuser = (d) => d.genre === 'reference-pages';
    expect(await importer(idSujet)).toEqual(refus('erreur-interne', 'fichier refuse par le rendu'));
    expect(await couche(idSujet).lister('consultation')).toEqual([]);

    ie.refuser = undefined;
    // Four bytes on disk against the 12 the manifest declares.
    await writeFile(
      join(service.references.repertoire(RECETTE, NUMERO), 'consultation-pages.bin.chiffre'),
      'p001',
    );
    // The size check of the download no longer holds: the file reads as not downloaded.
    expect(await importer(idSujet)).toEqual(refus('ressource-inconnue', 'paquet incompletement telecharge'));
    expect(service.sujets.sujet(idSujet)?.index).toBeNull();
    expect(service.indexationEnCours).toBeUndefined();
  });

  it('ends as an internal fault when the data port closes mid-import, with the layer empty and the slot free', async () => {
    const manifeste = await deposer(NUMERO, COMPLET, avecCouche());
    const idSujet = await sujetReference(manifeste);
    // By the time pages are requested, the fragments are stored and the layer is under way.
    ie.fermerSur = (d) => d.genre === 'reference-pages';
    try {
      expect(await importer(idSujet)).toEqual(refus('erreur-interne', 'erreur interne du processus IA'));
    } finally {
      // Later tests share this service and need an open port, whatever the outcome here.
      await brancherInterface();
    }
    expect(await couche(idSujet).lister('consultation')).toEqual([]);
    // The fragment segments survive the failure; only the layer is emptied, and without an index
    // entry the topic does not count as imported.
    expect(await index().lister(idSujet)).toEqual(['fragments-0001', 'fragments-0002']);
    expect(service.indexationEnCours).toBeUndefined();
    expect(service.sujets.sujet(idSujet)?.index).toBeNull();
  });
});

describe('a differential package', () => {
  const BASE = {
    'fragments-0001.seg': 'B1',
    'fragments-0002.seg': 'B2',
    'consultation-sommaire.json.gz': 'BSOM',
    'consultation-numeros.json.gz': 'BNUM',
    'consultation-pages.bin': 'b001b002',
  };
  const DIFF = {
    'unites.jsonl.gz': 'U',
    'fragments-0001.seg': 'D1',
    'consultation-sommaire.json.gz': 'DSOM',
    'consultation-numeros.json.gz': 'DNUM',
    'consultation-renvois.json.gz': 'REN',
    'consultation-pages.bin': 'd001',
  };
  // The base can be replaced to build the malformed cases; the package itself declares 3
  // fragments.
  const differentiel = (base: unknown = { version: VERSION_BASE }) => ({
    ...avecCouche(3),
    type: 'differentiel',
    base,
  });

  it('keeps what remains of the base, adds its own segments and rebuilds the layer on the base pages', async () => {
    await deposer(NUMERO_BASE, BASE, avecCouche(10));
    const manifeste = await deposer(NUMERO, DIFF, differentiel());
    const idSujet = await sujetReference(manifeste);
    // The second base segment is left empty by the filter and must not be stored.
    ie.vides.add('fragments-0002.seg');
    ie.dernierPaquet = VERSION;
    // The base's declared 10 is not used: 2 fragments remain in its first segment after filtering,
    // and the differential's own 3 bring the total to 5.
    expect(await importer(idSujet)).toEqual({ ok: true, donnees: { idSujet, segments: 2, fragments: 5 } });
    // The package's own 'fragments-0001.seg' is stored as 'differentiel-0001', since the base's
    // filtered segment already holds the name 'fragments-0001'.
    expect(await index().lister(idSujet)).toEqual(['differentiel-0001', 'fragments-0001']);
    // The "filtre-" mark shows that the stored segment is the filtered one, built from the base's
    // bytes 'B1'.
    expect(texte(await index().lire(idSujet, 'fragments-0001'))).toBe(
      `scelle|${idSujet}|filtre-fragments-0001|B1`,
    );
    const pages = ie.demandes.filter((d) => d.genre === 'reference-pages').map((d) => d.paquet);
    // The base's pages go first, and numbering continues into the differential: 'b001b002' gives
    // pages 1 and 2, 'd001' gives page 3.
    expect(pages).toEqual([VERSION_BASE, VERSION]);
    expect(await couche(idSujet).lister('consultation')).toEqual([
      'consultation-numeros',
      'consultation-page-000001',
      'consultation-page-000002',
      'consultation-page-000003',
      'consultation-sommaire',
    ]);
    expect(service.sujets.sujet(idSujet)?.index?.fragments).toBe(5);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a base of another recipe',
      { version: `autre/${NUMERO_BASE}` },
      refus('requete-invalide', 'differentiel sans base'),
    ],
    ['no base', null, refus('requete-invalide', 'differentiel sans base')],
    [
      'a malformed base number',
      { version: `${RECETTE}/2026.1.1.1` },
      refus('requete-invalide', 'base du differentiel mal designee'),
    ],
    [
      'a base not downloaded',
      { version: `${RECETTE}/2025.01.01.0001` },
      refus('ressource-inconnue', 'complet de base non telecharge'),
    ],
  ])('answers %s', async (_cas, base, attendu) => {
    // A valid base is on disk in each case, so the refusal comes from how the manifest designates
    // its base.
    await deposer(NUMERO_BASE, BASE, avecCouche(10));
    const manifeste = await deposer(NUMERO, DIFF, differentiel(base));
    const idSujet = await sujetReference(manifeste);
    expect(await importer(idSujet)).toEqual(attendu);
    expect(ie.demandes).toEqual([]);
  });
});

describe('refusals before the import', () => {
  it.each<[string, (id: string) => Promise<void>, unknown]>([
    [
      'an ordinary topic',
      async () => {},
      refus('requete-invalide', 'ce sujet n est pas un sujet de reference'),
    ],
    ['an unsealed reference topic', async () => {}, refus('requete-invalide', 'sujet non scelle')],
    [
      'the slot taken by another topic',
      async () => {
        // Occupies the slot as another import would; the finally block below frees it for the next
        // case.
        service.indexationEnCours = `sujet-${'9'.repeat(32)}`;
      },
      refus('occupe', 'une indexation est deja en cours'),
    ],
    [
      'a manifest replaced by a newer download',
      async () => {
        // The additional file changes the manifest's bytes, so their hash is no longer the one the
        // topic was created with.
        await deposer(NUMERO, { ...COMPLET, 'fragments-0003.seg': 'F3' }, avecCouche());
      },
      refus('empreinte-invalide', 'le manifeste garde n est pas celui du sujet'),
    ],
    [
      'a manifest never downloaded',
      async () => {
        await unlink(join(service.references.repertoire(RECETTE, NUMERO), 'MANIFESTE.json'));
      },
      refus('ressource-inconnue', 'paquet non telecharge'),
    ],
  ])('answers %s', async (cas, preparer, attendu) => {
    const manifeste = await deposer(NUMERO, COMPLET, avecCouche());
    // The kind of topic is chosen from the case's name, so renaming a row also changes what it
    // prepares.
    const idSujet =
      cas === 'an ordinary topic'
        ? donnees<{ idSujet: string }>(await service.traiter({ type: 'sujet.creer' })).idSujet
        : await sujetReference(manifeste, cas !== 'an unsealed reference topic');
    // Runs once the topic exists, which allows a case to alter the package after the topic was
    // bound to it.
    await preparer(idSujet);
    try {
      expect(await importer(idSujet)).toEqual(attendu);
    } finally {
      service.indexationEnCours = undefined;
    }
    expect(ie.demandes).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ['not JSON', '{pas du json', refus('requete-invalide', 'manifeste illisible')],
    ['JSON without a list', '{"capacites":[]}', refus('fichier-invalide', 'manifeste : manifeste-illisible')],
    [
      'a list without fragments',
      JSON.stringify({
        fichiers: [{ nom: 'x', chiffre: { nom: 'x.chiffre', taille: 1, sha256: 'a'.repeat(64) } }],
        plongement: { modele_sha256: 'a'.repeat(64), fragments: 0 },
      }),
      refus('fichier-invalide', 'manifeste : sans-fragments'),
    ],
  ])('answers a kept manifest %s', async (_cas, contenu, attendu) => {
    const dossier = service.references.repertoire(RECETTE, NUMERO);
    await mkdir(dossier, { recursive: true });
    await writeFile(join(dossier, 'MANIFESTE.json'), contenu);
    // The hash is taken from this same content, so the hash check passes and the refusal comes
    // from reading the manifest.
    const idSujet = await sujetReference(contenu);
    expect(await importer(idSujet)).toEqual(attendu);
  });

  it('answers an unknown topic, and a closed data port without taking the slot', async () => {
    expect(await importer(`sujet-${'8'.repeat(32)}`)).toEqual(refus('sujet-inconnu', 'sujet inconnu'));
    // A second service that is never given a data port.
    const autre = await bancService();
    const sansPort = await autre.demarrer();
    try {
      sansPort.sessionActive = JETON;
      const { idSujet } = donnees<{ idSujet: string }>(
        await sansPort.traiter({
          type: 'sujet.creerReference',
          recette: RECETTE,
          version: VERSION,
          manifeste: 'a'.repeat(64),
          periode: 'a'.repeat(32),
        }),
      );
      donnees(
        await sansPort.traiter({ type: 'sujet.sceller', idSujet, enveloppe: 'AAAA', descripteur: 'QUJD' }),
      );
      // Nothing is downloaded on this service either, yet the answer names the port: the port is
      // checked before the package.
      expect(await sansPort.traiter({ type: 'references.importer', idSujet })).toEqual(
        refus('donnees-indisponibles', 'le rendu n a pas ouvert le port de donnees'),
      );
      expect(sansPort.indexationEnCours).toBeUndefined();
    } finally {
      await sansPort.arreter();
      await rm(autre.dossier, { recursive: true, force: true });
    }
  });
});

describe('consultation blocks', () => {
  it('answers without a session, for an unknown topic and for an ordinary one', async () => {
    const { idSujet } = donnees<{ idSujet: string }>(await service.traiter({ type: 'sujet.creer' }));
    expect(await consultation(idSujet, 'consultation-sommaire')).toEqual(
      refus('requete-invalide', 'ce sujet n est pas un sujet de reference'),
    );
    expect(await consultation(`sujet-${'8'.repeat(32)}`, 'consultation-sommaire')).toEqual(
      refus('sujet-inconnu', 'sujet inconnu'),
    );
    // The same ordinary topic as above now gets the session's refusal, which shows that the
    // session is checked before the topic's kind.
    service.sessionActive = undefined;
    expect(await consultation(idSujet, 'consultation-sommaire')).toEqual(
      refus('session-absente', 'aucune session ouverte'),
    );
  });
});

describe('the product build', () => {
  it('has nothing downloaded: an import answers that the package is not downloaded', async () => {
    // Recreated empty, to reproduce a service that has downloaded no package.
    await rm(service.chemins.references, { recursive: true, force: true });
    await mkdir(service.chemins.references, { recursive: true });
    // The hash of a manifest that is not on disk: the topic is valid and sealed, so the missing
    // package is the only obstacle.
    const idSujet = await sujetReference('{}');
    expect(await importer(idSujet)).toEqual(refus('ressource-inconnue', 'paquet non telecharge'));
    // A refused import must not leave a folder behind.
    expect(await readdir(service.chemins.references)).toEqual([]);
  });
});
