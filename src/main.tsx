// The page's one module: markers, then the application "NEROVA" on the element "root".
import { AppRoot, declareApplication, defineMarqueurs, mountApplication } from './shell';

const NOM_APPLICATION = 'NEROVA';

defineMarqueurs();
declareApplication(NOM_APPLICATION, AppRoot);
mountApplication(NOM_APPLICATION, document.getElementById('root'));
