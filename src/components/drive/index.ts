export { DrivePicker, type DrivePickerProps, type PickedDriveFile } from './DrivePicker';
export type { PickerMode } from './drive-rules';
