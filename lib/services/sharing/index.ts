// Saving a decrypted copy of a file outside the application, behind its warning.
export { BRIDGE_UNAVAILABLE_MESSAGE, isSharingAvailable, type SaveFollowing, shareFile } from './sharing';
