export { GROUP_PAGE_ENTRY_SLOTS } from './group-page-entry-slots';
