import type { DashboardSlots } from '../finance';
import { loadEntryDialogs } from './load-entry-dialogs';

/** What the entry dialogs put in the dashboard's slots, for the app to hand the dashboard. */
export const DASHBOARD_ENTRY_SLOTS: DashboardSlots = {
  loadPersonalExpenseForm: () =>
    loadEntryDialogs().then((dialogs) => dialogs.PersonalExpenseDialog),
};
