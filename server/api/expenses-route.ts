import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { RequestCaller } from '../auth';
import { documentIdSchema, errorAnswers } from '../route-schemas';
import type { StoreService } from '../store';
import { apiCaller } from './api-caller';
import { ApiError, ApiErrorCode } from './errors';
import { attachmentHeader, isTimeZone } from './expenses-csv';
import { openExpensesExport } from './expenses-export';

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
  200: { content: { 'text/csv': { schema: z.instanceof(Readable) } } },
  ...errorAnswers(400, 401, 403, 500),
};

// The app's session or a script's API token; an assistant's access token is for `/mcp` alone.
const signedIn = (request: FastifyRequest): Promise<RequestCaller> =>
  apiCaller(request, { signedOut: 'Sign in to export expenses' });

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
