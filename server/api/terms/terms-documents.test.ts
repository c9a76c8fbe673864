// The terms documents and "/jb/conditions.texte" through real envelopes, read back by the
// interface's own reader: what the service publishes is what the reader shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTermsText, fetchTermsText, type TermsTarget } from '../../../lib/services/conditions';
import { ApiServiceV2 } from '../../../lib/services/transport';
import { demarrerServeurEssai, type ServeurEssai } from '../essai/serveur-essai';
import { publierConditions } from '../operations/cgu-publication';
import {
  chargerDocumentsConditions,
  DOSSIER_DOCUMENTS,
  type DocumentsConditions,
  empreinteTexte,
  lireDocumentsConditions,
  publierDocumentsConditions,
} from './documents-conditions';

const documents = chargerDocumentsConditions();
const cibleDe = (langue: 'fr' | 'en', o: Partial<TermsTarget> = {}): TermsTarget => ({
  type: 'cgu',
  version: documents.document.version,
  langue,
  empreinte: documents.empreintes[langue]!,
  ...o,
});

describe('the committed terms documents', () => {
  it.each(['fr', 'en'] as const)('hold a %s text the reader accepts as it stands', (langue) => {
    const markdown = documents.document.textes[langue]!;
    const lecture = checkTermsText(
      { type: 'cgu', version: documents.document.version, langue, markdown },
      cibleDe(langue),
    );
    expect(lecture.etat).toBe('texte');
  });
});

describe('reading the documents configuration', () => {
  const brute = JSON.parse(readFileSync(join(DOSSIER_DOCUMENTS, 'conditions.json'), 'utf8'));
  const lire = (f: string) => readFileSync(join(DOSSIER_DOCUMENTS, f), 'utf8');
  const avec = (modif: (c: typeof brute) => void) => {
    const copie = structuredClone(brute);
    modif(copie);
    return copie;
  };

  it('gives the deadline in milliseconds and the texts by language', () => {
    const lus = lireDocumentsConditions(brute, lire);
    expect(lus.document.bloquantesLe).toBe(Date.parse(brute.bloquantes_le));
    expect(Object.keys(lus.document.textes)).toEqual(['fr', 'en']);
  });

  it.each([
    [
      'a text that differs from its fingerprint',
      (c: typeof brute) => {
        c.textes.fr.empreinte = empreinteTexte('autre');
      },
      'different de son empreinte',
    ],
    [
      'an upper-case fingerprint',
      (c: typeof brute) => {
        c.textes.en.empreinte = c.textes.en.empreinte.toUpperCase();
      },
      'minuscules',
    ],
    [
      'a file outside the folder',
      (c: typeof brute) => {
        c.textes.fr.fichier = '../../reglages.ts';
      },
      'nom de fichier',
    ],
    [
      'an unknown language',
      (c: typeof brute) => {
        c.textes.de = c.textes.fr;
      },
      'langue inconnue',
    ],
    [
      'a deadline that is not a date',
      (c: typeof brute) => {
        c.bloquantes_le = 'bientot';
      },
      'ISO 8601',
    ],
  ])('refuses %s', (_cas, modif, message) => {
    expect(() => lireDocumentsConditions(avec(modif), lire)).toThrow(message);
  });
});

describe('/jb/conditions.texte', () => {
  let serveur: ServeurEssai;
  let client: ApiServiceV2;
  const envoyer = (chemin: string, corps: unknown) => client.post(chemin, corps);

  beforeAll(async () => {
    serveur = await demarrerServeurEssai();
    client = new ApiServiceV2(serveur.adresse);
  });
  afterAll(() => serveur.arreter());

  it('answers "not known" before anything is published', async () => {
    expect(await fetchTermsText(cibleDe('fr'), envoyer)).toEqual({ etat: 'inconnu' });
  });

  it('serves the published texts, which the reader checks and accepts', async () => {
    const publiee = await publierDocumentsConditions(serveur.depot, Date.now(), documents);
    expect(publiee.empreintes).toEqual(documents.empreintes);
    for (const langue of ['fr', 'en'] as const) {
      const lecture = await fetchTermsText(cibleDe(langue), envoyer);
      expect(lecture).toMatchObject({
        etat: 'texte',
        texte: { markdown: documents.document.textes[langue] },
      });
    }
  });

  it('does not republish the same documents at a new start', async () => {
    const avant = await serveur.depot.conditionsEnVigueur();
    const apres = await publierDocumentsConditions(serveur.depot, Date.now() + 60_000, documents);
    expect(apres.publieeLe).toBe(avant!.publieeLe);
  });

  it.each([
    ['a version no longer in force', { version: 'CGU-2020-01' }],
    ['a language without a text', { langue: 'es' }],
  ])('answers "not known" for %s', async (_cas, o) => {
    const lecture = await fetchTermsText({ ...cibleDe('fr'), ...o, empreinte: 'a'.repeat(64) }, envoyer);
    expect(lecture).toEqual({ etat: 'inconnu' });
  });

  it.each([
    ['not an object', 'texte'],
    ['fields of the wrong kind', { type: 'cgu', version: 12, langue: 'fr' }],
  ])('refuses a body that is %s', async (_cas, corps) => {
    const r = await client.post('/jb/conditions.texte', corps);
    expect(r).toMatchObject({ success: false, status: 400, errorCode: 'REQUETE_INVALIDE' });
  });

  it('lets the reader refuse a text changed under the same version', async () => {
    const change: DocumentsConditions['document'] = {
      ...documents.document,
      textes: { ...documents.document.textes, fr: `${documents.document.textes.fr}\nAjout.` },
    };
    await publierConditions(serveur.depot, change, Date.now());
    const r = await client.post('/jb/conditions.texte', {
      type: 'cgu',
      version: documents.document.version,
      langue: 'fr',
    });
    expect(r.success).toBe(true);
    // A reader announced the first fingerprint does not show the new bytes.
    expect(checkTermsText(r.data, cibleDe('fr')).etat).toBe('altere');
  });
});
