import { showNotice } from '../shell';
import type { Notify } from './account-actions';

/** The actions' notices, shown by the shell. */
export const screenNotice: Notify = (kind, text, description) => {
  showNotice(kind, text, description === undefined ? {} : { description });
};
