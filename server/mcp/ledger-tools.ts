/*
 * Three read-only tools that tell an assistant which groups and accounts the user has and who owes
 * whom. Every read goes through the store with the caller's identity. Balances are not read from
 * the group: they are computed from its entries on each call, by one helper that the group list
 * and the balance tool share. Amounts computed here stay unrounded until they are put into the
 * answer.
 */
import { z } from 'zod';
import { type Account, type Group, roundToCents, SplitMethod, type WithId } from '../../src/core';
import { memberBalances, settleUpPlan } from '../../src/split';
import { groupEntries, memberGroup, memberNames } from '../api';
import { defineTool, idArg, type ToolContext } from './tool-kit';

const NO_NAME = 'Anonymous';

const READ_ONLY = { readOnlyHint: true, destructiveHint: false, idempotentHint: true } as const;

/**
 * Membership is decided by the query itself, through the caller's uid in `members`. The document's
 * id is set after the spread, so it wins over an `id` field in the data.
 */
async function myGroups(ctx: ToolContext): Promise<WithId<Group>[]> {
  const docs = await ctx.store.runQuery(ctx.caller, {
    collection: 'groups',
    filters: [{ field: 'members', op: 'array-contains', value: ctx.caller.uid }],
  });
  return docs.map((d) => ({ ...(d.data as unknown as Group), id: d.id }));
}

async function balancesOf(ctx: ToolContext, group: WithId<Group>) {
  const entries = await groupEntries(ctx.store, ctx.caller, group.id);
  return memberBalances(
    entries.map((e) => e.data),
    group,
  );
}

export const listGroups = defineTool({
  name: 'list_groups',
  title: 'List groups',
  description:
    "Lists the user's groups (shared ledgers and his personal ledger) with their ids, members, " +
    'currency, split method and the user’s own balance in each (positive: others owe him; ' +
    'negative: he owes). Call this first to find the groupId and member ids other tools take. ' +
    'Archived groups are left out unless includeArchived is true.',
  input: z.strictObject({
    includeArchived: z.boolean().optional().describe('Also list archived groups'),
  }),
  annotations: READ_ONLY,
  async run(ctx, { includeArchived }) {
    // Archived groups drop out before names and balances are fetched, so a hidden group costs no
    // further reads. Only `isArchived: true` counts as archived; a group without the field stays
    // listed.
    const groups = (await myGroups(ctx)).filter((g) => includeArchived || g.isArchived !== true);
    const names = await memberNames(
      ctx.store,
      ctx.caller,
      groups.flatMap((g) => g.members),
    );
    // The names of all listed groups were fetched in one call above, while each group's entries
    // are read here side by side. The answer keeps the order of `groups`, and one failed read
    // fails the whole listing.
    const listed = await Promise.all(
      groups.map(async (group) => {
        const balances = await balancesOf(ctx, group);
        return {
          id: group.id,
          name: group.name,
          currency: group.defaultCurrency,
          splitMethod: group.splitRule?.method ?? SplitMethod.EQUAL,
          isPersonal: group.isPersonal === true,
          isArchived: group.isArchived === true,
          members: group.members.map((uid) => ({
            uid,
            name: names.get(uid) ?? NO_NAME,
            isYou: uid === ctx.caller.uid,
          })),
          myBalance: roundToCents(balances[ctx.caller.uid] ?? 0),
        };
      }),
    );
    return { you: ctx.caller.uid, groups: listed };
  },
});

export const listAccounts = defineTool({
  name: 'list_accounts',
  title: 'List accounts',
  description:
    "Lists the user's own accounts (bank, credit card, cash) with their ids, types, currencies " +
    'and balances; a credit card’s balance is what is owed on it. Pass an accountId to ' +
    'log_expense when the user paid from one of them, so its balance is charged.',
  input: z.strictObject({}),
  annotations: READ_ONLY,
  async run(ctx) {
    const docs = await ctx.store.runQuery(ctx.caller, {
      collection: `users/${ctx.caller.uid}/accounts`,
      filters: [],
    });
    return {
      accounts: docs.map((d) => {
        // The cast checks nothing: a field the document lacks is simply undefined in the answer.
        // The balance is passed on as stored, without the rounding that computed balances get.
        const account = d.data as unknown as Account;
        return {
          id: d.id,
          name: account.name,
          type: account.type,
          balance: account.balance,
          currency: account.currency,
        };
      }),
    };
  },
});

export const getBalances = defineTool({
  name: 'get_balances',
  title: 'Get balances and settle-up plan',
  description:
    "Gives each member's balance in a group (positive: is owed; negative: owes) and the short " +
    'list of payments that would settle everyone up (from, to, amount), in the group’s currency.',
  input: z.strictObject({ groupId: idArg('The group, from list_groups') }),
  annotations: READ_ONLY,
  async run(ctx, { groupId }) {
    const group = await memberGroup(ctx.store, ctx.caller, groupId);
    // The two reads don't depend on each other and run together, but both need the group, so
    // `memberGroup` has to finish first.
    const [balances, names] = await Promise.all([
      balancesOf(ctx, group),
      memberNames(ctx.store, ctx.caller, group.members),
    ]);
    const nameOf = (uid: string) => names.get(uid) ?? NO_NAME;
    // The plan is made from the unrounded balances, and each payment is rounded only on output. An
    // empty plan is what makes `settled` true, whatever the rounded balances show.
    const plan = settleUpPlan(balances);
    return {
      groupId,
      currency: group.defaultCurrency,
      balances: Object.entries(balances).map(([uid, balance]) => ({
        uid,
        name: nameOf(uid),
        balance: roundToCents(balance),
      })),
      settleUp: plan.map((t) => ({
        from: t.from,
        fromName: nameOf(t.from),
        to: t.to,
        toName: nameOf(t.to),
        amount: roundToCents(t.amount),
      })),
      settled: plan.length === 0,
    };
  },
});
