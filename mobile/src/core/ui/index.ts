export { AppBar, type AppBarAction, type AppBarProps, BackAction } from './app-bar';
export { BottomSheet, type BottomSheetProps } from './bottom-sheet';
export { Card, type CardProps } from './card';
export {
  type AlertOptions,
  type ConfirmOptions,
  DialogController,
  type DialogField,
  DialogHost,
  dialogProvider,
  type FormDialogOptions,
  type PromptOptions,
  type PromptValues,
  useAlert,
  useConfirm,
  useFormDialog,
  usePrompt,
} from './dialogs';
export { Divider } from './divider';
export { errorText, ErrorView, type ErrorViewProps } from './error-view';
export { type AppForm, FormTextField, type FormTextFieldProps, useAppForm } from './form';
export { FormError } from './form-error';
export { type ChartSeries, LineChart, type LineChartProps, type TooltipRow } from './line-chart';
export { LoadingView } from './loading-view';
export { decorativeIcon } from './paper-icon';
export { PrimaryButton, type PrimaryButtonProps } from './primary-button';
export { RangeChip, type RangeChipLook, type RangeChipProps } from './range-chip';
export {
  PULL_THRESHOLD,
  RefreshableFlatList,
  type RefreshableFlatListProps,
  RefreshableScrollView,
  type RefreshableScrollViewProps,
} from './refreshable';
export { ReplyBar, type ReplyBarProps } from './reply-bar';
export { RingGauge, type RingGaugeProps } from './ring-gauge';
export { ShrinkText, type ShrinkTextProps, shrinkToFitStyle } from './shrink-text';
export {
  type Snack,
  SNACK_DURATION_MS,
  SnackController,
  SnackHost,
  type SnackOptions,
  snackProvider,
  useSnack,
} from './snack';
export { type SubTab, SubTabs, type SubTabsProps } from './sub-tabs';
export { Text, type TextProps } from './text';
export { Tip, type TipProps } from './tip';
export { UiHosts } from './ui-hosts';
