// The page's one module: markers, the page's font, then the application "NEROVA" on the element "root".
import { AppRoot, declareApplication, defineMarkers, installPageFont, mountApplication } from './shell';

const APPLICATION_NAME = 'NEROVA';

defineMarkers();
installPageFont();
declareApplication(APPLICATION_NAME, AppRoot);
mountApplication(APPLICATION_NAME, document.getElementById('root'));
