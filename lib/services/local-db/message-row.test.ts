/*
 * Checks that a system mark survives the trip through a sealed row, and that a malformed one is
 * read as a bare true instead of being lost or passed on as it stands.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalMessageRow, type StoredMessage, toLocalMessageRow } from './message-row';

/**
 * The cast lets the cases carry marks that the type would refuse.
 */
const message = (systeme: unknown): StoredMessage =>
  ({ id: 'm', senderId: 'u', content: '', timestamp: 1, systeme }) as StoredMessage;

describe('the system mark of a stored message', () => {
  it.each([
    ['a rename line', { type: 'renommage', nom: 'Projet' }, { type: 'renommage', nom: 'Projet' }],
    ['a bare mark', true, true],
    ['no mark', undefined, undefined],
    ['a rename line without its name', { type: 'renommage' }, true],
    ['a line of an unknown kind', { type: 'autre', nom: 'x' }, true],
  ])('reads %s back from its sealed row', (_case, stored, read) => {
    // The row is sealed as JSON: what is read back is what the JSON keeps.
    const row = JSON.parse(JSON.stringify(toLocalMessageRow('g', message(stored), 5)));
    expect(fromLocalMessageRow(row).systeme).toEqual(read);
  });
});
