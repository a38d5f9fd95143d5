export { AssistantCard } from './AssistantCard';
export { ConsentScreen, ConsentView, type ConsentViewProps } from './ConsentScreen';
export { InboxScreen } from './InboxScreen';
