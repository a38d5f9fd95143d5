export { createDueEntries, type DueRun, MAX_OCCURRENCES_PER_RUN } from './due-entries';
export { occurrenceId } from './occurrence';
export { recurringPlugin } from './plugin';
