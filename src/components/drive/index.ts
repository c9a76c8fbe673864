export { DriveContents, type DriveContentsProps } from './DriveContents';
export { AUTOSAVE_DELAY_MS, DriveEditor } from './DriveEditor';
export { DriveFolderScreen } from './DriveFolderScreen';
export { BusyModal, GroupPickerModal, type GroupPickerModalProps, ProgressCardModal } from './DriveModals';
export { DrivePicker, type DrivePickerProps, type PickedDriveFile } from './DrivePicker';
export { DriveRootScreen } from './DriveRootScreen';
export { DriveViewerScreen } from './DriveViewerScreen';
export { type CutItem, type DriveCutState, useDriveCutStore } from './drive-cut-store';
export { importPickedFile, openForScreen, saveTextVersion, type TextVersion } from './drive-flows';
export { type DriveEntry, type PickerMode, sortEntries } from './drive-rules';
export {
  type DrivePort,
  type DriveScreenServices,
  DriveServicesProvider,
  type MediaPort,
  sessionDriveServices,
  useDriveServices,
} from './drive-services';
export { NotesScreen } from './NotesScreen';
export { FileViewerError, openWithSystem, type SystemSharing } from './open-with-system';
export {
  type SendDriveFileToGroup,
  sendDriveFileToGroup,
  useSendDriveFileToGroup,
} from './use-send-drive-file-to-group';
