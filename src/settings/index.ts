export { AppVersionCard } from './AppVersionCard';
