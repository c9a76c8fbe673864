/*
 * Checks how shared topics received from a group become headers, the conversation bar's sharing
 * state and Word documents. The expected sentences are real English translations, so the language
 * is set before the tests run and a small adapter passes i18next to the document functions. The
 * topic fixture is shared by several blocks; variants are made by spreading it, never by changing
 * it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import type { ConversationRecue, EchangeRecu, SujetRecu } from '../../../lib/services/nerovaai';
import {
  type ContexteExportRecu,
  documentConversationRecue,
  documentReponseRecue,
  enteteConversationRecue,
  enteteSujetRecu,
  partageBarre,
} from './regles-partage';

// The arrow returns the promise, so Vitest waits for the language change before the first test;
// with braces and no return, English texts could be compared too early.
beforeAll(() => i18n.changeLanguage('en'));

/**
 * The fallback becomes `defaultValue` only when one is given, so a missing key called without a
 * fallback still shows up as the key itself.
 */
const t: ContexteExportRecu['t'] = (cle, valeurs, defaut) =>
  i18n.t(cle, { ...valeurs, ...(defaut !== undefined ? { defaultValue: defaut } : {}) });

const sujet: SujetRecu = {
  idGroupe: 'g1',
  idSujet: 'sujet-1',
  nom: 'Contrats',
  detenteurNom: 'ana',
  nomGroupe: 'Cabinet',
  nouveaux: 2,
  nouveau: true,
  niveau: 'SECRET',
  contraintes: 'secret professionnel, RGPD',
};

/**
 * Only the state varies between cases; the title is the one field here, besides the state, that
 * reaches the header.
 */
const conversation = (etat: ConversationRecue['etat']): ConversationRecue => ({
  idConversation: 'conv-1',
  titre: 'Bail commercial',
  etat,
  creeLe: 1,
  modifieLe: 2,
  echanges: 2,
  nouveaux: 1,
});

describe('the headers of received views', () => {
  // An ended sharing keeps its header, with the state passed on, whereas an erased conversation
  // loses it even though both entries exist.
  it.each([
    { cas: 'the topic is unknown', s: undefined, c: conversation('active'), attendu: null },
    { cas: 'the conversation is unknown', s: sujet, c: undefined, attendu: null },
    { cas: 'the conversation was erased', s: sujet, c: conversation('effacee'), attendu: null },
    {
      cas: 'the sharing ended',
      s: sujet,
      c: conversation('fin'),
      attendu: {
        titre: 'Bail commercial',
        nomSujet: 'Contrats',
        detenteurNom: 'ana',
        nomGroupe: 'Cabinet',
        etat: 'fin',
      },
    },
  ])('a received conversation has the header it should when $cas', ({ s, c, attendu }) => {
    expect(enteteConversationRecue(s, c)).toEqual(attendu);
  });

  it('lists the constraints of a received topic one by one', () => {
    // The constraints arrive as one comma-separated string; without trimming, the second entry
    // would be " RGPD" with its leading space.
    expect(enteteSujetRecu(sujet)?.contraintes).toEqual(['secret professionnel', 'RGPD']);
    expect(enteteSujetRecu({ ...sujet, contraintes: undefined })?.contraintes).toEqual([]);
  });
});

describe('the conversation bar sharing state', () => {
  const groupes = [{ id: 'g1', name: 'Cabinet' }];
  // Group g9 has no entry in `groupes`, so its id stands in for the name; a null group list gives
  // an empty array while the sharing flags stay true.
  it.each([
    { cas: 'the general conversation', s: null, attendu: null },
    {
      cas: 'a group no longer among the user groups',
      s: { groupes: ['g1', 'g9'] },
      attendu: { actif: true, groupes: ['Cabinet', 'g9'], echanges: 3, chezMembres: true },
    },
    {
      cas: 'a share record that does not open',
      s: { groupes: null },
      attendu: { actif: true, groupes: [], echanges: 3, chezMembres: true },
    },
  ])('is right for $cas', ({ s, attendu }) => {
    // The fifth argument is left out, so `chezMembres` takes the value of `partagee`, here true.
    expect(partageBarre(s, groupes, true, 3)).toEqual(attendu);
  });
});

describe('the Word document of a received conversation', () => {
  // The two exchanges cover both answer shapes: `texte` with a model, or `erreur` alone, which is
  // the key the export tests for.
  const echanges: EchangeRecu[] = [
    {
      rang: 0,
      echange: {
        horodatage: 1,
        question: 'Quelle durée ?',
        reponse: { texte: 'Neuf **ans**.', modele: 'Qwen 7B' },
        sources: [{ document: 'bail.md', ligne: 3, ligneFin: 5 }, { document: 'annexe.md' }],
      },
    },
    {
      rang: 2,
      echange: {
        horodatage: 2,
        question: 'Et le loyer ?',
        reponse: { erreur: 'engine stopped' },
        sources: [],
      },
    },
  ];
  // Months count from 0, so 11 is December; the date is built in local time, which the header's
  // formatter also uses.
  const contexte = { t, langue: 'en', maintenant: new Date(2026, 11, 30, 9, 0) };

  it('marks the received level, names holder and group, and tells a failed answer as such', () => {
    const fait = documentConversationRecue(sujet, 'Bail commercial', echanges, contexte);
    expect(fait?.nom).toBe('NEROVA-Contrats-2026-12-30');
    expect(fait?.document).toMatchObject({ titre: 'Contrats', niveau: 'SECRET', marquage: 'SECRET' });
    // Only the start of the date line is matched, because the wording of the time can vary with
    // the runtime's locale data.
    expect(fait?.document.lignesEntete).toEqual([
      'Conversation: Bail commercial',
      'Subject of ana, shared in Cabinet',
      expect.stringMatching(/^Exported on December 30, 2026/),
    ]);
    const [premiere, seconde] = fait?.document.sections ?? [];
    expect(premiere).toMatchObject({
      question: 'Quelle durée ?',
      mention: 'Qwen 7B',
      sourcesTitre: 'Sources, available to their holder only:',
      sources: ['bail.md:3-5', 'annexe.md'],
    });
    // The caller passes the sources heading for failed answers too; with no sources, the section
    // must come out with that heading blank.
    expect(seconde).toMatchObject({ question: 'Et le loyer ?', mention: '', sourcesTitre: '', sources: [] });
    // Serialising the answer finds the sentence at whatever depth the export structure holds it.
    expect(JSON.stringify(seconde?.reponse)).toContain('No answer: engine stopped');
  });

  it('exports nothing when nothing was received, and counts an unknown level as internal', () => {
    expect(documentConversationRecue(sujet, 'Bail commercial', [], contexte)).toBeNull();
    // The cast lets a level outside the type through, as received data could hold one. The blank
    // conversation title must also leave no line, so the holder's line comes first.
    const interne = documentConversationRecue({ ...sujet, niveau: 'AUTRE' as never }, '', echanges, contexte);
    expect(interne?.document.niveau).toBe('INTERNE');
    expect(interne?.document.lignesEntete[0]).toBe('Subject of ana, shared in Cabinet');
  });
});

describe('the Word document of an answer to my question', () => {
  const contexte = { t, langue: 'en', maintenant: new Date(2026, 11, 30, 9, 0) };
  // The level differs from the topic's SECRET on purpose: the document must take the answer's own.
  const reponse = {
    texte: 'Mille euros.',
    modele: 'Qwen 7B',
    niveau: 'CONFIDENTIEL' as const,
    sources: [{ document: 'bail.md', ligne: 3 }],
    horodatage: 2,
  };

  it('marks the level the answer came with, names its model, and tells a question asked elsewhere', () => {
    const fait = documentReponseRecue(sujet, { texte: null, reponse }, contexte);
    expect(fait?.document).toMatchObject({ titre: 'Contrats', niveau: 'CONFIDENTIEL' });
    expect(fait?.document.lignesEntete[0]).toBe('Subject of ana, shared in Cabinet');
    expect(fait?.document.sections).toEqual([
      expect.objectContaining({
        question: 'Question asked from another of your devices.',
        mention: 'Answer from Qwen 7B · Confidential',
        sources: ['bail.md:3'],
      }),
    ]);
    // A question still without an answer gives null, so there is nothing to export.
    expect(documentReponseRecue(sujet, { texte: 'Quel loyer ?' }, contexte)).toBeNull();
  });
});
