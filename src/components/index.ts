export * from './looks';
export { Icon } from './Icon';
export { SegmentedControl, type SegmentedOption, type SegmentedControlProps } from './SegmentedControl';
export { ToggleSwitch, type ToggleSwitchProps } from './ToggleSwitch';
export { KeyCap, KeyCaps, splitKeyCaps } from './KeyCaps';
export {
  AddButton,
  EmptyState,
  FieldLabel,
  IconTile,
  ListPage,
  PageHeader,
  Section,
  SettingRow,
  StatusPill,
  type ListPageProps,
  type SettingRowProps,
} from './settings-kit';
