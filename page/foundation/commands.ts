// The window's command registry: one handler per command id, run by menus, palette, buttons and keys alike.

/** Runs a command with whatever its caller passes; may finish later. */
export type CommandHandler = (commandId: string, argument: unknown) => unknown;

/** Receives a command's failure instead of its caller. */
export type CommandErrorHandler = (commandId: string, error: unknown) => void;

const handlers = new Map<string, CommandHandler>();
let errorHandler: CommandErrorHandler | null = null;

/** Binds the handler to the id, replacing an earlier one; the returned dispose unbinds it if it is still the bound one. */
export function registerCommand(commandId: string, handler: CommandHandler): () => void {
  if (typeof commandId !== "string" || commandId === "") throw new Error("registerCommand: empty command id");
  if (typeof handler !== "function") throw new Error(`registerCommand: handler of ${commandId} is not a function`);
  handlers.set(commandId, handler);
  return () => {
    // A replaced registration must not take its successor with it.
    if (handlers.get(commandId) === handler) handlers.delete(commandId);
  };
}

/** True when a handler is bound to the id. */
export function hasCommand(commandId: string): boolean {
  return handlers.has(commandId);
}

/** Installs (or with null removes) the hook that takes failing commands. */
export function setCommandErrorHandler(hook: CommandErrorHandler | null): void {
  errorHandler = hook;
}

/**
 * Runs the command's handler with the argument and completes when it has; an unknown id only warns.
 * A failure goes to the error hook when one is installed, else to the caller.
 */
export async function runCommand(commandId: string, argument?: unknown): Promise<unknown> {
  const handler = handlers.get(commandId);
  if (!handler) {
    console.warn("[qelm] no handler for", commandId);
    return undefined;
  }
  try {
    return await handler(commandId, argument);
  } catch (error) {
    const hook = errorHandler;
    if (!hook) throw error;
    try {
      hook(commandId, error);
    } catch (hookError) {
      console.error("[qelm] command error hook failed", commandId, hookError);
    }
    return undefined;
  }
}
