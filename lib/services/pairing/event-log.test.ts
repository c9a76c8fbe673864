// The pairing screens' event log: to the bridge's event-log member when there is one, else one
// console line per entry at the level's severity.
import { describe, expect, it } from 'vitest';
import { abregerId, creerJournalRendu, type JournalSink, libelleErreur } from './event-log';

/**
 * Captures both outputs, the bridge and the console, so a case can check that the entry reached
 * one and that the other stayed empty. `withBridge` decides what the getter returns, and the log
 * calls that getter at each entry.
 */
function recorded(withBridge: boolean) {
  const entries: unknown[] = [];
  const lines: [string, string][] = [];
  const sink: JournalSink = { evenement: (e) => entries.push(e) };
  const journal = creerJournalRendu(() => (withBridge ? sink : null), {
    info: (line) => lines.push(['info', String(line)]),
    warn: (line) => lines.push(['warn', String(line)]),
    error: (line) => lines.push(['error', String(line)]),
  });
  return { journal, entries, lines };
}

describe('journaliserRendu', () => {
  // The second entry is written without details, and the log then builds an object that has no
  // `details` member.
  it('pushes each entry to the bridge with its four members, and writes nothing else', () => {
    const { journal, entries, lines } = recorded(true);
    journal.info('appairage/A', 'cle maitresse remise', 'session=1234abcd…');
    journal.echec('appairage/B', 'liaison interrompue');
    expect(entries).toEqual([
      { niveau: 'info', source: 'appairage/A', etape: 'cle maitresse remise', details: 'session=1234abcd…' },
      { niveau: 'echec', source: 'appairage/B', etape: 'liaison interrompue' },
    ]);
    expect(lines).toEqual([]);
  });

  // The level keeps its own name inside the line, while the logger method differs: `avertissement`
  // goes to `warn` and `echec` to `error`. Without details the ` | ` separator is left out too.
  it.each<['info' | 'avertissement' | 'echec', string | undefined, [string, string]]>([
    ['info', 'statut=posee', ['info', '[journal/info] [appairage/B] accuse envoye | statut=posee']],
    ['avertissement', undefined, ['warn', '[journal/avertissement] [appairage/B] accuse envoye']],
    ['echec', 'x', ['error', '[journal/echec] [appairage/B] accuse envoye | x']],
  ])('writes a %s entry as one console line without the bridge', (level, details, line) => {
    const { journal, lines } = recorded(false);
    journal[level]('appairage/B', 'accuse envoye', details);
    expect(lines).toEqual([line]);
  });
});

describe('formatting', () => {
  // The ellipsis is added even when nothing was cut, as `abc` shows. An empty id is falsy and
  // reads like a missing one.
  it.each<[string | null | undefined, string]>([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b…'],
    ['abc', 'abc…'],
    ['', '(vide)'],
    [null, '(vide)'],
    [undefined, '(vide)'],
  ])('abregerId(%s) is %s', (id, short) => {
    expect(abregerId(id)).toBe(short);
  });

  // For a value that is neither an error nor a text, only the type is written: 42 itself does not
  // appear.
  it.each<[unknown, string]>([
    [new Error('morceau 3 refuse'), 'morceau 3 refuse'],
    ['texte', 'texte'],
    [42, 'erreur de type number'],
    [undefined, 'erreur de type undefined'],
  ])('libelleErreur(%s) is %s', (error, text) => {
    expect(libelleErreur(error)).toBe(text);
  });
});
