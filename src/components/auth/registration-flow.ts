// The registration flow is its two screens. A screen of the flow that goes away without handing
// over to the other one drops the draft's password: the user has left the flow.
import { useEffect } from 'react';
import { usePreRegisterStore } from '../../../lib/services/account';

let relaiDansLeParcours = false;

/** Runs a navigation from one screen of the flow to the other. */
export function passerDansLeParcours(naviguer: () => void): void {
  relaiDansLeParcours = true;
  naviguer();
}

export function useSortieDuParcours(): void {
  useEffect(
    () => () => {
      if (!relaiDansLeParcours) usePreRegisterStore.getState().forgetPassword();
      relaiDansLeParcours = false;
    },
    [],
  );
}
