// The page's one module: markers, then the application "NEROVA" on the element "root".
import { AppRoot, defineMarqueurs, registerApplication, runApplication } from './shell';

const NOM_APPLICATION = 'NEROVA';

defineMarqueurs();
registerApplication(NOM_APPLICATION, AppRoot);
runApplication(NOM_APPLICATION, document.getElementById('root'));
