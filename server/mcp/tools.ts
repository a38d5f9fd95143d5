import { stageCapture } from './capture-tool';
import { listExpenses } from './expense-list-tool';
import { getBalances, listAccounts, listGroups } from './ledger-tools';
import { logExpenseTool } from './log-expense-tool';
import type { ServedTool } from './tool-kit';
import { undoExpense } from './undo-tool';

/** Every tool of the endpoint, in the order assistants are shown them. */
export const TOOLS: readonly ServedTool[] = [
  listGroups,
  listAccounts,
  listExpenses,
  getBalances,
  logExpenseTool,
  stageCapture,
  undoExpense,
];
