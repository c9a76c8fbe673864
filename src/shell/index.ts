export { AppRoot, INITIAL_ROUTE } from './AppRoot';
export { declareApplication, mountApplication } from './applications';
export { defineMarqueurs } from './marqueurs';
export { VolumeListeners } from './VolumeListeners';
