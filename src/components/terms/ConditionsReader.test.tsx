/*
 * Renders the reader against a mocked transport, so the checks of the terms service itself run on
 * whatever answer a case gives. A case builds a target from a text, makes `post` answer with that
 * text, another one or a failure, then waits for the dialog to settle. The interface is set to
 * French beforehand because the expectations match French wording.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../common/transport';
import i18n from '../../../lib/i18n';
import type { TermsTarget } from '../../../lib/services/terms';
import { termsFingerprint } from '../../../lib/services/terms/testing';
import { ConditionsReader } from './ConditionsReader';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must exist just as
 * early; `vi.hoisted` sees to that.
 */
const send = vi.hoisted(() => ({ post: vi.fn<(path: string, body: unknown) => Promise<ApiResult>>() }));
vi.mock('../../../lib/services/transport', () => ({ apiServiceV2: send }));

beforeAll(() => i18n.changeLanguage('fr'));
// The reset also drops queued answers and past calls, without which "no request was sent" could
// fail on the calls of an earlier case.
afterEach(() => {
  cleanup();
  send.post.mockReset();
  vi.restoreAllMocks();
});

let rest = 0;
/** A target of its own per case, so that the window-wide cache never answers for another case. */
function target(markdown: string): TermsTarget {
  // The fingerprint is computed from the given text, so serving any other text under this target
  // makes a mismatch.
  return {
    type: 'cgu',
    version: `CGU-essai-${++rest}`,
    langue: 'fr',
    empreinte: termsFingerprint(markdown),
  };
}
/**
 * The answer carries no fingerprint: an altered text can be told only from its markdown.
 */
const serve = (c: TermsTarget, markdown: string): ApiResult => ({
  success: true,
  status: 200,
  data: { type: c.type, version: c.version, langue: c.langue, markdown },
});

const TEXT =
  '# Conditions\n\nLire **ceci** et [la page](https://nerova.app/cgu).\n\n- un\n- deux\n\n<script>x()</script>';

describe('ConditionsReader', () => {
  it('shows nothing without a target', () => {
    render(<ConditionsReader target={null} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a verified text as elements, never as markup, and opens links in the system browser', async () => {
    const c = target(TEXT);
    send.post.mockResolvedValue(serve(c, TEXT));
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<ConditionsReader target={c} onClose={() => {}} />);
    // Must come before the first `await`, while the answer is still pending.
    expect(screen.getByText('Chargement du texte…')).toBeTruthy();
    expect(await screen.findByRole('heading', { level: 1, name: 'Conditions' })).toBeTruthy();
    expect(screen.getByText('ceci').style.fontWeight).toBe('700');
    expect(screen.getByText('<script>x()</script>')).toBeTruthy();
    // Together with the line above: the tag is readable as text, yet no element was made from it.
    expect(document.querySelector('script')).toBeNull();
    expect(screen.getAllByText('•')).toHaveLength(2);
    expect(screen.getByText(/le texte français fait foi/)).toBeTruthy();
    const link = screen.getByRole('link', { name: 'la page' });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    // Built by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach
    // React's listener at the root, and be cancelable for `preventDefault` to have an effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://nerova.app/cgu', '_blank', 'noopener,noreferrer');
    expect(screen.getByText(`Version ${c.version}`)).toBeTruthy();
  });

  it('does not show a text that differs from its fingerprint, and offers no retry', async () => {
    const c = target(TEXT);
    send.post.mockResolvedValue(serve(c, `${TEXT} modifié`));
    render(<ConditionsReader target={c} onClose={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toMatch(/ne correspond pas à la version annoncée/);
    expect(screen.queryByText('Conditions')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
  });

  it('asks its owner to reload the terms when the target is malformed, without a request', async () => {
    const onStale = vi.fn();
    render(
      <ConditionsReader
        target={{ ...target('x'), empreinte: 'A'.repeat(64) }}
        onClose={() => {}}
        onStale={onStale}
      />,
    );
    expect((await screen.findByRole('alert')).textContent).toMatch(/n'est plus en vigueur/);
    expect(onStale).toHaveBeenCalledTimes(1);
    expect(send.post).not.toHaveBeenCalled();
  });

  it('offers a retry when the text could not be loaded, and shows it once it comes', async () => {
    const c = target(TEXT);
    // Answers are used up in order: the first load gets the 503, the one started by the click gets
    // the text.
    send.post.mockResolvedValueOnce({ success: false, status: 503 }).mockResolvedValueOnce(serve(c, TEXT));
    render(<ConditionsReader target={c} onClose={() => {}} />);
    expect((await screen.findByRole('alert')).textContent).toBe("Le texte n'a pas pu être chargé.");
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('heading', { name: 'Conditions' })).toBeTruthy();
  });

  it('drops a slow answer for a target the user has already left', async () => {
    const a = target('Ancien texte');
    const b = target('Nouveau texte');
    let answerWith!: (r: ApiResult) => void;
    // Chosen by the version asked for, not by call order; the first target's promise stays open
    // until `answerWith` is called.
    send.post.mockImplementation(async (_chemin, body) =>
      (body as TermsTarget).version === a.version
        ? new Promise((r) => {
            answerWith = r;
          })
        : serve(b, 'Nouveau texte'),
    );
    const { rerender } = render(<ConditionsReader target={a} onClose={() => {}} />);
    rerender(<ConditionsReader target={b} onClose={() => {}} />);
    expect(await screen.findByText('Nouveau texte')).toBeTruthy();
    // The late answer belongs to load 1 while the counter stands at 2, so it is dropped.
    await act(async () => answerWith(serve(a, 'Ancien texte')));
    expect(screen.queryByText('Ancien texte')).toBeNull();
    // Storing the late answer would have replaced the newer reading and brought the loading state
    // back, even without showing the old text.
    expect(screen.getByText('Nouveau texte')).toBeTruthy();
  });

  it('closes on its button and on Escape', async () => {
    const c = target('Court');
    send.post.mockResolvedValue(serve(c, 'Court'));
    // This mock leaves the target in place, so the dialog stays open after the button and Escape
    // still finds its listener: two calls.
    const onClose = vi.fn();
    render(<ConditionsReader target={c} onClose={onClose} />);
    await screen.findByText('Court');
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
