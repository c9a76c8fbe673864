// The route of the volumes: the phone list on a phone, the volumes screen elsewhere.
import { estTelephone, nomDuSysteme } from '../../../lib/services/account';
import { DriveMobile } from './DriveMobile';
import { NerovaFsScreen } from './NerovaFsScreen';

export default function NerovaFsRoute() {
  return estTelephone(nomDuSysteme()) ? <DriveMobile /> : <NerovaFsScreen />;
}
