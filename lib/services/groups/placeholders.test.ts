/*
 * Checks that a message with an unreadable state shows that state's placeholder from the chosen
 * locale table, and that a message without one shows its own content.
 */
import { describe, expect, it } from 'vitest';
import { en, fr } from '../../locales';
import { shownText, UNREADABLE_CONTENT, UNREADABLE_TEXT_KEYS } from './placeholders';

/**
 * Follows a dotted key down the nested table; a missing step yields undefined instead of throwing.
 */
const lookup = (table: unknown) => (key: string) =>
  key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], table) as string;

describe('placeholders of unreadable messages', () => {
  it.each(['en_attente', 'definitif'] as const)('show the %s text in the interface language', (state) => {
    const message = { content: UNREADABLE_CONTENT[state], illisible: state };
    const english = shownText(message, lookup(en));
    expect(english).toMatch(/^Message received, unreadable/);
    expect(shownText(message, lookup(fr))).toBe(UNREADABLE_CONTENT[state]);
    // Both texts could match the prefix above, so this proves the states differ.
    expect(new Set(Object.values(UNREADABLE_TEXT_KEYS).map(lookup(en))).size).toBe(2);
  });

  it('show a readable message’s own text', () => {
    expect(shownText({ content: 'Bonjour' }, lookup(en))).toBe('Bonjour');
  });
});
