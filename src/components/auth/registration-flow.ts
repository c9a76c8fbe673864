// The registration flow is its two screens. A screen of the flow that goes away without handing
// over to the other one drops the draft's password: the user has left the flow.
import { useEffect } from 'react';
import { usePreRegisterStore } from '../../../lib/services/account';

let handingOverInFlow = false;

/** Runs a navigation from one screen of the flow to the other. */
export function moveWithinFlow(navigate: () => void): void {
  handingOverInFlow = true;
  navigate();
}

export function useFlowExit(): void {
  useEffect(
    () => () => {
      if (!handingOverInFlow) usePreRegisterStore.getState().forgetPassword();
      handingOverInFlow = false;
    },
    [],
  );
}
