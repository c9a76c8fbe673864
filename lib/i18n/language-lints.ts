// Typographic and wording rules of the added languages, each a (rule, exceptions) pair, and the
// ties every table keeps with the English one: texts that stay as in English and texts that
// quote another control's label letter for letter.
import { flattenTable, type TextTable } from './text-table';

export type LintedLanguage = 'es' | 'hi' | 'ro';

export interface LintRule {
  regle: string;
  /** True when the text breaks the rule. */
  enFaute: (text: string, key: string, english: string) => boolean;
  /** Keys where the rule does not apply, each for a reason its text shows. */
  exceptions: readonly string[];
}

export interface LintFault {
  langue: string;
  cle: string;
  regle: string;
}

const count = (text: string, pattern: RegExp) => (text.match(pattern) ?? []).length;
const namespaceOf = (key: string) => key.slice(0, key.indexOf('.'));

// Which quotation marks a Spanish text uses: by namespace, and straight quotes where the English
// quotes a name in the two Drive delete confirmations.
const SPANISH_CURLY_NAMESPACES = new Set(['orgs', 'aTraiter']);
const SPANISH_STRAIGHT_KEYS = new Set([
  'drive.confirmDelete.fileMessage',
  'drive.confirmDelete.folderMessage',
]);
function spanishQuotesWrong(text: string, key: string): boolean {
  const ns = namespaceOf(key);
  const straight = ns === 'aide' || SPANISH_STRAIGHT_KEYS.has(key);
  const curly = SPANISH_CURLY_NAMESPACES.has(ns);
  const guillemets = !straight && !curly;
  if (!guillemets && /[«»]/.test(text)) return true;
  if (!curly && /[“”]/.test(text)) return true;
  if (!straight && /"/.test(text)) return true;
  return false;
}

// A full stop that ends a sentence in English: followed by a blank or the end, not part of "...",
// of an abbreviation, of a section number or of the list of allowed characters ". _ -".
const ENGLISH_SENTENCE_STOP = /(?<!\.)\.(?!\.)(?=\s|$)/g;
const NOT_SENTENCE_STOPS = /\b(?:e\.g|i\.e|excl|incl|verif)\.|^\d+(?:\.\d+)*\.(?=\s)|\. _ -/gi;
const englishSentenceStops = (english: string) =>
  count(english.replace(NOT_SENTENCE_STOPS, ' '), ENGLISH_SENTENCE_STOP);
// The batch editor's three short texts of its run limits write seconds as "से॰"; every other
// Hindi text writes the word or, where the English has it, the symbol.
const HINDI_SHORT_SECONDS = new Set([
  'automations.limits',
  'automations.result.copied',
  'automations.errors.wall',
]);
const DEVANAGARI_WORD = (word: string) => new RegExp(`(?<![\\p{L}\\p{M}])${word}(?![\\p{L}\\p{M}])`, 'u');

export const LANGUAGE_LINTS: Readonly<Record<LintedLanguage, readonly LintRule[]>> = {
  es: [
    { regle: 'interrogation-ouvrante', enFaute: (t) => count(t, /\?/g) !== count(t, /¿/g), exceptions: [] },
    {
      regle: 'exclamation-ouvrante',
      enFaute: (t) => count(t, /!/g) !== count(t, /¡/g),
      // The list of allowed special characters.
      exceptions: ['register.passwordRequirements.specialChar'],
    },
    {
      regle: 'points-de-suspension',
      enFaute: (t, _k, en) =>
        count(t, /…/g) !== count(en, /…/g) || count(t, /\.\.\./g) !== count(en, /\.\.\./g),
      // A sample of a named directive, its path left out.
      exceptions: ['automations.help.directiveBody'],
    },
    { regle: 'tiret-demi-cadratin', enFaute: (t) => t.includes('–'), exceptions: [] },
    { regle: 'espace-insecable', enFaute: (t) => /[\u00a0\u202f\u2009]/.test(t), exceptions: [] },
    { regle: 'apostrophe', enFaute: (t) => /['‘’]/.test(t), exceptions: [] },
    { regle: 'guillemets', enFaute: spanishQuotesWrong, exceptions: [] },
    {
      regle: 'espace-pourcent',
      enFaute: (t) => /[^\s]%/.test(t),
      // The list of allowed special characters.
      exceptions: ['register.passwordRequirements.specialChar'],
    },
  ],
  hi: [
    { regle: 'nukta-precompose', enFaute: (t) => /[\u0958-\u095f]/.test(t), exceptions: [] },
    { regle: 'chiffres-devanagari', enFaute: (t) => /[\u0966-\u096f]/.test(t), exceptions: [] },
    {
      regle: 'dandas',
      enFaute: (t, _k, en) => count(t, /।/g) !== englishSentenceStops(en),
      // The first follows the French text, which ends without a full stop; the second ends on the
      // list of allowed characters, as the Hindi word order puts it last.
      exceptions: [
        'apps.contacts.addFirstContact',
        'register.usernameHint',
        // Hindi abbreviates the article and the case number as English does: no sentence ends there.
        'nerovaai.references.lecteur.article',
        'nerovaai.references.lecteur.affaire',
      ],
    },
    { regle: 'blanc-avant-ponctuation', enFaute: (t) => /\s[।?:]/.test(t), exceptions: [] },
    {
      regle: 'guillemets',
      enFaute: (t) => /[«»]/.test(t),
      exceptions: [
        'login.errors.identityNotFound',
        'login.errors.noWrap',
        'pairing.link.certifyLater',
        'devices.revoke.confirmBody',
        'terms.blindRelayContent',
        'notes.deleteBody',
        // An agent's name, the topic a conversation moves to, and a provision's status at its source.
        'nerovaai.agents.aucun',
        'nerovaai.agents.enCours',
        'nerovaai.agents.fini',
        'nerovaai.agents.arrete',
        'nerovaai.agents.echec',
        'nerovaai.agents.confirmerTitre',
        'nerovaai.agents.confirmerTexte',
        'nerovaai.conversations.deplacee',
        'nerovaai.references.lecteur.etats.perime',
        'nerovaai.references.lecteur.etats.disjoint',
        'nerovaai.references.lecteur.etats.deplace',
      ],
    },
    {
      regle: 'kripaya',
      enFaute: (t) => t.includes('कृपया'),
      exceptions: [
        'register.emailError',
        'register.validationHint',
        'register.errors.registrationFailed',
        'register.errors.unknownError',
        'register.errors.rateLimited',
        'profile.passwordRequired',
      ],
    },
    {
      regle: 'abreviation-seconde',
      enFaute: (t, k) => t.includes('से॰') !== HINDI_SHORT_SECONDS.has(k),
      exceptions: [],
    },
    {
      regle: 'tutoiement',
      enFaute: (t) => DEVANAGARI_WORD('तुम').test(t) || DEVANAGARI_WORD('तू').test(t),
      exceptions: [],
    },
  ],
  ro: [
    { regle: 'cedille', enFaute: (t) => /[\u015e\u015f\u0162\u0163]/.test(t), exceptions: [] },
    {
      regle: 'guillemets',
      // The help texts put straight quotes around the labels they name.
      enFaute: (t, k) =>
        /[«»“]/.test(t) ||
        (namespaceOf(k) !== 'aide' && t.includes('"')) ||
        count(t, /„/g) !== count(t, /”/g),
      exceptions: [],
    },
    {
      regle: 'espace-pourcent',
      enFaute: (t) => /[^\s]%/.test(t),
      // The list of allowed special characters.
      exceptions: ['register.passwordRequirements.specialChar'],
    },
    {
      // The batch editor counts memory in "MiO", the AI assistant and the volumes in "MiB".
      regle: 'unite-memoire',
      enFaute: (t, k) => (namespaceOf(k) === 'automations' ? t.includes('MiB') : t.includes('MiO')),
      exceptions: [],
    },
    {
      regle: 'de-apres-nombre',
      enFaute: (t, k) => k.endsWith('_2') && /\{\{count\}\}\s+(?!de\b)\p{Ll}/u.test(t),
      // Another word stands between the number and the noun, or an adjective stands for a noun
      // the line has just named ("20 de fișiere găsite · 20 indexate").
      exceptions: [
        'nerovafs.restauration.doneRenommes_2',
        'nerovafs.restauration.doneInchanges_2',
        'nerovaai.connaissance.compteNonLus_2',
        'nerovaai.connaissance.stats.racineIndexes_2',
        'nerovaai.connaissance.verifieeModifies_2',
        'nerovaai.connaissance.stats.racineEcart_2',
        'nerovaai.connaissance.stats.alerteTrouves_2',
      ],
    },
  ],
};

/** Keys whose text is the English text in every language. */
export const SAME_AS_ENGLISH: readonly string[] = [
  'common.appName',
  'drive.eyebrow',
  'apps.nerovaai.name',
  'apps.nerovafs.name',
  'apps.code2data.name',
  'code2data.title',
  'drive.back.hub',
  'automations.back',
  'code2data.back',
  'settings.language.english',
  'settings.language.french',
  'confirmPhrase.wordCount',
  'drive.fileSubtitle',
  'nerovafs.alerte.detail',
  'nerovaai.unites.o',
  'nerovaai.unites.kio',
  'nerovaai.unites.mio',
  'nerovaai.unites.gio',
  'nerovaai.conversation.dureeMinutes',
];

/** (quoting key, quoted key): the first text holds the second one's text. */
export const QUOTED_LABELS: readonly (readonly [string, string])[] = [
  ['login.errors.identityNotFound', 'login.recoverLink'],
  ['login.errors.identityNotFound', 'pairing.pairThis.entryTitle'],
  ['login.errors.noWrap', 'login.recoverLink'],
  ['pairing.link.certifyLater', 'devices.title'],
  ['backup.incomplete.subtitle', 'backup.incomplete.force'],
  ['cgu.nouvelle.accepterVaut', 'cgu.nouvelle.accepter'],
  ['login.errors.deviceProofRefused', 'login.recoverLink'],
  ['login.errors.wrongLocalPassword', 'login.recoverLink'],
  ['aide.factures', 'factures.enregistrer'],
  ['aide.orgs.invitations', 'orgs.received.accept'],
  ['aide.orgs.invitations', 'orgs.received.block'],
  ['aide.orgs.reglages', 'orgs.settings.dissolve'],
  ['aide.parametres.langue', 'settings.language.system'],
  ['aide.parametres.fichiers', 'settings.security.driveCacheStrict'],
  ['aide.parametres.fichiers', 'settings.security.driveCacheSession'],
  ['aide.parametres.appels', 'settings.security.callHistoryOff'],
  ['aide.parametres.motDePasse', 'login.recoverLink'],
  ['aide.parametres.appareils', 'settings.security.devices'],
  ['aide.parametres.appareils', 'pairing.link.title'],
  ['aide.appareils.autres', 'devices.action.certify'],
  ['aide.appareils.autres', 'devices.action.revoke'],
  ['nerovafs.restauration.foldersNote', 'nerovafs.restauration.restoreFolder'],
  ['nerovaai.connaissance.stats.aucun', 'nerovaai.connaissance.indexer'],
  ['nerovaai.connaissance.stats.aucun', 'nerovaai.connaissance.stats.controler'],
  ['nerovaai.connaissance.stats.alertes.ecart', 'nerovaai.connaissance.indexer'],
  ['nerovaai.connaissance.stats.alertes.interrompue', 'nerovaai.connaissance.indexer'],
  ['nerovaai.tableau.sansBilan', 'nerovaai.connaissance.indexer'],
  ['nerovaai.agents.aucun', 'nerovaai.agents.gerer'],
];

// Words that a text left as in English may hold: names, units and labels every language keeps.
const SHARED_WORDS = new Set(
  'NEROVA Nerova AI Drive Hub Code to data English Français Admin B KB MB GB KiB MiB GiB s ms min h UTF LE BE PDF'.split(
    ' ',
  ),
);

/** Words that are the language's own as well as English: a text holding only these is translated. */
export const OWN_WORDS: Readonly<Record<LintedLanguage, readonly string[]>> = {
  es: ['Error', 'Personal', 'token', 'tokens', 'verif', 'error', 'Art', 'Total', 'web', 'no'],
  hi: ['csv'],
  ro: [
    'Personal',
    'Important',
    'Accept',
    'OK',
    'Public',
    'Secret',
    'verif',
    'Catalog',
    'document',
    'Art',
    'Total',
    'web',
    'token',
  ],
};

function leftInEnglish(language: LintedLanguage, text: string, english: string): boolean {
  if (text !== english) return false;
  const own = new Set(OWN_WORDS[language]);
  const words = text.replace(/\{\{[^{}]*\}\}/g, ' ').match(/\p{L}+/gu) ?? [];
  return words.some((w) => !SHARED_WORDS.has(w) && !own.has(w));
}

/** Every text of `table` against its language's rules, and the ties with the English table. */
export function lintTable(language: LintedLanguage, table: TextTable, english: TextTable): LintFault[] {
  const faults: LintFault[] = [];
  const texts = flattenTable(table);
  const englishTexts = flattenTable(english);
  const englishOf = (key: string) => {
    const base = key.replace(/_[012]$/, '');
    const en = englishTexts.get(key) ?? englishTexts.get(key.endsWith('_0') ? base : `${base}_plural`);
    return typeof en === 'string' ? en : '';
  };
  for (const rule of LANGUAGE_LINTS[language]) {
    const exempt = new Set(rule.exceptions);
    for (const [key, text] of texts)
      if (typeof text === 'string' && !exempt.has(key) && rule.enFaute(text, key, englishOf(key)))
        faults.push({ langue: language, cle: key, regle: rule.regle });
  }
  for (const [key, text] of texts)
    if (typeof text === 'string' && leftInEnglish(language, text, englishOf(key)))
      faults.push({ langue: language, cle: key, regle: 'texte-anglais' });
  for (const key of SAME_AS_ENGLISH)
    if (englishTexts.has(key) && texts.get(key) !== englishTexts.get(key))
      faults.push({ langue: language, cle: key, regle: 'comme-en-anglais' });
  for (const [quoting, quoted] of QUOTED_LABELS) {
    const label = texts.get(quoted);
    const text = texts.get(quoting);
    if (typeof label === 'string' && typeof text === 'string' && !text.includes(label))
      faults.push({ langue: language, cle: quoting, regle: `cite:${quoted}` });
  }
  return faults;
}
