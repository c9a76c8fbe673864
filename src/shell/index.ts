export { AppRoot, INITIAL_ROUTE } from './AppRoot';
export { registerApplication, runApplication } from './applications';
export { defineMarqueurs } from './marqueurs';
export { VolumeListeners } from './VolumeListeners';
