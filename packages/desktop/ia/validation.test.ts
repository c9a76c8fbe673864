/*
 * Checks request validation from three sides: the protocol tables against each other, hand-picked
 * bodies against their exact refusal messages, and generated bodies against general properties.
 * Valid bodies come from the `VALIDES` fixture, one per type; `requete` adds the type, and `refus`
 * turns a result into one string to compare. The generated cases instead match a refusal against
 * `MESSAGE_CONNU`, so a new or reworded message in the validator must be added there too. Sizes
 * are compared with what `JSON.stringify` produces and, in one case, with the `jq` command, which
 * must be installed along with `sh`.
 */
import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PNG, SUJET, VALIDES } from './__fixtures__/requetes-valides';
import {
  ACTIONS_EN_SESSION,
  plafondDuType,
  TAILLE_REQUETE_MAX,
  TAILLE_SESSION_SUJETS_MAX,
  TYPES_REQUETE,
  type TypeRequete,
} from './protocole';
import {
  CHAMPS,
  estBlocOpaque,
  estContexte,
  estIdentifiant,
  estLicenceDeclaree,
  estMessageConversation,
  FACULTATIFS,
  tailleSerialisee,
  validerRequete,
} from './validation';

/** A sparse list of `longueur` slots holding only the given entries. */
const creux = (longueur: number, entrees: Record<number, unknown>): unknown[] =>
  Object.assign(new Array(longueur), entrees);

/**
 * The fields are spread after `type`, into a new object each time. The copy is shallow: lists and
 * nested objects are still those of `VALIDES`, so a case that wants a different value replaces the
 * whole field instead of changing it in place.
 */
const requete = (type: TypeRequete, champs: Record<string, unknown> = VALIDES[type]) => ({ type, ...champs });
/**
 * Reduces a result to one string, 'accepte' or the refusal message, so that a single exact
 * comparison tells a wrong message from an unexpected acceptance.
 */
const refus = (brut: unknown) => {
  const r = validerRequete(brut);
  return r.ok ? 'accepte' : r.erreur.message;
};

/** Every message the module may give; a refusal quoting anything else would leak the body. */
const MESSAGE_CONNU = new RegExp(
  `^(${[
    'la requete doit etre un objet simple',
    'la requete ne peut pas etre serialisee',
    'la requete depasse \\d+ octets',
    'type de requete inconnu',
    `champ inattendu pour (${TYPES_REQUETE.map((t) => t.replace(/\./g, '\\.')).join('|')})`,
    'champ [A-Za-z]+ absent',
    'image refusee : (type|encodage|poids|signature|dimensions)',
    'texte au-dela de 262144 octets',
    'plus de 16 images',
    'images au-dela de 8388608 octets',
    '[a-zA-Z ]+ invalides?',
    'contexte hors bornes \\(512 a 131072, entier\\)',
    'messages doit etre une liste non vide',
    'messages depasse 64 entrees',
    'reflexion doit etre un booleen',
    'format de document inconnu',
    'document trop lourd',
    'textes a compter au-dela d une generation',
    'role inconnu',
    'liste de sujets invalide',
    'identifiant de sujet invalide ou en double',
    'depuis doit etre un horodatage entier positif',
    'apres doit etre un numero de sequence entier positif',
    'empreinte du manifeste invalide',
  ].join('|')})$`,
);

describe('protocol tables', () => {
  // The counts are written out, so adding or removing a type, or changing which ones need a
  // session, fails here until the numbers are changed as well.
  it('lists 67 types from etat.general to session.sujets, 34 of them refused without a session', () => {
    expect(TYPES_REQUETE).toHaveLength(67);
    expect(TYPES_REQUETE[0]).toBe('etat.general');
    expect(TYPES_REQUETE.at(-1)).toBe('session.sujets');
    expect(ACTIONS_EN_SESSION.size).toBe(34);
    expect(Object.isFrozen(TYPES_REQUETE)).toBe(true);
  });

  it('has fields for every type and 13 optional pairs that name real fields', () => {
    // Comparing arrays makes the order count: `CHAMPS` is built by walking `TYPES_REQUETE`, and
    // its keys must come out in that same sequence.
    expect(Object.keys(CHAMPS)).toEqual([...TYPES_REQUETE]);
    expect(FACULTATIFS.size).toBe(13);
    for (const paire of FACULTATIFS) {
      // Type names contain dots but no colon, so the split gives exactly the type and the field. A
      // misspelt pair would otherwise go unnoticed, since the validator merely looks pairs up.
      const [type, champ] = paire.split(':') as [TypeRequete, string];
      expect(CHAMPS[type]).toContain(champ);
    }
  });

  it('gives session.sujets a ceiling that holds its longest list', () => {
    // 4096 distinct ids of 38 characters: "sujet-" and 32 hexadecimal digits. Each takes 40 bytes
    // with its quotes; with 4095 commas and 34 bytes of surrounding JSON the request weighs
    // 163,840 + 4,095 + 34 = 167,969 bytes.
    const ids = Array.from({ length: 4096 }, (_, i) => `sujet-${i.toString(16).padStart(32, '0')}`);
    const corps = { type: 'session.sujets', ids };
    expect(tailleSerialisee(corps)).toBeLessThanOrEqual(TAILLE_SESSION_SUJETS_MAX);
    expect(plafondDuType('session.sujets')).toBe(TAILLE_SESSION_SUJETS_MAX);
    expect(validerRequete(corps).ok).toBe(true);
    // The 4097th id repeats the first, yet the duplicate message is not expected: the size ceiling
    // and the list length are both checked before the ids are looked at, and either may be the one
    // that refuses.
    expect(refus({ type: 'session.sujets', ids: [...ids, ids[0]] })).toMatch(
      /depasse|liste de sujets invalide/,
    );
  });
});

describe('validerRequete', () => {
  it.each(TYPES_REQUETE)('accepts a complete %s and keeps exactly its fields', (type) => {
    const r = validerRequete(requete(type));
    // `toEqual` does not compare prototypes, which is why the rebuilt `imputation` has a case of
    // its own below.
    expect(r).toEqual({ ok: true, valeur: requete(type) });
  });

  it('leaves absent optional fields absent', () => {
    const r = validerRequete({ type: 'connaissance.indexer', idSujet: SUJET });
    // `complet` is optional for this type: its absence is neither refused nor filled in with a
    // default.
    expect(r.ok && r.valeur).toEqual({ type: 'connaissance.indexer', idSujet: SUJET });
    expect(validerRequete({ type: 'journal.lire' }).ok).toBe(true);
    expect(validerRequete({ type: 'connaissance.consommation' }).ok).toBe(true);
  });

  it('rebuilds the imputation from its two fields', () => {
    // An object without a prototype passes `estObjetSimple`, so this input is valid. The result
    // must still carry an ordinary object, which shows that the validator made a new one rather
    // than handing back the caller's.
    const imputation = Object.create(null);
    imputation.idSujet = SUJET;
    imputation.origine = 'moi';
    const r = validerRequete({
      type: 'generation.demander',
      idRessource: 'm',
      messages: [{ role: 'user', contenu: 'x' }],
      imputation,
    });
    expect(r.ok && Object.getPrototypeOf(r.valeur.imputation)).toBe(Object.prototype);
  });

  // Several rows break more than one rule, and the expected message fixes which check speaks
  // first. The row with no type weighs 8 + 4,992 = 5,000 bytes and is refused for its size, not
  // its type; the oversized sujet.decrire also has a numeric `idSujet` that is not reached.
  it.each<[string, unknown, string]>([
    ['a list', [], 'la requete doit etre un objet simple'],
    ['null', null, 'la requete doit etre un objet simple'],
    ['a string', 'etat.general', 'la requete doit etre un objet simple'],
    ['a Map', new Map([['type', 'etat.general']]), 'la requete doit etre un objet simple'],
    [
      'a class instance',
      new (class {
        /**
         * The instance owns a valid `type`, so nothing but its prototype can get it refused.
         */
        type = 'etat.general';
      })(),
      'la requete doit etre un objet simple',
    ],
    ['a big integer', { type: 'etat.general', n: 1n }, 'la requete ne peut pas etre serialisee'],
    ['a numeric type', { type: 42 }, 'type de requete inconnu'],
    ['an unknown type', { type: '__proto__' }, 'type de requete inconnu'],
    ['no type, 5,000 bytes', { x: 'a'.repeat(4992) }, 'la requete depasse 4096 octets'],
    [
      'sujet.decrire of 5,000 bytes',
      { type: 'sujet.decrire', idSujet: 1, descripteur: 'A'.repeat(4960) },
      'la requete depasse 4096 octets',
    ],
    ['one field too many', { type: 'etat.general', x: 1 }, 'champ inattendu pour etat.general'],
    [
      'a __proto__ key',
      JSON.parse('{"type":"etat.general","__proto__":{}}'),
      'champ inattendu pour etat.general',
    ],
    ['a missing field', { type: 'sujet.supprimer' }, 'champ idSujet absent'],
    ['a null required field', { type: 'sujet.supprimer', idSujet: null }, 'identifiant de sujet invalide'],
    [
      'consommation with null',
      { type: 'connaissance.consommation', idSujet: null },
      'identifiant de sujet invalide',
    ],
    [
      'modeles without conversation',
      { type: 'sujet.modeles', idSujet: SUJET, indexation: null },
      'champ conversation absent',
    ],
  ])('refuses %s', (_cas, brut, message) => {
    expect(refus(brut)).toBe(message);
  });

  it('measures the cap in UTF-8 bytes of the compact JSON, as jq does', () => {
    const auCap = { type: 'etat.general' as const };
    // The envelope with an empty `x` is 30 ASCII characters, hence 30 bytes. That leaves 4,096 -
    // 30 = 4,066 letters to land exactly on the cap.
    const sous = JSON.stringify({ ...auCap, x: '' }).length;
    const pile = { type: 'etat.general', x: 'a'.repeat(TAILLE_REQUETE_MAX - sous) };
    // `jq -c` ends its output with a newline, which `tr` removes before `wc` counts the bytes;
    // `Number` tolerates the blanks some versions of `wc` print around the count.
    const jq = (v: unknown) =>
      Number(
        execFileSync('sh', ['-c', 'jq -c . | tr -d "\\n" | wc -c'], { input: JSON.stringify(v) }).toString(),
      );
    expect(jq(pile)).toBe(TAILLE_REQUETE_MAX);
    expect(tailleSerialisee(pile)).toBe(TAILLE_REQUETE_MAX);
    // A request exactly at the cap passes the size check and is refused for its extra field
    // instead; one more letter changes the message to the size one.
    expect(refus(pile)).toBe('champ inattendu pour etat.general');
    expect(refus({ ...pile, x: `${pile.x}a` })).toBe('la requete depasse 4096 octets');
    // The euro sign takes 3 bytes, so this is 4,200 + 30 = 4,230 bytes although it has just 1,430
    // characters: counting characters would let it through.
    const trois = { type: 'etat.general', x: '€'.repeat(1400) };
    expect(tailleSerialisee(trois)).toBe(jq(trois));
    expect(refus(trois)).toBe('la requete depasse 4096 octets');
  });

  // Each row replaces part of a valid body, so the message can be traced to that change. Totals
  // are chosen to pass every single-message limit first: 96,000 + 35,073 letters of 2 bytes make
  // 262,146 bytes, 2 over the text limit, and two messages of 9 images make 18 where 16 are
  // allowed.
  it.each<[TypeRequete, Record<string, unknown>, string]>([
    ['generation.demander', { maxJetons: 4097 }, 'maxJetons invalide'],
    ['generation.demander', { maxJetons: 2.5 }, 'maxJetons invalide'],
    ['generation.demander', { temperature: 1.01 }, 'temperature invalide'],
    ['generation.demander', { temperature: Number.NaN }, 'temperature invalide'],
    ['generation.demander', { reflexion: 'true' }, 'reflexion doit etre un booleen'],
    ['generation.demander', { imputation: { idSujet: SUJET, origine: 'moi', x: 1 } }, 'imputation invalide'],
    ['generation.demander', { imputation: { idSujet: SUJET, origine: 'autre' } }, 'imputation invalide'],
    ['generation.demander', { messages: [] }, 'messages doit etre une liste non vide'],
    [
      'generation.demander',
      { messages: Array(65).fill({ role: 'user', contenu: 'x' }) },
      'messages depasse 64 entrees',
    ],
    [
      'generation.demander',
      { messages: [{ role: 'assistant', contenu: 'x', images: [PNG] }] },
      'message invalide',
    ],
    [
      'generation.demander',
      { messages: creux(2, { 1: { role: 'user', contenu: 'x' } }) },
      'message invalide',
    ],
    [
      'generation.demander',
      {
        messages: [
          { role: 'user', contenu: 'x', images: Array(9).fill(PNG) },
          { role: 'user', contenu: 'x', images: Array(9).fill(PNG) },
        ],
      },
      'plus de 16 images',
    ],
    [
      'generation.demander',
      { messages: [{ role: 'user', contenu: 'x', images: [{ type: 'image/webp', donnees: PNG.donnees }] }] },
      'image refusee : signature',
    ],
    [
      'generation.demander',
      {
        messages: [
          { role: 'user', contenu: 'é'.repeat(96_000) },
          { role: 'user', contenu: 'é'.repeat(35_073) },
        ],
      },
      'texte au-dela de 262144 octets',
    ],
    ['execution.charger', { contexte: 511 }, 'contexte hors bornes (512 a 131072, entier)'],
    ['execution.charger', { contexte: 131_073 }, 'contexte hors bornes (512 a 131072, entier)'],
    ['execution.charger', { contexte: 1024.5 }, 'contexte hors bornes (512 a 131072, entier)'],
    ['journal.lire', { depuis: -1 }, 'depuis doit etre un horodatage entier positif'],
    ['journal.lire', { apres: 1.5 }, 'apres doit etre un numero de sequence entier positif'],
    ['references.telecharger', { numero: null }, 'numero invalide'],
    ['references.lire', { fichier: 'CATALOGUE.json' }, 'fichier invalide'],
    ['conversation.ajouter', { rang: 1_000_000 }, 'rang invalide'],
    ['conversation.lire', { nombre: 0 }, 'nombre invalide'],
    ['conversation.lire', { nombre: 51 }, 'nombre invalide'],
    ['conversation.echanges.supprimer', { rangs: [] }, 'rangs invalides'],
    ['conversation.echanges.supprimer', { rangs: Array(1001).fill(1) }, 'rangs invalides'],
    ['conversation.echanges.supprimer', { rangs: creux(3, { 0: 1, 2: 2 }) }, 'rangs invalides'],
    ['document.tranche', { taille: 9_999 }, 'taille invalide'],
    ['document.tranche', { taille: 96_001 }, 'taille invalide'],
    ['document.passages', { question: '   ' }, 'question invalide'],
    ['document.passages', { nombre: 13 }, 'nombre invalide'],
    ['document.lire', { donnees: '' }, 'donnees invalides'],
    ['document.lire', { format: 'doc' }, 'format de document inconnu'],
    ['session.sujets', { ids: [SUJET, SUJET] }, 'identifiant de sujet invalide ou en double'],
    ['jetons.compter', { textes: Array(65).fill('') }, 'textes a compter invalides'],
    ['jetons.compter', { textes: ['x'.repeat(96_001)] }, 'texte a compter invalide'],
    ['connaissance.document.ouvrir', { idFichier: 'a'.repeat(65) }, 'identifiant de document invalide'],
    ['connaissance.document.ouvrir', { idFichier: 'ABC' }, 'identifiant de document invalide'],
    ['sujet.sceller', { enveloppe: 'AAA' }, 'enveloppe invalide'],
    ['sujet.decrire', { descripteur: 'QUJDRA' }, 'descripteur invalide'],
    ['sujet.partager', { partage: 'AAAAA' }, 'partage invalide'],
    ['sujet.creerReference', { version: 'autre/2026.01.02.0003' }, 'reference invalide'],
    ['sujet.creerReference', { periode: 'a'.repeat(31) }, 'reference invalide'],
    ['interpretation.demander', { images: [] }, 'demande invalide'],
    ['image.lire', { image: { type: 'image/gif', donnees: 'AAAA' } }, 'image refusee : type'],
    ['installation.confirmerImport', { licenceDeclaree: 'MIT\u202Eevil' }, 'licenceDeclaree invalide'],
    [
      'installation.confirmerImport',
      { idImport: '0F8FAD5B-D9CB-469F-A165-70867728950E' },
      'idImport invalide',
    ],
  ])('%s with %o → %s', (type, remplacement, message) => {
    // The replacement is spread last so that it overrides the valid field of the same name.
    expect(refus(requete(type, { ...VALIDES[type], ...remplacement }))).toBe(message);
  });

  it('refuses a document that decodes to one byte over 16 MiB', () => {
    // Characters needed, without padding, to decode to `octets` bytes. For 16,777,216 that is
    // 22,369,622 characters, which `base64Decode` rounds down to 16,777,216; one byte more takes
    // 22,369,623 characters and gives 16,777,217.
    const donnees = (octets: number) => 'A'.repeat(Math.ceil((octets * 4) / 3));
    expect(refus({ type: 'document.lire', format: 'pdf', donnees: donnees(16_777_216) })).toBe('accepte');
    expect(refus({ type: 'document.lire', format: 'pdf', donnees: donnees(16_777_217) })).toBe(
      'document trop lourd',
    );
  });
});

describe('value rules', () => {
  // The rules are called directly, mostly in pairs on either side of a limit. A message made of
  // spaces is accepted while a licence made of spaces is not: the two rules differ on purpose of
  // use, since a message needs just one character.
  it.each<[string, (v: unknown) => boolean, unknown, boolean]>([
    ['identifier with dots and digits', estIdentifiant, 'qwen2.5-0.5b_q4', true],
    ['identifier with ..', estIdentifiant, 'a..b', false],
    ['identifier starting with -', estIdentifiant, '-a', false],
    ['identifier starting with .', estIdentifiant, '.a', false],
    ['identifier with capital', estIdentifiant, 'aB', false],
    ['identifier with slash', estIdentifiant, 'a/b', false],
    ['empty identifier', estIdentifiant, '', false],
    ['identifier of 128', estIdentifiant, 'a'.repeat(128), true],
    ['identifier of 129', estIdentifiant, 'a'.repeat(129), false],
    ['licence of three letters', estLicenceDeclaree, 'MIT', true],
    ['licence of spaces', estLicenceDeclaree, '   ', false],
    ['licence with tab', estLicenceDeclaree, 'M\tIT', false],
    ['licence of 200', estLicenceDeclaree, 'x'.repeat(200), true],
    ['licence of 201', estLicenceDeclaree, 'x'.repeat(201), false],
    ['licence with zero-width space', estLicenceDeclaree, 'MI\u200BT', false],
    ['context 512', estContexte, 512, true],
    ['context 131072', estContexte, 131_072, true],
    ['context 511', estContexte, 511, false],
    ['block of 3', (v) => estBlocOpaque(v, 10), 'abc', true],
    ['block with inner =', (v) => estBlocOpaque(v, 10), 'ab=c', false],
    ['block of =', (v) => estBlocOpaque(v, 10), '==', false],
    ['block with a space', (v) => estBlocOpaque(v, 10), 'ab c', false],
    ['empty block', (v) => estBlocOpaque(v, 10), '', false],
    ['message of 96,000', estMessageConversation, { role: 'user', contenu: 'x'.repeat(96_000) }, true],
    ['message of 96,001', estMessageConversation, { role: 'user', contenu: 'x'.repeat(96_001) }, false],
    ['message with form feed', estMessageConversation, { role: 'user', contenu: 'a\fb' }, false],
    ['message with NUL', estMessageConversation, { role: 'user', contenu: 'a\0b' }, false],
    ['message of spaces', estMessageConversation, { role: 'user', contenu: '  ' }, true],
    ['message with extra key', estMessageConversation, { role: 'user', contenu: 'a', x: 1 }, false],
    [
      'system message with images',
      estMessageConversation,
      { role: 'system', contenu: 'a', images: [PNG] },
      false,
    ],
  ])('%s', (_cas, regle, valeur, attendu) => {
    expect(regle(valeur)).toBe(attendu);
  });
});

describe('generated bodies', () => {
  // A new seed for each run, taken from the clock. The titles below print it, so a failing run can
  // be replayed by putting that number here.
  const graine = Date.now() % 2_147_483_647;
  const parametres = { seed: graine, numRuns: 300 };

  const typeEtCorps = fc.constantFrom(...TYPES_REQUETE).map((type) => requete(type));

  // Mixes values JSON cannot write as they are (big integers, maps, sparse arrays), a lone
  // surrogate, and 5,000 euro signs, whose 15,000 bytes exceed the ordinary 4,096-byte ceiling.
  const valeurEtrange = fc.oneof(
    fc.anything({
      withBigInt: true,
      withMap: true,
      withSet: true,
      withDate: true,
      withNullPrototype: true,
      withTypedArray: true,
      withSparseArray: true,
    }),
    fc.string({ unit: 'binary' }),
    fc.constant('\ud800'),
    fc.constant('€'.repeat(5000)),
    fc.integer(),
    fc.double(),
    fc.constant(null),
  );

  it(`refuses every mutation with a known message, never throwing (seed ${graine})`, () => {
    fc.assert(
      fc.property(
        typeEtCorps,
        fc.nat(),
        valeurEtrange,
        fc.string({ minLength: 1, maxLength: 12 }),
        (corps, k, etrange, cle) => {
          // `type` is left out because the other mutations depend on it: it decides which fields
          // are expected.
          const champs = Object.keys(corps).filter((c) => c !== 'type');
          // No field name ends in an underscore, so this key is unexpected whatever `cle` is. It
          // is also the one mutation that applies to types without fields.
          const mutants: Record<string, unknown>[] = [{ ...corps, [`${cle}_`]: 1 }];
          if (champs.length > 0) {
            // The remainder turns any natural number into a valid index: with 3 fields, k = 7
            // picks index 1.
            const champ = champs[k % champs.length]!;
            const { [champ]: ote, ...sans } = corps as Record<string, unknown>;
            // Dropping an optional field leaves a valid request, so the removal counts as a
            // mutation just for required ones.
            if (!FACULTATIFS.has(`${corps.type}:${champ}`)) mutants.push(sans);
            // The value is kept under a name the type does not have; the unexpected key is
            // reported before the missing field.
            mutants.push({ ...sans, [`${champ}X`]: ote });
            // The strange value can happen to satisfy its field's rule, for instance null for a
            // model of sujet.modeles. That is why acceptance is handled below rather than treated
            // as a failure.
            mutants.push({ ...corps, [champ]: etrange });
          }
          for (const mutant of mutants) {
            const r = validerRequete(mutant);
            if (!r.ok) {
              expect(r.erreur.code).toBe('requete-invalide');
              expect(r.erreur.message).toMatch(MESSAGE_CONNU);
            } else {
              // An accepted mutant must come out with no key beyond its type's own fields.
              expect(
                Object.keys(r.valeur).every((c) => c === 'type' || CHAMPS[r.valeur.type].includes(c)),
              ).toBe(true);
            }
          }
        },
      ),
      parametres,
    );
  });

  it(`measures any JSON value as JSON.stringify writes it (seed ${graine})`, () => {
    const texte = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom('\ud800', 'a\udc00b', '"\\\u0000\u001f\b\t\n\f\r', '\ud83d\ude00'),
    );
    // A recursive generator: `tie('v')` refers back to the whole choice, and the small depth size
    // keeps nesting shallow. Numbers include NaN and the infinities, which JSON writes as null, so
    // both the direct measure and its fallback are exercised. Dictionary keys draw on the same
    // awkward texts as values.
    const valeur = fc.letrec((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        texte,
        fc.double(),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('v')),
        fc.dictionary(texte, tie('v')),
      ),
    })).v;
    fc.assert(
      fc.property(valeur, (v) => {
        const json = JSON.stringify(v);
        expect(tailleSerialisee(v)).toBe(json === undefined ? undefined : Buffer.byteLength(json));
      }),
      parametres,
    );
  });

  it('measures long texts as JSON.stringify writes them, wherever their one escape sits', () => {
    // 300 letters put the string past the 256-character threshold, where whole-string scans
    // replace the character loop.
    const long = 'x'.repeat(300);
    const cas = [
      '',
      '"',
      '\\',
      '\u0000',
      '\u001f',
      '\n',
      '\u007f',
      '\u0080',
      '€',
      '\ud800',
      '\udc00',
      '\ud83d\ude00',
    ];
    // The special character is tried at the start, in the middle, at the end and repeated 300
    // times, because a scan could stop early or mishandle an edge. A lone surrogate before 300
    // letters must measure 6 + 300 + 2 = 308 bytes.
    for (const c of cas)
      for (const texte of [`${c}${long}`, `${long}${c}${long}`, `${long}${c}`, c.repeat(300)]) {
        const v = { texte };
        // The character is part of both compared arrays so that a failure shows which one was
        // being measured.
        expect([c, tailleSerialisee(v)]).toEqual([c, Buffer.byteLength(JSON.stringify(v))]);
      }
  });

  it(`never throws on arbitrary values (seed ${graine})`, () => {
    // The cycle has a valid type and would also fail on its extra field, but a size must exist
    // before fields are examined, so serialisation is what refuses it.
    const cycle: Record<string, unknown> = { type: 'etat.general' };
    cycle.soi = cycle;
    expect(refus(cycle)).toBe('la requete ne peut pas etre serialisee');
    fc.assert(
      fc.property(valeurEtrange, (v) => {
        const r = validerRequete(v);
        return r.ok === false && MESSAGE_CONNU.test(r.erreur.message);
      }),
      parametres,
    );
  });
});
