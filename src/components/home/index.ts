export { formatSize } from './hub-apps';

export { plugHomeSources } from './sources';
