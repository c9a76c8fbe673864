export { plugHomeSources } from './sources';
