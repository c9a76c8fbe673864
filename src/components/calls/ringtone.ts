// The incoming-call ringtone, built into dist/sounds by the build (packages/desktop/scripts/build-ringtone.mjs).
export const incomingCallRingtone = new URL('../../../dist/sounds/incomingCallRingtone.m4a', import.meta.url)
  .href;
