/*
 * Checks how an alert becomes the options of a system message box, then how alerts asked for
 * through `showAlert` take turns on screen. The conversion is a pure function tested from a table.
 * For the queue, each test installs a fake message box, asks for alerts and answers them by button
 * index, yielding to the event loop in between because boxes open and actions run asynchronously.
 * Each installation has its own queue, so no box waits over from an earlier test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OptionsBoite } from '../../common/pont';
import { showAlert } from './alert';
import { alertToDialogOptions, installNativeAlert } from './native-alert';

describe('alerts', () => {
  // The default button is the last one, unless a destructive alert also has a cancel button, which
  // then becomes the default. With "Supprimer" and "Annuler" the default is 1 because "Annuler"
  // sits there; in the case listing cancel first, it is 0 although three buttons are shown.
  it.each([
    [
      'no buttons',
      'Titre',
      undefined,
      [],
      { type: 'info', message: 'Titre', boutons: ['OK'], boutonParDefaut: 0 },
    ],
    [
      'destructive with cancel',
      'Supprimer ?',
      'Definitif',
      [
        { text: 'Supprimer', style: 'destructive' },
        { text: 'Annuler', style: 'cancel' },
      ],
      {
        type: 'warning',
        message: 'Supprimer ?',
        detail: 'Definitif',
        boutons: ['Supprimer', 'Annuler'],
        boutonParDefaut: 1,
        boutonAnnulation: 1,
      },
    ],
    [
      'two plain buttons',
      'Choisir',
      '',
      [{ text: 'A' }, { text: 'B' }],
      { type: 'question', message: 'Choisir', boutons: ['A', 'B'], boutonParDefaut: 1 },
    ],
    [
      'empty title',
      '',
      'Le message',
      [{}],
      { type: 'info', message: 'Le message', boutons: ['OK'], boutonParDefaut: 0 },
    ],
    [
      'destructive without cancel, buttons without text',
      'T',
      'M',
      [{ style: 'cancel' }, { style: 'default' }, { text: 'X', style: 'destructive' }],
      {
        type: 'warning',
        message: 'T',
        detail: 'M',
        boutons: ['Annuler', 'OK', 'X'],
        boutonParDefaut: 0,
        boutonAnnulation: 0,
      },
    ],
    [
      'destructive, no cancel',
      'T',
      undefined,
      [{ text: 'Oui', style: 'destructive' }, { text: 'Non' }],
      { type: 'warning', message: 'T', boutons: ['Oui', 'Non'], boutonParDefaut: 1 },
    ],
  ] as const)('converts an alert with %s', (_cas, title, message, buttons, options) => {
    // The table is readonly through `as const`, so the buttons are copied into the mutable array
    // the function accepts.
    const r = alertToDialogOptions(title, message, [...buttons]);
    expect(r.options).toEqual(options);
    // toEqual ignores keys whose value is undefined, so the absence of a title key is checked
    // separately.
    expect(r.options).not.toHaveProperty('title');
  });

  // A zero timeout runs after the promise callbacks already queued, which lets the alert chain
  // advance as far as it can without a new answer.
  const turn = () => new Promise((r) => setTimeout(r, 0));

  it('shows alerts one at a time in call order and runs the pressed button', async () => {
    const order: string[] = [];
    // Assigned only when the first box opens, hence the turn awaited before it is called.
    let reply1!: (r: { reponse: number; caseCochee: boolean }) => void;
    const messageBox = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (reply1 = r)))
      .mockResolvedValueOnce({ reponse: 0, caseCochee: false });
    installNativeAlert(messageBox);
    showAlert('Un', undefined, [{ text: 'A', onPress: () => void order.push('un:A') }, { text: 'B' }]);
    showAlert('Deux', undefined, [{ text: 'C', onPress: () => void order.push('deux:C') }]);
    await turn();
    // The second alert has been asked for but must not open while the first is unanswered.
    expect(messageBox).toHaveBeenCalledTimes(1);
    reply1({ reponse: 0, caseCochee: false });
    await turn();
    expect(messageBox).toHaveBeenCalledTimes(2);
    expect(order).toEqual(['un:A', 'deux:C']);
  });

  it('takes the cancel button when the box fails and drops failing actions', async () => {
    const order: string[] = [];
    // The one-time rejection is used first, so only the first box fails; the later ones answer
    // button 0.
    const messageBox = vi
      .fn()
      .mockResolvedValue({ reponse: 0, caseCochee: false })
      .mockRejectedValueOnce(new Error('pas de boite'));
    installNativeAlert(messageBox);
    showAlert('Supprimer ?', 'Definitif', [
      { text: 'Supprimer', style: 'destructive', onPress: () => void order.push('supprime') },
      { text: 'Annuler', style: 'cancel', onPress: () => void order.push('annule') },
    ]);
    showAlert('Echec', undefined, [
      {
        onPress: () => {
          throw new Error('action');
        },
      },
    ]);
    showAlert('Echec async', undefined, [{ onPress: () => Promise.reject(new Error('action')) }]);
    showAlert('Suite', undefined, [{ onPress: () => void order.push('suite') }]);
    // More turns than the four alerts need. A failing action must not reject the chain, as a
    // rejected chain would skip the boxes after it and "suite" would never be recorded.
    for (let i = 0; i < 6; i++) await turn();
    expect(order).toEqual(['annule', 'suite']);
  });

  it('queues a box asked for again while it waits or shows only once, and shows it again once answered', async () => {
    // The resolvers of the open boxes, oldest first; shifting one off answers the box on screen.
    const replies: ((r: { reponse: number; caseCochee: boolean }) => void)[] = [];
    const messageBox = vi.fn(
      (_o: OptionsBoite) => new Promise<{ reponse: number; caseCochee: boolean }>((r) => replies.push(r)),
    );
    installNativeAlert(messageBox);
    const deletions: string[] = [];
    const confirmDelete = () =>
      showAlert('Supprimer ?', '« a.txt »', [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Supprimer', style: 'destructive', onPress: () => void deletions.push('a.txt') },
      ]);
    confirmDelete();
    confirmDelete();
    showAlert('Autre', undefined, [{ text: 'OK' }]);
    await turn();
    // Index 1 is "Supprimer". Had the repeated request been queued, the next answer would go to a
    // second copy of this box instead of to "Autre".
    replies.shift()!({ reponse: 1, caseCochee: false });
    await turn();
    replies.shift()!({ reponse: 0, caseCochee: false });
    await turn();
    expect(messageBox.mock.calls.map(([o]) => o.message)).toEqual(['Supprimer ?', 'Autre']);
    expect(deletions).toEqual(['a.txt']);
    // Answering a box releases its key, so the same question can be asked again and makes the
    // third box.
    confirmDelete();
    await turn();
    expect(messageBox).toHaveBeenCalledTimes(3);
  });

  it('drops the boxes of a closed screen from the queue, and runs nothing for one it closed on screen', async () => {
    const replies: ((r: { reponse: number; caseCochee: boolean }) => void)[] = [];
    const messageBox = vi.fn(
      (_o: OptionsBoite) => new Promise<{ reponse: number; caseCochee: boolean }>((r) => replies.push(r)),
    );
    installNativeAlert(messageBox);
    const screen = new AbortController();
    const ran: string[] = [];
    showAlert('Premier', undefined, [{ text: 'OK', onPress: () => void ran.push('premier') }], screen.signal);
    showAlert('Second', undefined, [{ text: 'OK', onPress: () => void ran.push('second') }], screen.signal);
    showAlert('Ailleurs', undefined, [{ text: 'OK', onPress: () => void ran.push('ailleurs') }]);
    await turn();
    // At this point "Premier" is on screen and "Second" is waiting. The first is still answered
    // below but runs nothing, and the second never opens, so the next reply belongs to "Ailleurs".
    screen.abort();
    replies.shift()!({ reponse: 0, caseCochee: false });
    await turn();
    replies.shift()!({ reponse: 0, caseCochee: false });
    await turn();
    expect(messageBox.mock.calls.map(([o]) => o.message)).toEqual(['Premier', 'Ailleurs']);
    expect(ran).toEqual(['ailleurs']);
    // A signal already aborted when the alert is asked for keeps it out of the queue, and the
    // count stays at 2.
    showAlert('Tard', undefined, [], screen.signal);
    await turn();
    expect(messageBox).toHaveBeenCalledTimes(2);
  });
});
