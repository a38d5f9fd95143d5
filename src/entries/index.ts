export { DASHBOARD_ENTRY_SLOTS } from './dashboard-entry-slots';
export { GROUP_PAGE_ENTRY_SLOTS } from './group-page-entry-slots';
