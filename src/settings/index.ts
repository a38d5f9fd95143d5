export { type SettingsCardSlot, SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
