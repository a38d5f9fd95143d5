import type { ComponentType } from 'react';
import type { Group, UserProfile, WithId } from '../core';

/** What the expense form of a quick personal expense is given. */
export interface PersonalExpenseFormProps {
  /** The personal ledger the expense goes into. */
  ledger: WithId<Group>;
  /** The names the form shows: the user alone. */
  profiles: Readonly<Record<string, Partial<UserProfile> | undefined>>;
  /** Closing the form, after a save or without one. */
  onClose: () => void;
}

/**
 * What the dashboard takes from the entry screens, which the app hands it so that this folder
 * knows no entry dialog. The form's code is fetched when it is first wanted (pointed at, or the
 * button pressed), not with the dashboard.
 */
export interface DashboardSlots {
  /** The form, open while mounted; rejects when its code cannot be fetched. */
  loadPersonalExpenseForm(): Promise<ComponentType<PersonalExpenseFormProps>>;
}
