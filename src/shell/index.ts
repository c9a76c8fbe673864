export { AppRoot, INITIAL_ROUTE } from './AppRoot';
export { declareApplication, mountApplication } from './applications';
export { defineMarkers } from './markers';
export { installPageFont } from './page-font';
export { VolumeListeners } from './VolumeListeners';
