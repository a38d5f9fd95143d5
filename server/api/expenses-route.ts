import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, DocumentData } from '../../src/core/store';
import type { StoreService } from '../store';
import { ApiError, ApiErrorCode } from './errors';
import { attachmentHeader, expensesCsv, isTimeZone } from './expenses-csv';

export interface ExpensesRouteOptions {
  store: StoreService;
  /** The signed-in caller of a request, or null. */
  callerOf(request: FastifyRequest): Promise<Caller | null>;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

interface ExpensesQuery {
  groupId?: string;
  format?: string;
  timeZone?: string;
}

async function displayNames(store: StoreService, caller: Caller, ids: Iterable<string>) {
  const names: Record<string, string> = {};
  await Promise.all(
    [...ids].map(async (id) => {
      try {
        const profile = await store.getDoc(caller, `users/${id}`);
        const name = profile.data?.displayName;
        if (typeof name === 'string' && name !== '') names[id] = name;
      } catch {
        // A former member's profile may be out of reach: the export names him "Unknown".
      }
    }),
  );
  return names;
}

/** `GET /api/v1/expenses?groupId=...&format=csv`: a member's download of the group's entries. */
export async function expensesRoute(app: FastifyInstance, options: ExpensesRouteOptions) {
  const { store } = options;
  app.get<{ Querystring: ExpensesQuery }>('/api/v1/expenses', async (request, reply) => {
    const caller = await options.callerOf(request);
    if (!caller) throw new ApiError(ApiErrorCode.NOT_SIGNED_IN, 'Sign in to export expenses');
    const { groupId = '', format = 'csv', timeZone = 'UTC' } = request.query;
    if (!ID.test(groupId))
      throw new ApiError(ApiErrorCode.BAD_REQUEST, 'groupId is missing or invalid');
    if (format !== 'csv') throw new ApiError(ApiErrorCode.BAD_REQUEST, 'The only format is csv');
    if (!isTimeZone(timeZone)) throw new ApiError(ApiErrorCode.BAD_REQUEST, 'Unknown time zone');

    const notMember = new ApiError(ApiErrorCode.NOT_A_MEMBER, 'You are not a member of this group');
    const group = await store.getDoc(caller, `groups/${groupId}`).catch(() => null);
    const members = Array.isArray(group?.data?.members) ? (group.data.members as string[]) : [];
    // Invitees may read the group document; only members read its entries.
    if (caller.kind !== 'user' || !members.includes(caller.uid)) throw notMember;

    const entries: DocumentData[] = (
      await store.runQuery(caller, {
        collection: `groups/${groupId}/expenses`,
        filters: [],
        orderBy: { field: 'createdAt', direction: 'desc' },
      })
    ).map((d) => d.data);
    const ids = new Set(members);
    for (const e of entries) {
      for (const field of ['payers', 'splits']) {
        const map = e[field];
        if (map && typeof map === 'object' && !Array.isArray(map)) {
          for (const id of Object.keys(map)) ids.add(id);
        }
      }
    }
    const names = await displayNames(store, caller, ids);
    const csv = expensesCsv({ members, entries, names, timeZone });
    const name =
      typeof group?.data?.name === 'string' && group.data.name !== '' ? group.data.name : 'bevra';
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', attachmentHeader(`${name}-expenses.csv`))
      .header('cache-control', 'no-store')
      .send(csv);
  });
}
