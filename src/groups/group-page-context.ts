import { createContext, useContext } from 'react';
import type { GroupPageData } from './group-page-data';
import type { ManualSync } from './manual-sync';

export interface GroupPageContextValue extends GroupPageData, ManualSync {
  /** The signed-in user. */
  uid: string;
  isCreator: boolean;
}

export const GroupPageContext = createContext<GroupPageContextValue | null>(null);

/** The live data of the open group page, for every card and dialog it hosts. */
export function useGroupPage(): GroupPageContextValue {
  const value = useContext(GroupPageContext);
  if (!value) throw new Error('useGroupPage needs the GroupPage');
  return value;
}
