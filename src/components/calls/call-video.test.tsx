// A tile of the call: the marks of a muted microphone and of a video turned off, read in the
// window's language, and the initials that stand in for the last picture, from the name of the
// contact behind the tile's identity.
import { cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import i18n from '../../../lib/i18n';
import type { ActiveCall, CallTile } from '../../../lib/services/calls';
import { CallVideo, initialsOf } from './CallVideo';
import { useParticipantNames } from './participant-names';

/**
 * Builds a complete tile around the two marks under test. The spread comes last so that a given
 * mark replaces its false default.
 */
const tile = (marks: Partial<Pick<CallTile, 'videoOff' | 'microMuted'>>): CallTile => ({
  key: 'TR_b',
  identity: 'p-b',
  participant: { identity: 'p-b', isEncrypted: true },
  publication: { trackSid: 'TR_b', kind: 'video', source: 'camera', hasTrack: true, muted: false },
  videoOff: false,
  microMuted: false,
  ...marks,
});

// The labels checked below are English text. The promise is returned so that no test starts before
// the language is set.
beforeAll(() => i18n.changeLanguage('en'));
// The checks search the whole document, so a tile left mounted by one row would be counted in the
// next.
afterEach(cleanup);

describe('initials', () => {
  // A dot separates words as a space does, and only the first two words count: "élodie de la tour"
  // gives É and D, not T. A label without letters falls back to "?".
  it.each([
    ['Alice Martin', 'AM'],
    ['e2e.alice.appel', 'EA'],
    ['bruno', 'B'],
    ['  élodie   de la tour ', 'ÉD'],
    ['राहुल शर्मा', 'रश'],
    ['42 -- 7', '?'],
    ['', '?'],
  ])('of "%s" are "%s"', (label, initials) => {
    expect(initialsOf(label)).toBe(initials);
  });
});

describe('the marks of a tile', () => {
  it.each<[string, Partial<CallTile>, string[], 'contain' | 'cover']>([
    ['a live tile', {}, [], 'contain'],
    ['a muted microphone', { microMuted: true }, ['Microphone off'], 'cover'],
    ['a video turned off', { videoOff: true }, ['Camera off'], 'contain'],
    ['both', { videoOff: true, microMuted: true }, ['Camera off', 'Microphone off'], 'cover'],
  ])('%s', (_case, marks, labels, fit) => {
    render(<CallVideo tile={tile(marks)} fit={fit} stacking={0} mirror={false} label="Alice Martin" />);
    // The query gives an empty list when there are no marks, which the live row expects. The
    // comparison also fixes the order: camera before microphone.
    expect(screen.queryAllByRole('img').map((e) => e.getAttribute('aria-label'))).toEqual(labels);
    expect(screen.queryByTestId('initials')?.textContent ?? null).toBe(marks.videoOff ? 'AM' : null);
    // The picture keeps its proportions whatever the tile's shape: fitted or cropped, never stretched.
    expect(document.querySelector('video')?.style.objectFit).toBe(fit);
  });

  it('speaks the window language', async () => {
    await i18n.changeLanguage('fr');
    render(
      <CallVideo
        tile={tile({ videoOff: true, microMuted: true })}
        fit="cover"
        stacking={1}
        mirror
        label="x"
      />,
    );
    expect(screen.getAllByRole('img').map((e) => e.getAttribute('aria-label'))).toEqual([
      'Caméra coupée',
      'Micro coupé',
    ]);
    await i18n.changeLanguage('en');
  });
});

describe('the names behind identities', () => {
  it("name a table identity by its user's contact, and nobody outside the table or without a contact", async () => {
    const call = {
      participants: [
        { user_id: 'u-alice', device_id: 'd1', pseudonyme: 'p-a' },
        { user_id: 'u-inconnu', device_id: 'd2', pseudonyme: 'p-x' },
      ],
    } as unknown as ActiveCall;
    // Records the lookups, since the resulting names alone can't show which users were asked
    // about.
    const asked: string[] = [];
    const label = async (userId: string | null) => {
      asked.push(String(userId));
      return userId === 'u-alice' ? 'Alice Martin' : null;
    };
    // The duplicate "p-a" is merged, "p-ailleurs" is skipped for want of a participant, and "p-x"
    // is looked up but gets no name. The array is new on each render; the hook's joined string key
    // keeps its effect from running again.
    const { result } = renderHook(() =>
      useParticipantNames(['p-a', 'p-x', 'p-ailleurs', 'p-a'], () => call, label),
    );
    await waitFor(() => expect(result.current).toEqual({ 'p-a': 'Alice Martin' }));
    expect(asked.sort()).toEqual(['u-alice', 'u-inconnu']);
  });
});
