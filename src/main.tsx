// The page's one module: markers, the page's font and menu, then the application "NEROVA" on the element "root".
import {
  AppRoot,
  blockPageMenu,
  declareApplication,
  defineMarkers,
  installPageFont,
  mountApplication,
} from './shell';

const APPLICATION_NAME = 'NEROVA';

defineMarkers();
installPageFont();
blockPageMenu();
declareApplication(APPLICATION_NAME, AppRoot);
mountApplication(APPLICATION_NAME, document.getElementById('root'));
