// The page's one module: markers, then the application "NEROVA" on the element "root".
import { AppRoot, declareApplication, defineMarkers, mountApplication } from './shell';

const APPLICATION_NAME = 'NEROVA';

defineMarkers();
declareApplication(APPLICATION_NAME, AppRoot);
mountApplication(APPLICATION_NAME, document.getElementById('root'));
