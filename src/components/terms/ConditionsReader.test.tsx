import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../common/transport';
import { type TermsTarget, termsFingerprint } from '../../../lib/services/conditions';
import i18n from '../../i18n';
import { ConditionsReader } from './ConditionsReader';

const envoi = vi.hoisted(() => ({ post: vi.fn<(chemin: string, corps: unknown) => Promise<ApiResult>>() }));
vi.mock('../../../lib/services/transport', () => ({ apiServiceV2: envoi }));

beforeAll(() => i18n.changeLanguage('fr'));
afterEach(() => {
  cleanup();
  envoi.post.mockReset();
  vi.restoreAllMocks();
});

let suite = 0;
/** A target of its own per case, so that the window-wide cache never answers for another case. */
function cible(markdown: string): TermsTarget {
  return {
    type: 'cgu',
    version: `CGU-essai-${++suite}`,
    langue: 'fr',
    empreinte: termsFingerprint(markdown),
  };
}
const servir = (c: TermsTarget, markdown: string): ApiResult => ({
  success: true,
  status: 200,
  data: { type: c.type, version: c.version, langue: c.langue, markdown },
});

const TEXTE =
  '# Conditions\n\nLire **ceci** et [la page](https://nerova.app/cgu).\n\n- un\n- deux\n\n<script>x()</script>';

describe('ConditionsReader', () => {
  it('shows nothing without a target', () => {
    render(<ConditionsReader cible={null} onFermer={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a verified text as elements, never as markup, and opens links in the system browser', async () => {
    const c = cible(TEXTE);
    envoi.post.mockResolvedValue(servir(c, TEXTE));
    const ouvrir = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<ConditionsReader cible={c} onFermer={() => {}} />);
    expect(screen.getByText('Chargement du texte…')).toBeTruthy();
    expect(await screen.findByRole('heading', { level: 1, name: 'Conditions' })).toBeTruthy();
    expect(screen.getByText('ceci').style.fontWeight).toBe('700');
    expect(screen.getByText('<script>x()</script>')).toBeTruthy();
    expect(document.querySelector('script')).toBeNull();
    expect(screen.getAllByText('•')).toHaveLength(2);
    expect(screen.getByText(/le texte français fait foi/)).toBeTruthy();
    const lien = screen.getByRole('link', { name: 'la page' });
    expect(lien.getAttribute('target')).toBe('_blank');
    expect(lien.getAttribute('rel')).toBe('noopener noreferrer');
    const clic = new MouseEvent('click', { bubbles: true, cancelable: true });
    lien.dispatchEvent(clic);
    expect(clic.defaultPrevented).toBe(true);
    expect(ouvrir).toHaveBeenCalledWith('https://nerova.app/cgu', '_blank', 'noopener,noreferrer');
    expect(screen.getByText(`Version ${c.version}`)).toBeTruthy();
  });

  it('does not show a text that differs from its fingerprint, and offers no retry', async () => {
    const c = cible(TEXTE);
    envoi.post.mockResolvedValue(servir(c, `${TEXTE} modifié`));
    render(<ConditionsReader cible={c} onFermer={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toMatch(/ne correspond pas à la version annoncée/);
    expect(screen.queryByText('Conditions')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
  });

  it('asks its owner to reload the terms when the target is malformed, without a request', async () => {
    const onPerimee = vi.fn();
    render(
      <ConditionsReader
        cible={{ ...cible('x'), empreinte: 'A'.repeat(64) }}
        onFermer={() => {}}
        onPerimee={onPerimee}
      />,
    );
    expect((await screen.findByRole('alert')).textContent).toMatch(/n'est plus en vigueur/);
    expect(onPerimee).toHaveBeenCalledTimes(1);
    expect(envoi.post).not.toHaveBeenCalled();
  });

  it('offers a retry when the text could not be loaded, and shows it once it comes', async () => {
    const c = cible(TEXTE);
    envoi.post.mockResolvedValueOnce({ success: false, status: 503 }).mockResolvedValueOnce(servir(c, TEXTE));
    render(<ConditionsReader cible={c} onFermer={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe("Le texte n'a pas pu être chargé.");
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('heading', { name: 'Conditions' })).toBeTruthy();
  });

  it('drops a slow answer for a target the user has already left', async () => {
    const a = cible('Ancien texte');
    const b = cible('Nouveau texte');
    let repondreA!: (r: ApiResult) => void;
    envoi.post.mockImplementation(async (_chemin, corps) =>
      (corps as TermsTarget).version === a.version
        ? new Promise((r) => {
            repondreA = r;
          })
        : servir(b, 'Nouveau texte'),
    );
    const { rerender } = render(<ConditionsReader cible={a} onFermer={() => {}} />);
    rerender(<ConditionsReader cible={b} onFermer={() => {}} />);
    expect(await screen.findByText('Nouveau texte')).toBeTruthy();
    await act(async () => repondreA(servir(a, 'Ancien texte')));
    expect(screen.queryByText('Ancien texte')).toBeNull();
    expect(screen.getByText('Nouveau texte')).toBeTruthy();
  });

  it('closes on its button and on Escape', async () => {
    const c = cible('Court');
    envoi.post.mockResolvedValue(servir(c, 'Court'));
    const onFermer = vi.fn();
    render(<ConditionsReader cible={c} onFermer={onFermer} />);
    await screen.findByText('Court');
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onFermer).toHaveBeenCalledTimes(2);
  });
});
