export { AppVersionCard } from './AppVersionCard';
export { type SettingsCardSlot, SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
