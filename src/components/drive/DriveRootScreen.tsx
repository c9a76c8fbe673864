// The route "/drive": the root of the Drive.
import { DriveContents } from './DriveContents';

export function DriveRootScreen() {
  return <DriveContents folderId={null} showBackButton />;
}

export default DriveRootScreen;
