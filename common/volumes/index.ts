export { DIGEST48_LENGTH, digest48 } from './digest48';
