import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Caller, QuerySpec, StoredDoc } from '../../src/core/store';
import type { StoreService } from '../store';
import { expensePages } from './expense-pages';
import { csvLayout, csvText } from './expenses-csv';
import { ExportPeople } from './export-columns';

export interface ExportRequest {
  store: StoreService;
  caller: Caller;
  groupId: string;
  members: readonly string[];
  timeZone: string;
}

export interface OpenedExport {
  /** The file, a page of rows per chunk; it ends early (destroyed with the error) if a read fails. */
  csv: Readable;
  /** Shares and payers beyond `MAX_FORMER_MEMBERS`, which have no column or name. */
  leftOut: number;
}

/** Profiles read at once; a former member's costs a query of the caller's groups. */
const NAME_BATCH = 50;
/** Ids an export looks at in one turn of the event loop while it learns who has a column. */
const IDS_PER_TURN = 20_000;

async function displayNames(store: StoreService, caller: Caller, ids: readonly string[]) {
  const names: Record<string, string> = {};
  for (let from = 0; from < ids.length; from += NAME_BATCH) {
    if (from > 0) await nextTurn();
    await Promise.all(
      ids.slice(from, from + NAME_BATCH).map(async (id) => {
        try {
          const profile = await store.getDoc(caller, `users/${id}`);
          const name = profile.data?.displayName;
          if (typeof name === 'string' && name !== '') names[id] = name;
        } catch {
          // A former member's profile may be out of reach: the export names him "Unknown".
        }
      }),
    );
  }
  return names;
}

async function learnPeople(pages: AsyncIterable<StoredDoc[]>, members: readonly string[]) {
  const people = new ExportPeople(members);
  let work = 0;
  for await (const page of pages) {
    for (const entry of page) {
      work += people.note(entry.data);
      if (work >= IDS_PER_TURN) {
        work = 0;
        await nextTurn();
      }
    }
  }
  return people;
}

/**
 * The group's entries as CSV, read twice page by page: once to learn who has a column, once to
 * write the rows. Resolves once the columns, the names and the first page of rows are in hand, so
 * that a failure up to there is answered as an error rather than as a cut-off file; after that a
 * page is read when the reply has taken the one before.
 */
export async function openExpensesExport(request: ExportRequest): Promise<OpenedExport> {
  const { store, caller, groupId } = request;
  const read = (querySpec: QuerySpec) => store.runQuery(caller, querySpec);
  const people = await learnPeople(expensePages(read, groupId), request.members);
  const names = await displayNames(store, caller, people.named());
  const { header, row } = csvLayout(people.columns, names, request.timeZone);
  const pages = expensePages(read, groupId);
  const first = await pages.next();
  const head = csvText([header, ...(first.done ? [] : first.value.map((d) => row(d.data)))]);

  // One chunk per page: a reply written a record at a time spends more on writes than on rows.
  async function* chunks(): AsyncGenerator<string> {
    yield head;
    if (first.done) return;
    for await (const page of pages) yield csvText(page.map((d) => row(d.data)));
  }
  // Destroyed when the reply goes away, which returns the generator and so ends the reads.
  return { csv: Readable.from(chunks(), { objectMode: false }), leftOut: people.leftOut };
}
