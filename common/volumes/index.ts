export { digest48 } from './digest48';
