/*
 * Pins the message and code of VolumeError for the two texts built at run time: the unverified
 * invitation, which names the inviter when known, and the refusal, which repeats its reason.
 */
import { describe, expect, it } from 'vitest';
import { invitationNonVerifiee, VolumeError } from './volume-error';

describe('VolumeError', () => {
  it.each([
    ['Camille', 'invitation non verifiee : demandez a Camille de la renvoyer'],
    ['', 'invitation non verifiee : demandez a l invitant de la renvoyer'],
    [undefined, 'invitation non verifiee : demandez a l invitant de la renvoyer'],
  ])('names who to ask about an unverified invitation: %s', (name, message) => {
    expect(invitationNonVerifiee(name)).toMatchObject({
      name: 'VolumeError',
      code: 'UNVERIFIED_INVITATION',
      message,
    });
  });

  // REFUSED has no fixed text, so the message can only come from the caller.
  it('carries the reason of a refused check as its message', () => {
    const e = new VolumeError('REFUSED', 'signataire inattendu');
    expect([e.code, e.message, e instanceof Error]).toEqual(['REFUSED', 'signataire inattendu', true]);
  });
});
