export { aeadDecrypt, aeadEncrypt } from './aead';
