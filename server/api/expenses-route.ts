import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../../src/core/store';
import type { StoreService } from '../store';
import { ApiError, ApiErrorCode } from './errors';
import { attachmentHeader, isTimeZone } from './expenses-csv';
import { openExpensesExport } from './expenses-export';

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

    const { csv, leftOut } = await openExpensesExport({
      store,
      caller,
      groupId,
      members,
      timeZone,
    });
    if (leftOut > 0) {
      request.log.warn({ groupId, leftOut }, 'export: ids past the former-member bound left out');
    }
    const name =
      typeof group?.data?.name === 'string' && group.data.name !== '' ? group.data.name : 'bevra';
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', attachmentHeader(`${name}-expenses.csv`))
      .header('cache-control', 'no-store')
      .send(csv);
  });
}
