export { AssistantCard } from './AssistantCard';
export { InboxScreen } from './InboxScreen';
