// The terms documents and "/jb/conditions.texte" through real envelopes, read back by the
// interface's own reader: what the service publishes is what the reader shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTermsText, type TermsTarget } from '../../../lib/services/terms';
import { checkTermsText } from '../../../lib/services/terms/testing';
import { ApiServiceV2 } from '../../../lib/services/transport/testing';
import { startTestingServer, type TestingServer } from '../testing';
import {
  DOCUMENTS_FOLDER,
  loadTermsDocuments,
  publishTermsDocuments,
  readTermsDocuments,
  type TermsDocuments,
  textFingerprint,
} from './terms-documents';
import { publishTerms } from './terms-publication';

/**
 * Loaded while the module is evaluated: a committed text that differs from its declared
 * fingerprint throws here, before a single test runs.
 */
const documents = loadTermsDocuments();
/**
 * Builds what a reader has been told to expect. `o` is spread last, so a test can override one
 * field and keep the rest true to the committed documents.
 */
const targetOf = (language: 'fr' | 'en', o: Partial<TermsTarget> = {}): TermsTarget => ({
  type: 'cgu',
  version: documents.document.version,
  langue: language,
  empreinte: documents.fingerprints[language]!,
  ...o,
});

describe('the committed terms documents', () => {
  it.each(['fr', 'en'] as const)('hold a %s text the reader accepts as it stands', (language) => {
    const markdown = documents.document.texts[language]!;
    const reading = checkTermsText(
      { type: 'cgu', version: documents.document.version, langue: language, markdown },
      targetOf(language),
    );
    expect(reading.etat).toBe('texte');
  });
});

describe('reading the documents configuration', () => {
  const raw = JSON.parse(readFileSync(join(DOCUMENTS_FOLDER, 'conditions.json'), 'utf8'));
  const read = (f: string) => readFileSync(join(DOCUMENTS_FOLDER, f), 'utf8');
  // The copy must be deep: the cases change nested entries under `textes`, and a shallow copy
  // would carry one case's damage into `raw` and so into the next.
  const withChange = (changed: (c: typeof raw) => void) => {
    const copy = structuredClone(raw);
    changed(copy);
    return copy;
  };

  it('gives the deadline in milliseconds and the texts by language', () => {
    const readTexts = readTermsDocuments(raw, read);
    // This needs a real deadline in the committed configuration: with null, the reader would give
    // null and `Date.parse` NaN.
    expect(readTexts.document.blockingAt).toBe(Date.parse(raw.bloquantes_le));
    expect(Object.keys(readTexts.document.texts)).toEqual(['fr', 'en']);
  });

  // Each case spoils one field of a valid configuration, and the expected message fragment shows
  // which check refused it.
  it.each([
    [
      'a text that differs from its fingerprint',
      (c: typeof raw) => {
        // A well-formed fingerprint of another text passes the form check, so the refusal comes
        // from the comparison made after the file is read.
        c.textes.fr.empreinte = textFingerprint('autre');
      },
      'different de son empreinte',
    ],
    [
      'an upper-case fingerprint',
      (c: typeof raw) => {
        c.textes.en.empreinte = c.textes.en.empreinte.toUpperCase();
      },
      'minuscules',
    ],
    [
      'a file outside the folder',
      (c: typeof raw) => {
        // The name must start with a letter or digit and may hold no slash, so it is refused
        // before `read` is called.
        c.textes.fr.fichier = '../../reglages.ts';
      },
      'nom de fichier',
    ],
    [
      'an unknown language',
      (c: typeof raw) => {
        // The entry itself is valid and only its key is wrong, so nothing but the language check
        // can refuse it.
        c.textes.de = c.textes.fr;
      },
      'langue inconnue',
    ],
    [
      'a deadline that is not a date',
      (c: typeof raw) => {
        // `Date.parse` gives NaN for this word, and the deadline is checked before the texts are
        // looked at.
        c.bloquantes_le = 'bientot';
      },
      'ISO 8601',
    ],
  ])('refuses %s', (_case, changed, message) => {
    expect(() => readTermsDocuments(withChange(changed), read)).toThrow(message);
  });
});

// These tests share one server and depend on their order: the first needs an empty store, the
// later ones need the documents published by the second, and the last replaces the French text, so
// it must stay at the end.
describe('/jb/conditions.texte', () => {
  let server: TestingServer;
  let client: ApiServiceV2;
  const send = (path: string, body: unknown) => client.post(path, body);

  beforeAll(async () => {
    server = await startTestingServer();
    client = new ApiServiceV2(server.address);
  });
  afterAll(() => server.stop());

  it('answers "not known" before anything is published', async () => {
    expect(await fetchTermsText(targetOf('fr'), send)).toEqual({ etat: 'inconnu' });
  });

  it('serves the published texts, which the reader checks and accepts', async () => {
    // Publishing goes straight to the server's store, while reading goes through the client, so
    // the texts make the whole trip before they are compared.
    const published = await publishTermsDocuments(server.store, Date.now(), documents);
    expect(published.fingerprints).toEqual(documents.fingerprints);
    for (const language of ['fr', 'en'] as const) {
      const reading = await fetchTermsText(targetOf(language), send);
      expect(reading).toMatchObject({
        etat: 'texte',
        texte: { markdown: documents.document.texts[language] },
      });
    }
  });

  it('does not republish the same documents at a new start', async () => {
    const before = await server.store.termsInForce();
    // The clock is moved on by 60 seconds, so a second publication would carry another date; an
    // unchanged `publishedAt` shows that the version in force was returned as it was.
    const after = await publishTermsDocuments(server.store, Date.now() + 60_000, documents);
    expect(after.publishedAt).toBe(before!.publishedAt);
  });

  it.each([
    ['a version no longer in force', { version: 'CGU-2020-01' }],
    ['a language without a text', { langue: 'es' }],
  ])('answers "not known" for %s', async (_case, o) => {
    // The fingerprint is well formed but belongs to neither committed text, so the outcome cannot
    // come from a matching text.
    const reading = await fetchTermsText({ ...targetOf('fr'), ...o, empreinte: 'a'.repeat(64) }, send);
    expect(reading).toEqual({ etat: 'inconnu' });
  });

  it.each([
    ['not an object', 'texte'],
    ['fields of the wrong kind', { type: 'cgu', version: 12, langue: 'fr' }],
  ])('refuses a body that is %s', async (_case, body) => {
    // Posted directly rather than through `fetchTermsText`, whose typed target would not allow
    // such bodies.
    const r = await client.post('/jb/conditions.texte', body);
    expect(r).toMatchObject({ success: false, status: 400, errorCode: 'REQUETE_INVALIDE' });
  });

  it('lets the reader refuse a text changed under the same version', async () => {
    const changed: TermsDocuments['document'] = {
      ...documents.document,
      texts: { ...documents.document.texts, fr: `${documents.document.texts.fr}\nAjout.` },
    };
    // Calls `publishTerms` directly, because `readTermsDocuments` would refuse a text that no
    // longer matches its declared fingerprint. The version name is unchanged, so the stored row
    // and texts are replaced rather than added to.
    await publishTerms(server.store, changed, Date.now());
    const r = await client.post('/jb/conditions.texte', {
      type: 'cgu',
      version: documents.document.version,
      langue: 'fr',
    });
    // The request itself succeeds, since the version is still in force and has a French text; the
    // change is caught only when the reader compares the answer with its target.
    expect(r.success).toBe(true);
    // A reader announced the first fingerprint does not show the new bytes.
    expect(checkTermsText(r.data, targetOf('fr')).etat).toBe('altere');
  });
});
