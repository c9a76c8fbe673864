export { AppRoot, INITIAL_ROUTE } from './AppRoot';
export { declareApplication, mountApplication } from './applications';
export { defineMarkers } from './markers';
export { VolumeListeners } from './VolumeListeners';
