export {
  type DeviceCertificationInput,
  deviceCertificationDigest,
  deviceCertificationText,
} from './certification';
