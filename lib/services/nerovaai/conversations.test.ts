/*
 * Exercises sealed conversations and the general topic against an in-memory store, with real
 * sealing through SujetsService. Each test builds its own pair: `s` goes to the functions under
 * test, while `m` exposes the stored blocks so that a test can inspect them, corrupt them or make
 * an operation fail. Conversation times are passed as plain numbers, which makes dates and
 * ordering exact. Expected failures are compared as `{ ok: false, raison }` values, since these
 * functions answer with a reason instead of throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ID_SUJET_GENERAL, SujetsService } from '../sujets';
import { services as servicesEnMemoire } from './__fixtures__/conversations-memoire';
import {
  ajouterEchangeScelle,
  assurerSujetGeneral,
  creerAttenteSujetGeneral,
  creerConversationScellee,
  deplacerConversation,
  lireConversationComplete,
  listerConversationsOuvertes,
  renommerConversationScellee,
  scellerEchange,
} from './conversations';
import type { Echange } from './echange';

const A = `sujet-${'a'.repeat(32)}`;
const B = `sujet-${'b'.repeat(32)}`;
const services = () => servicesEnMemoire(A, B);

/**
 * `extra` replaces whole top-level fields, not nested ones: an override of `reponse` must supply
 * both `texte` and `modele`.
 */
const echange = (texte: string, extra: Partial<Echange> = {}): Echange => ({
  horodatage: 1_000,
  question: { texte, images: 0 },
  reponse: { texte: `réponse à ${texte}`, modele: 'M' },
  passages: [],
  ...extra,
});

describe('sealed conversations', () => {
  it('creates, appends, lists and reads back whole, over pages of 50', async () => {
    const { s } = services();
    // The first line alone becomes the title, with its runs of spaces and tabs reduced to one
    // space and its ends trimmed.
    const cree = await creerConversationScellee(s, A, '  Premier   sujet \t du jour\nsuite', 5_000);
    // The throw narrows the result to its success branch and shows the reason if a setup step
    // fails.
    if (!cree.ok) throw new Error(cree.raison);
    expect(cree.donnees.tete).toEqual({ titre: 'Premier sujet du jour', creeLe: 5_000, modifieLe: 5_000 });
    expect(cree.donnees.idConversation).toMatch(/^conv-[0-9a-f]{32}$/);
    let c = cree.donnees;
    // 53 exchanges do not fit in one page of 50, so the full read has to fetch a second page for
    // the last 3.
    for (let i = 0; i < 53; i++) {
      const r = await ajouterEchangeScelle(s, c, echange(`q${i}`), 6_000 + i);
      if (!r.ok) throw new Error(r.raison);
      // Each append answers the conversation with its rank advanced, and the next append must
      // start from that value.
      c = r.donnees;
    }
    expect(c.rang).toBe(53);
    // The last pass has `i` = 52, hence 6,000 + 52.
    expect(c.tete.modifieLe).toBe(6_052);
    const lue = await lireConversationComplete(s, A, c.idConversation);
    if (!lue.ok) throw new Error(lue.raison);
    expect(lue.donnees.echanges.map((e) => e.echange.question.texte)).toEqual(
      Array.from({ length: 53 }, (_, i) => `q${i}`),
    );
    expect([lue.donnees.conversation.rang, lue.donnees.illisibles]).toEqual([53, 0]);
    // An empty first question gives the title '…'. Created at 9,000, after the other's last change
    // at 6,052, this conversation is expected first in the list.
    const autre = await creerConversationScellee(s, A, '', 9_000);
    if (!autre.ok) throw new Error(autre.raison);
    const liste = await listerConversationsOuvertes(s, A);
    expect(liste.ok && liste.donnees.map((e) => [e.titre, e.echanges])).toEqual([
      ['…', 0],
      ['Premier sujet du jour', 53],
    ]);
  });

  it('refuses a record outside its bounds before sealing, and counts one that opens outside them', async () => {
    const { s, m } = services();
    const cree = await creerConversationScellee(s, A, 'Q', 1);
    if (!cree.ok) throw new Error(cree.raison);
    // 262,145 is 2^18 + 1 characters; the append must refuse it and store nothing.
    const trop = echange('q', { reponse: { texte: 'x'.repeat(262_145), modele: 'M' } });
    expect(await ajouterEchangeScelle(s, cree.donnees, trop, 2)).toEqual({
      ok: false,
      raison: 'echange-invalide',
    });
    expect(m.conversations.get(`${A}/${cree.donnees.idConversation}`)?.echanges.size).toBe(0);
    // A summary kept as a success without a token count, longer than a failure text may be.
    const resume = echange('q', { reponse: { texte: 'r'.repeat(5_000), modele: '' } });
    // `cree.donnees` can be reused here because the refused append left the conversation at rank
    // 0.
    const apres = await ajouterEchangeScelle(s, cree.donnees, resume, 2);
    expect(apres.ok).toBe(true);
    // A block sealed outside the bounds (by another writer) is counted unreadable, as is one of another rank.
    const brut = JSON.stringify({ ...echange('q'), extra: 1 });
    // Calling scellerBloc directly skips the checks of ajouterEchangeScelle: the block is properly
    // sealed for rank 1, but its content has a field that an exchange does not allow.
    const bloc = s.sujetsService.scellerBloc(
      A,
      'conversation-echange',
      `${cree.donnees.idConversation}-e000001`,
      new TextEncoder().encode(brut),
    );
    const conv = m.conversations.get(`${A}/${cree.donnees.idConversation}`);
    conv?.echanges.set(1, Buffer.from(bloc).toString('base64'));
    // Sealed for rank 7 but stored at rank 2, so its position contradicts its seal.
    conv?.echanges.set(
      2,
      scellerEchange(s.sujetsService, A, cree.donnees.idConversation, 7, echange('ailleurs')),
    );
    const lue = await lireConversationComplete(s, A, cree.donnees.idConversation);
    // One readable exchange, at rank 0, and two unreadable ones. The rank is still 3: unreadable
    // blocks keep their place, so a later append cannot overwrite them.
    expect(
      lue.ok && [lue.donnees.echanges.length, lue.donnees.illisibles, lue.donnees.conversation.rang],
    ).toEqual([1, 2, 3]);
  });

  it('renames within 120 characters and refuses a blank title', async () => {
    const { s } = services();
    const cree = await creerConversationScellee(s, A, 'Q', 10);
    if (!cree.ok) throw new Error(cree.raison);
    // A non-breaking space counts as blank too.
    expect(await renommerConversationScellee(s, cree.donnees, ' \u00a0 ', 20)).toEqual({
      ok: false,
      raison: 'titre-vide',
    });
    // The 130 letters are cut to 120 once the leading spaces are gone. The time given, 5, is
    // before the creation at 10, and `modifieLe` stays at 10 instead of going back.
    const r = await renommerConversationScellee(s, cree.donnees, `  ${'t'.repeat(130)}`, 5);
    expect(r.ok && r.donnees.tete).toEqual({ titre: 't'.repeat(120), creeLe: 10, modifieLe: 10 });
  });

  it('moves a conversation whole under the target key, and keeps an unreadable one in place', async () => {
    const { s, m } = services();
    const cree = await creerConversationScellee(s, A, 'Q', 10);
    if (!cree.ok) throw new Error(cree.raison);
    let c = cree.donnees;
    for (const t of ['un', 'deux']) {
      const r = await ajouterEchangeScelle(s, c, echange(t), 20);
      if (!r.ok) throw new Error(r.raison);
      c = r.donnees;
    }
    expect(await deplacerConversation(s, A, c.idConversation, A, 30)).toEqual({
      ok: false,
      raison: 'meme-sujet',
    });
    // No key is open for this third topic, so the move is refused; the successful move further
    // down shows that the source was left intact.
    const C = `sujet-${'c'.repeat(32)}`;
    expect(await deplacerConversation(s, A, c.idConversation, C, 30)).toEqual({
      ok: false,
      raison: 'cible-fermee',
    });
    const d = await deplacerConversation(s, A, c.idConversation, B, 30);
    if (!d.ok) throw new Error(d.raison);
    expect([d.donnees.idSujet, d.donnees.rang, d.donnees.tete.modifieLe]).toEqual([B, 2, 30]);
    expect(m.conversations.has(`${A}/${c.idConversation}`)).toBe(false);
    // Read under the id the move returned, not the source's, since the copy need not keep the same
    // one.
    const lue = await lireConversationComplete(s, B, d.donnees.idConversation);
    expect(lue.ok && lue.donnees.echanges.map((e) => e.echange.question.texte)).toEqual(['un', 'deux']);

    const conv = m.conversations.get(`${B}/${d.donnees.idConversation}`);
    // Replaces the second exchange, at rank 1, with text that no sealing produced.
    conv?.echanges.set(1, 'AAAA');
    expect(await deplacerConversation(s, B, d.donnees.idConversation, A, 40)).toEqual({
      ok: false,
      raison: 'echanges-illisibles',
    });
    // Still one conversation: the refused move left no partial copy under the target.
    expect(m.conversations.size).toBe(1);
  });

  it('reports a source it could not delete after the copy', async () => {
    const { s, m } = services();
    const cree = await creerConversationScellee(s, A, 'Q', 10);
    if (!cree.ok) throw new Error(cree.raison);
    // Makes the deletion fail, which comes after the copy has been written.
    m.pannes.add('supprimer');
    expect(await deplacerConversation(s, A, cree.donnees.idConversation, B, 30)).toEqual({
      ok: false,
      raison: 'source-conservee',
    });
    // Both the copy and the source remain: the failure leaves a duplicate, not a loss.
    expect(m.conversations.size).toBe(2);
  });
});

describe('the general topic', () => {
  it('seals it once, then opens its key from the envelope in a later session', async () => {
    const { s, m } = services();
    expect(await assurerSujetGeneral(s, { nom: 'Général' })).toEqual({ ok: true, donnees: ID_SUJET_GENERAL });
    const enveloppe = m.generale().enveloppe;
    expect(enveloppe).not.toBe('');
    const suivante = new SujetsService();
    // A fresh service holds no topic key, as in a new session, but the same master key lets it
    // open the stored envelope.
    suivante.initialize(new Uint8Array(32).fill(7));
    const r = await assurerSujetGeneral(
      { clientIa: m.clientIa, sujetsService: suivante },
      { nom: 'Général' },
    );
    // The unchanged envelope proves that the second call opened the topic rather than sealing it
    // again under a new key.
    expect([r.ok, suivante.estOuvert(ID_SUJET_GENERAL), m.generale().enveloppe]).toEqual([
      true,
      true,
      enveloppe,
    ]);
    const etrangere = new SujetsService();
    // Another master key cannot open the envelope; the expected answer is a failure, not a new key
    // that would orphan what was sealed under the first.
    etrangere.initialize(new Uint8Array(32).fill(8));
    expect(await assurerSujetGeneral({ clientIa: m.clientIa, sujetsService: etrangere }, {})).toEqual({
      ok: false,
      raison: 'illisible',
    });
    expect(
      await assurerSujetGeneral({ clientIa: m.clientIa, sujetsService: new SujetsService() }, {}),
    ).toEqual({
      ok: false,
      raison: 'service-non-initialise',
    });
  });

  it('forgets the new key when the sealing is refused', async () => {
    const { s, m } = services();
    m.pannes.add('sceller');
    expect(await assurerSujetGeneral(s, {})).toEqual({ ok: false, raison: 'erreur-interne' });
    // A key left open here would let content be sealed under a key that no stored envelope can
    // give back.
    expect(s.sujetsService.estOuvert(ID_SUJET_GENERAL)).toBe(false);
  });
});

describe('the wait for the general topic', () => {
  it('lets a keep through once the topic is ensured, and gives up after 30 s or at the session end', async () => {
    // Fake timers let the 30 s pass at once; the `finally` restores the real ones even if an
    // assertion fails.
    vi.useFakeTimers();
    try {
      const attente = creerAttenteSujetGeneral();
      // Started before the signal, so it must be released by it; the next wait starts after the
      // signal and must pass without a new one.
      const premiere = attente.attendre();
      attente.signalerAssure();
      expect(await premiere).toBe(true);
      expect(await attente.attendre()).toBe(true);
      // Clears the assured state, so the waits that follow are pending again.
      attente.oublier();
      const tardive = attente.attendre();
      vi.advanceTimersByTime(29_999);
      // Begun 29,999 ms after `tardive`, with the clock then standing still: its false can only
      // come from `oublier`, not from its own bound.
      const finSession = attente.attendre();
      attente.oublier();
      expect(await finSession).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await tardive).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
