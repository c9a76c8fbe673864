export { ActionSheet, type ActionSheetOption, type ActionSheetProps } from './ActionSheet';
export {
  type AlertButton,
  type AlertButtonStyle,
  type AlertHandler,
  runAlertAction,
  setAlertHandler,
  showAlert,
} from './alert';
export { Card, type CardPadding, type CardProps, type CardVariant } from './Card';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { type FabSize, FloatingActionButton, type FloatingActionButtonProps } from './FloatingActionButton';
export { Icon, type IconProps } from './Icon';
export { type ContentFit, type ImageSource, ImageView, type ImageViewProps } from './ImageView';
export { iconTable } from './icon-table';
export { ensureKitStyles } from './kit-styles';
export { ListRow, type ListRowProps } from './ListRow';
export { CENTERED_COLUMN, COUNTER_BADGE, SCREEN_COLUMN } from './layout';
export { MODAL_VEIL, ModalLayer, type ModalLayerProps } from './ModalLayer';
export { alertToDialogOptions, type ConvertedAlert, installNativeAlert } from './native-alert';
export { DEFAULT_LONG_PRESS_MS, PressArea, type PressAreaProps } from './PressArea';
export { PROMPT_FOCUS_DELAY_MS, PromptDialog, type PromptDialogProps } from './PromptDialog';
export { FullScreenSpinner, Spinner, type SpinnerProps } from './Spinner';
export { MiddleTruncatedText, Typo, type TypoProps, textStyle } from './Typo';
export { WindowedList, type WindowedListProps } from './WindowedList';
