import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { DocumentData } from '../../src/core/store';
import type { RequestCaller } from '../auth';
import { documentIdSchema, errorAnswers } from '../route-schemas';
import type { StoreService } from '../store';
import { ApiError, ApiErrorCode } from './errors';
import { attachmentHeader, expensesCsv, isTimeZone } from './expenses-csv';

export interface ExpensesRouteOptions {
  store: StoreService;
}

// The messages are the answers' own: the first field that is wrong names the refusal.
const expensesQuery = z.object({
  groupId: documentIdSchema('groupId is missing or invalid'),
  format: z.literal('csv', { error: 'The only format is csv' }).default('csv'),
  timeZone: z
    .string({ error: 'Unknown time zone' })
    .refine(isTimeZone, { error: 'Unknown time zone' })
    .default('UTC'),
});

const expensesAnswers = {
  200: { content: { 'text/csv': { schema: z.string() } } },
  ...errorAnswers(400, 401, 403, 500),
};

async function signedIn(request: FastifyRequest): Promise<RequestCaller> {
  const caller = await request.caller;
  if (!caller) throw new ApiError(ApiErrorCode.NOT_SIGNED_IN, 'Sign in to export expenses');
  return caller;
}

async function displayNames(store: StoreService, caller: RequestCaller, ids: Iterable<string>) {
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
  const routes = app.withTypeProvider<ZodTypeProvider>();
  const schema = { querystring: expensesQuery, response: expensesAnswers };
  // Who asks comes first: a signed-out request is told to sign in, whatever its query.
  const onRequest = async (request: FastifyRequest) => {
    await signedIn(request);
  };
  routes.get('/api/v1/expenses', { schema, onRequest }, async (request, reply) => {
    const caller = await signedIn(request);
    const { groupId, timeZone } = request.query;
    const notMember = new ApiError(ApiErrorCode.NOT_A_MEMBER, 'You are not a member of this group');
    const group = await store.getDoc(caller, `groups/${groupId}`).catch(() => null);
    const members = Array.isArray(group?.data?.members) ? (group.data.members as string[]) : [];
    // Invitees may read the group document; only members read its entries.
    if (!members.includes(caller.uid)) throw notMember;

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
