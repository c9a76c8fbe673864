export { CodeDigitsInput, type CodeDigitsInputProps } from './CodeDigitsInput';
export { DeviceCard, type DeviceCardProps } from './DeviceCard';
export { DeviceStatePill } from './DeviceStatePill';
export { default as DevicesScreen } from './DevicesScreen';
export {
  type DeviceDisplayState,
  type DeviceSections,
  deviceFingerprint,
  deviceState,
  FINGERPRINT_BYTES,
  sortDevices,
} from './device-display';
export { default as LinkDeviceScreen } from './LinkDeviceScreen';
export {
  createLinkDeviceFlow,
  type LinkDeviceDependencies,
  type LinkDeviceFlow,
  type LinkOutcome,
  type LinkPhase,
  type LinkState,
} from './link-device-flow';
export { default as PairThisDeviceScreen } from './PairThisDeviceScreen';
export {
  createPairThisDeviceFlow,
  type PairOutcome,
  type PairPhase,
  type PairState,
  type PairThisDeviceDependencies,
  type PairThisDeviceFlow,
  signInErrorText,
} from './pair-this-device-flow';
export { formatCode, formatCountdown, motifKey, type ScreenText } from './pairing-texts';
