import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import { PastilleIndex } from './PanneauIa';

beforeAll(() => i18n.changeLanguage('en'));
afterEach(cleanup);

const etat = (autre = {}) => ({ alertes: 0, ecart: 0, jamaisIndexe: false, enCours: false, ...autre });

describe('the index badge', () => {
  it.each([
    ['no state', undefined, ''],
    ['an indexing under way, over alerts', etat({ enCours: true, alertes: 2 }), ''],
    ['alerts, over a never-indexed mark', etat({ alertes: 3, jamaisIndexe: true }), '⚠ 3'],
    ['a topic never indexed', etat({ jamaisIndexe: true }), 'not indexed'],
    ['an index in order', etat(), ''],
  ])('shows %s', (_cas, e, texte) => {
    const { container } = render(<PastilleIndex etat={e} />);
    expect(container.textContent).toBe(texte);
    expect(!!screen.queryByLabelText('Indexing in progress')).toBe(e?.enCours === true);
    expect(!!screen.queryByLabelText('3 alert(s) on this subject’s index')).toBe(texte === '⚠ 3');
  });
});
