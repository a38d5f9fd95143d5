import { z } from 'zod';
import { EXPENSE_CATEGORIES, SplitMode } from '../../src/core';
import { dayArg, idArg } from './tool-kit';

/** The fields of an expense as an assistant read them off a receipt, a message or the user. */
export const expenseFields = {
  description: z
    .string()
    .max(500)
    .optional()
    .describe('What was bought, as the user would name it'),
  amount: z.number().positive().finite().optional().describe('The total paid'),
  date: dayArg.optional(),
  currency: z
    .string()
    .max(20)
    .optional()
    .describe('Currency code such as USD; the group’s own currency when left out'),
  category: z
    .string()
    .max(100)
    .optional()
    .describe(`One of ${EXPENSE_CATEGORIES.join(', ')}, or another word; General when left out`),
  groupId: idArg('The group it goes into, from list_groups').optional(),
  paidBy: idArg('Member id of who paid, from list_groups').optional(),
  accountId: idArg('The user’s own account it was paid from, from list_accounts').optional(),
};

/** How shares are computed, for a group whose own split method the user overrides for once. */
export const splitArgs = {
  splitMode: z
    .enum([
      SplitMode.EQUAL,
      SplitMode.EXACT,
      SplitMode.CUSTOM_PERCENTAGE,
      SplitMode.INCOME,
      SplitMode.ACTUAL_INCOME,
      SplitMode.NET_INCOME,
    ])
    .optional()
    .describe('How to split; the group’s own split method when left out'),
  exactSplits: z
    .record(z.string(), z.number().nonnegative())
    .optional()
    .describe('With splitMode exact: each member id and his share; the shares add up to amount'),
};
