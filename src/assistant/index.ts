export { ConsentScreen, ConsentView, type ConsentViewProps } from './ConsentScreen';
