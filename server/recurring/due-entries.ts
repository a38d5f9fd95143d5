import type { Group, RecurringExpense, WithId } from '../../src/core';
import { type Caller, StoreError, StoreErrorCode } from '../../src/core/store';
import { dueOccurrences, occurrenceIndexFrom } from '../../src/split';
import type { StoreService } from '../store';
import { advanceWrite, occurrencePath, occurrenceWrites } from './occurrence';

const SERVER: Caller = { kind: 'server' };

/**
 * Occurrences one template gets in one run; a weekly template of a server that was down for
 * years catches up over a few runs instead of holding one.
 */
export const MAX_OCCURRENCES_PER_RUN = 60;
/** Times a template that another instance keeps moving on is read again within one run. */
const MAX_RACES = 5;

export interface DueRun {
  /** "YYYY-MM-DD": the day whose occurrences, and every one before it, are due. */
  today: string;
  /** The moment the entries are stamped with. */
  now: number;
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
}

type Outcome = 'created' | 'done' | 'raced';

const isMember = (group: Group, uid: string) =>
  Array.isArray(group.members) && group.members.includes(uid);

/**
 * One step of one template: its next due occurrence created as its creator, or the template
 * stopped when it can never create one again. Its creator left the group, or its schedule ended:
 * the template is deleted (by the server when the creator, who alone could, is no longer in).
 */
async function step(
  store: StoreService,
  groupId: string,
  path: string,
  run: DueRun,
): Promise<Outcome> {
  const [state, groupState] = await Promise.all([
    store.getDoc(SERVER, path),
    store.getDoc(SERVER, `groups/${groupId}`),
  ]);
  if (!state.exists || !groupState.exists) return 'done';
  const template = state.data as unknown as RecurringExpense;
  const group: WithId<Group> = { ...(groupState.data as unknown as Group), id: groupId };
  const held = { version: state.version };
  if (!isMember(group, template.createdBy)) {
    await store.commit(SERVER, [{ op: 'delete', path, precondition: held }]);
    run.log.info({ path }, 'Recurring expense stopped: its creator left the group');
    return 'done';
  }
  const creator: Caller = { kind: 'user', uid: template.createdBy, email: null };
  if (occurrenceIndexFrom(template, template.nextDay) === null) {
    await store.commit(creator, [{ op: 'delete', path, precondition: held }]);
    return 'done';
  }
  const [day] = dueOccurrences(template, template.nextDay, run.today, 1);
  if (day === undefined) return 'done';
  const current = { path, data: template, version: state.version };
  // Made already (its template was set back since): the template only moves on.
  if ((await store.getDoc(SERVER, occurrencePath(groupId, path, day))).exists) {
    await store.commit(creator, [advanceWrite(current, day, run.now)]);
    return 'raced';
  }
  await store.commit(creator, await occurrenceWrites(store, creator, group, current, day, run.now));
  return 'created';
}

const raced = (err: unknown) => err instanceof StoreError && err.code === StoreErrorCode.ABORTED;

/** Every due occurrence of one template, in order; returns how many this run created. */
async function catchUp(store: StoreService, groupId: string, path: string, run: DueRun) {
  let created = 0;
  let races = 0;
  while (created < MAX_OCCURRENCES_PER_RUN && races < MAX_RACES) {
    let outcome: Outcome;
    try {
      outcome = await step(store, groupId, path, run);
    } catch (err) {
      // Another instance moved the template on first: read it again and go on from there.
      if (raced(err)) {
        races += 1;
        continue;
      }
      run.log.warn({ path, err }, 'Recurring expense not created');
      return created;
    }
    if (outcome === 'done') return created;
    if (outcome === 'created') created += 1;
    else races += 1;
  }
  return created;
}

/**
 * Creates every recurring entry due by `run.today` in every group, each once, in order, with its
 * own day: what a run finds already created by another instance it leaves alone. Returns how
 * many entries this run created.
 */
export async function createDueEntries(store: StoreService, run: DueRun): Promise<number> {
  // The engine has no query across groups, so each group's templates are read in turn.
  const groups = await store.runQuery(SERVER, { collection: 'groups', filters: [] });
  let created = 0;
  for (const group of groups) {
    const templates = await store.runQuery(SERVER, {
      collection: `groups/${group.id}/recurringExpenses`,
      filters: [],
    });
    for (const template of templates) {
      const next = template.data.nextDay;
      if (typeof next !== 'string' || next > run.today) continue;
      created += await catchUp(store, group.id, template.path, run);
    }
  }
  return created;
}
