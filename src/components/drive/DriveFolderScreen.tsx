// The route "/drive/[folderId]": one sub-folder, titled with the name the folder row passed.
import { useRouteParams } from '../../router';
import { DriveContents } from './DriveContents';

export function DriveFolderScreen() {
  const { folderId, folderName } = useRouteParams<{ folderId?: string; folderName?: string }>();
  return <DriveContents folderId={folderId ?? null} {...(folderName ? { folderName } : {})} showBackButton />;
}

export default DriveFolderScreen;
