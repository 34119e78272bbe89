export { AppBar, type AppBarAction, type AppBarProps } from './app-bar';
export { BottomSheet, type BottomSheetProps } from './bottom-sheet';
export { Card, type CardProps } from './card';
export {
  DialogController,
  DialogHost,
  dialogProvider,
  useAlert,
  useConfirm,
  useFormDialog,
  usePrompt,
  type AlertOptions,
  type ConfirmOptions,
  type DialogField,
  type FormDialogOptions,
  type PromptOptions,
  type PromptValues,
} from './dialogs';
export { Divider } from './divider';
export { ErrorView, errorText, type ErrorViewProps } from './error-view';
export { FormError } from './form-error';
export { FormTextField, useAppForm, type AppForm, type FormTextFieldProps } from './form';
export { LineChart, type ChartSeries, type LineChartProps, type TooltipRow } from './line-chart';
export { LoadingView } from './loading-view';
export { PrimaryButton, type PrimaryButtonProps } from './primary-button';
export {
  PULL_THRESHOLD,
  RefreshableFlatList,
  RefreshableScrollView,
  type RefreshableFlatListProps,
  type RefreshableScrollViewProps,
} from './refreshable';
export { RingGauge, type RingGaugeProps } from './ring-gauge';
export { ShrinkText, shrinkToFitStyle, type ShrinkTextProps } from './shrink-text';
export {
  SNACK_DURATION_MS,
  SnackController,
  SnackHost,
  snackProvider,
  useSnack,
  type Snack,
  type SnackOptions,
} from './snack';
export { SubTabs, type SubTab, type SubTabsProps } from './sub-tabs';
export { Tip, type TipProps } from './tip';
export { UiHosts } from './ui-hosts';
