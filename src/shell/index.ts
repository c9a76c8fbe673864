export { AppRoot } from './AppRoot';
export { declareApplication, mountApplication } from './applications';
export { defineMarkers } from './markers';
export { installPageFont } from './page-font';
export { blockPageMenu } from './page-menu';
