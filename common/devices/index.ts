export {
  DEVICE_CERT_LABEL,
  type DeviceCertificationInput,
  deviceCertificationDigest,
  deviceCertificationText,
} from './certification';
