// The route of the volumes: the phone list on a phone, the volumes screen elsewhere.
import { estTelephone } from '../../../lib/services/account';
import { DriveMobile } from './DriveMobile';
import { NerovaFsScreen } from './NerovaFsScreen';

/** The system's name as the user agent tells it; the desktop application is "web". */
export function nomDuSysteme(): string {
  const agent = globalThis.navigator?.userAgent ?? '';
  if (/Android/i.test(agent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(agent)) return 'ios';
  return 'web';
}

export default function NerovaFsRoute() {
  return estTelephone(nomDuSysteme()) ? <DriveMobile /> : <NerovaFsScreen />;
}
