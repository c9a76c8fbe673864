// The incoming-call ringtone, built into dist/sounds by the build (packages/desktop/scripts/build-ringtone.mjs).
// Its address is made when a call rings, so that a page bundled without module addresses still loads.
export const incomingCallRingtone = (): string =>
  new URL('../../../dist/sounds/incomingCallRingtone.m4a', import.meta.url).href;
