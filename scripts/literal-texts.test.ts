/*
 * Checks which texts written in a screen's code are reported and which are let through. Each probe
 * is a piece of JSX placed in a small component, parsed as a .tsx source, and compared with the
 * exact messages expected in order. A last case checks the line number and the strings that lie
 * outside the JSX texts.
 */
import { describe, expect, it } from 'vitest';
import { findLiteralTexts } from './literal-texts.mjs';

const inScreen = (body: string) =>
  `import { useTranslation } from 'react-i18next';\nexport function S({ on }: { on: boolean }) {\n  const { t } = useTranslation();\n  return (\n${body}\n  );\n}\n`;

// Each probe is a screen's JSX and the texts the check must find in it (none for one that must pass).
const PROBES: Array<[string, string, string[]]> = [
  ['a text node', '<p>Raccrocher</p>', ['text written in the code: "Raccrocher"']],
  ['a string child', "<p>{'Appel terminé'}</p>", ['text written in the code: "Appel terminé"']],
  [
    'both sides of a condition',
    "<p>{on ? 'Micro' : 'Coupé'}</p>",
    ['text written in the code: "Micro"', 'text written in the code: "Coupé"'],
  ],
  ['a template with words', '<p>{`\u0024{1} réussies`}</p>', ['text written in the code: "réussies"']],
  ['a fallback', "<p>{undefined ?? 'Appel'}</p>", ['text written in the code: "Appel"']],
  [
    'aria-label',
    '<button aria-label="Réduire l\'appel" />',
    ['aria-label written in the code: "Réduire l\'appel"'],
  ],
  [
    'accessibilityLabel',
    "<b accessibilityLabel={on ? 'Pause' : 'Lecture'} />",
    ['accessibilityLabel written in the code: "Pause"', 'accessibilityLabel written in the code: "Lecture"'],
  ],
  ['title', '<b title="Fermer" />', ['title written in the code: "Fermer"']],
  ['placeholder', '<input placeholder="Rechercher" />', ['placeholder written in the code: "Rechercher"']],
  ['alt', '<img alt="Aperçu" />', ['alt written in the code: "Aperçu"']],
  ['texts from the tables', "<p title={t('call.hangUp')}>{t('call.minimize')}</p>", []],
  [
    'symbols, punctuation and numbers',
    '<p aria-label="⌄">{\'· 12:05 — ●\'} {`\u0024{2} / \u0024{9}`}</p>',
    [],
  ],
  ['a proper name and an address', '<p><b>NEROVA</b><input placeholder="https://" /></p>', []],
  ['an attribute nobody reads', '<p data-testid="main tile" className="nt-row" />', []],
];

describe('texts written in a screen', () => {
  it.each(PROBES)('%s', (_name, jsx, expected) => {
    // Comparing whole arrays also fails on an extra report. In the template probe the empty head
    // and " réussies" are joined with a space, then trimmed to "réussies".
    expect(findLiteralTexts('src/components/x/S.tsx', inScreen(jsx)).map((f) => f.message)).toEqual(expected);
  });

  it('names the line, and leaves strings of logic, logs and comments alone', () => {
    const source = inScreen(
      "// <p>Réduire</p>\n    <div>\n      {console.info('[S] monté')}\n      Répondre\n    </div>",
    ).replace('export function', "const TAG = 'Appel entrant';\nexport function");
    expect(findLiteralTexts('src/components/x/S.tsx', source)).toEqual([
      { line: 9, message: 'text written in the code: "Répondre"' },
    ]);
  });
});
