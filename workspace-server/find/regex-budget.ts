// Runs regex work on the request thread with a time limit, so a runaway expression is cut off instead of hanging it.
import { createContext, runInContext } from "node:vm";
import { createError } from "../errors.js";

const context = createContext({ task: null as null | (() => unknown) });

/** How long one piece of regex work may take (the find watchdog's limit). */
export function regexBudgetMs(): number {
  const n = Number(process.env.VRLIN_TEST_FIND_STALL_MS);
  return Number.isFinite(n) && n > 0 ? n : 5000;
}

/**
 * Runs `task` synchronously with a time limit; the engine interrupts even a regex in the middle of backtracking.
 * Past the limit the caller gets the failure "find_timeout".
 */
export function withRegexBudget<T>(task: () => T, ms = regexBudgetMs()): T {
  context.task = task;
  try {
    return runInContext("task()", context, { timeout: ms }) as T;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ERR_SCRIPT_EXECUTION_TIMEOUT") {
      throw createError("find_timeout", `The regular expression took longer than ${ms / 1000} s and was stopped. Simplify it.`, 422);
    }
    throw err;
  } finally {
    context.task = null;
  }
}
