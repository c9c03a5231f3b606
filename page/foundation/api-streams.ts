// Server-sent-event streams of the workspace server: framing, the change stream and the output logs.
import { apiAuthHeaders, apiBase, apiPortReady } from "./api-client";

/** One output channel of the workspace server. */
export type OutputChannel = "workspace" | "preview" | "export" | "git" | "publish";

/** Kinds of workspace change the server reports. */
export type WorkspaceChangeKind = "index" | "reset" | "modify" | "create" | "remove" | "rename";

/** One "change" event of the workspace change stream; `path` is workspace-relative and not normalised. */
export interface WorkspaceChangeEvent {
  kind: WorkspaceChangeKind | string;
  path?: string | null;
  indexGeneration?: number;
  [extra: string]: unknown;
}

/** Stream path of each output channel. */
export const outputLogSsePaths: Readonly<Record<OutputChannel, string>> = {
  workspace: "/workspace/log/sse",
  preview: "/preview/log/sse",
  export: "/export/log/sse",
  git: "/git/log/sse",
  publish: "/publish/log/sse",
};

/** Snapshot path of each output channel. */
export const outputSnapshotPaths: Readonly<Record<OutputChannel, string>> = {
  workspace: "/workspace/log/snapshot",
  preview: "/preview/log/snapshot",
  export: "/export/log/snapshot",
  git: "/git/log/snapshot",
  publish: "/publish/log/snapshot",
};

/** Change-stream reconnect timing. */
export const workspaceStreamTiming = { firstDelayMs: 1000, maxDelayMs: 15000, stableMs: 5000 };
const logRetryMs = 2000;

/** Resolves true after ms, or false at once (or early) when the signal fires. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function isAbortError(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: string }).name === "AbortError";
}

function dispatchBlock(block: string, handler: (event: string, data: string) => void): void {
  let name = "message";
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line.startsWith("event:")) name = stripOneSpace(line.slice(6)).trim();
    else if (line.startsWith("data:")) data.push(stripOneSpace(line.slice(5)));
  }
  handler(name, data.join("\n"));
}

function stripOneSpace(s: string): string {
  return s.startsWith(" ") ? s.slice(1) : s;
}

/**
 * Reads an event stream: blocks end at a blank line (LF only; a CR is an ordinary character), "event:" names the
 * block, "data:" lines are joined with "\n". Completes at the end of the body; an abort ends it quietly.
 */
export async function readSseStream(
  body: ReadableStream<Uint8Array>,
  handler: (event: string, data: string) => void,
  signal?: AbortSignal,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  // A body that is not tied to the signal (or a read stuck in a quiet stream) still ends on abort.
  const onAbort = () => void reader.cancel().catch(() => {});
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) return;
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        if (signal?.aborted || isAbortError(err)) return;
        throw err;
      }
      if (chunk.done) return;
      buffer += decoder.decode(chunk.value, { stream: true });
      let cut = buffer.indexOf("\n\n");
      while (cut >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        dispatchBlock(block, handler);
        if (signal?.aborted) return;
        cut = buffer.indexOf("\n\n");
      }
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
    // Frees the connection when we stop early; a finished body makes this a no-op.
    reader.cancel().catch(() => {});
  }
}

/** What the change stream reports to its owner. */
export interface WorkspaceEventsCallbacks {
  onChange(event: WorkspaceChangeEvent): void;
  onError?(error: Error): void;
  onOpen?(resumed: boolean): void;
}

async function failureText(res: Response): Promise<string> {
  let text = `workspace events sse failed: ${res.status}`;
  try {
    const env = JSON.parse(await res.text()) as { ok?: boolean; error?: { code?: unknown; message?: unknown } };
    if (env && env.ok === false && env.error && (env.error.code != null || env.error.message != null)) {
      text += ` ${String(env.error.code ?? "")} ${String(env.error.message ?? "")}`;
    }
  } catch {
    // Not an envelope: the status alone says it.
  }
  return text;
}

/** One connection of the change stream; answers whether it opened. */
export async function streamWorkspaceEvents(
  workDir: string,
  callbacks: { onChange(event: WorkspaceChangeEvent): void; onError?(error: Error): void; onOpen?(): void },
  signal?: AbortSignal,
): Promise<boolean> {
  let opened = false;
  try {
    await apiPortReady();
    const res = await fetch(apiBase() + "/api/workspace/events/sse", {
      method: "POST",
      headers: { ...apiAuthHeaders(), "content-type": "application/json", accept: "text/event-stream" },
      body: JSON.stringify({ workDir }),
      signal,
    });
    if (!res.ok || !res.body) {
      callbacks.onError?.(new Error(await failureText(res)));
      return false;
    }
    opened = true;
    callbacks.onOpen?.();
    await readSseStream(
      res.body,
      (event, data) => {
        if (event !== "change" || !data) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(data);
        } catch {
          return;
        }
        if (typeof parsed === "object" && parsed !== null) callbacks.onChange(parsed as WorkspaceChangeEvent);
      },
      signal,
    );
  } catch (err) {
    if (signal?.aborted || isAbortError(err)) return opened;
    callbacks.onError?.(err instanceof Error ? err : new Error(String(err)));
  }
  return opened;
}

/**
 * Keeps the change stream of a work dir open until the signal fires, reconnecting after 1, 2, 4, 8, 15, 15 … s and
 * starting again at 1 s after a connection that stayed open longer than 5 s.
 */
export async function watchWorkspaceEventsSse(workDir: string, callbacks: WorkspaceEventsCallbacks, signal?: AbortSignal): Promise<void> {
  const { firstDelayMs, maxDelayMs, stableMs } = workspaceStreamTiming;
  let n = 0;
  let openedBefore = false;
  while (!signal?.aborted) {
    const started = Date.now();
    const opened = await streamWorkspaceEvents(
      workDir,
      {
        onChange: callbacks.onChange,
        onError: callbacks.onError,
        onOpen: () => {
          callbacks.onOpen?.(openedBefore);
          openedBefore = true;
        },
      },
      signal,
    );
    if (signal?.aborted) return;
    if (opened && Date.now() - started > stableMs) n = 0;
    const wait = Math.min(maxDelayMs, firstDelayMs * 2 ** n);
    n += 1;
    if (!(await abortableDelay(wait, signal))) return;
  }
}

/** Follows an output channel's log stream, one call of onLine per "log" event, until the returned stop runs. */
export function connectOutputLogSse(channel: OutputChannel, onLine: (text: string) => void, signal?: AbortSignal): () => void {
  const ctrl = new AbortController();
  if (signal) {
    if (signal.aborted) ctrl.abort();
    else signal.addEventListener("abort", () => ctrl.abort(), { once: true });
  }
  const own = ctrl.signal;
  void (async () => {
    while (!own.aborted) {
      let retryAfter = 0;
      try {
        await apiPortReady();
        const url = apiBase() + "/api" + outputLogSsePaths[channel];
        const res = await fetch(url, { method: "GET", headers: { ...apiAuthHeaders(), accept: "text/event-stream" }, signal: own });
        if (!res.ok || !res.body) {
          res.body?.cancel().catch(() => {});
          retryAfter = logRetryMs;
        } else {
          await readSseStream(
            res.body,
            (event, data) => {
              if (event === "log" && data) onLine(data);
            },
            own,
          );
        }
      } catch {
        retryAfter = logRetryMs;
      }
      if (own.aborted) return;
      if (retryAfter && !(await abortableDelay(retryAfter, own))) return;
    }
  })();
  return () => ctrl.abort();
}

/** The lines of an output channel's snapshot, or null when the server gave none (never gated, never throws). */
export async function fetchOutputSnapshot(channel: OutputChannel, signal?: AbortSignal): Promise<string[] | null> {
  try {
    await apiPortReady();
    const res = await fetch(apiBase() + "/api" + outputSnapshotPaths[channel], { method: "GET", headers: apiAuthHeaders(), signal });
    if (!res.ok) return null;
    const body = (await res.json()) as { lines?: unknown };
    const lines = Array.isArray(body?.lines) ? body.lines : [];
    return lines.map((l) => String(l));
  } catch {
    return null;
  }
}

