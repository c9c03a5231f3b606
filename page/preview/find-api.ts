// The workspace server's find calls: the match stream, replacement previews and replacing.
import { apiAuthHeaders, apiBase, apiPortReady, type ApiResult } from "../foundation/api-client";
import { readSseStream } from "../foundation/api-streams";
import type { FindMatch, FindOptions } from "../../bridge/find-wire";

export type { FindMatch, FindOptions };

/** The data of a "match" event. */
export interface FindMatchEvent {
  path: string;
  matched: FindMatch[];
}

/** Why the server left a file out of a find or a replace: bytes that are not UTF-8, or one of the app's own folders. */
export type FindSkipReason = "not_utf8" | "app_folder";

/** A file left out of a find or a replace, and why. */
export interface FindSkipped {
  path: string;
  reason: FindSkipReason;
}

/** What a find stream is asked for. */
export interface FindStreamRequest {
  workDir: string;
  keyword: string;
  opts: FindOptions;
  files?: string[] | null;
  includeDirs?: string | null;
  domain?: "readable";
}

/** What a find stream reports. */
export interface FindStreamCallbacks {
  onMatch(event: FindMatchEvent): void;
  /** A file that matched but is left out (a "skipped" event). */
  onSkipped?(skipped: FindSkipped): void;
  onDone?(): void;
  onError?(error: Error): void;
}

const isAbort = (err: unknown, signal?: AbortSignal) => signal?.aborted === true || (err as { name?: string } | null)?.name === "AbortError";

/** A plain POST of JSON below "/api", with no gating and no logging. */
export async function findPost<T>(path: string, body: unknown, signal?: AbortSignal): Promise<ApiResult<T>> {
  try {
    await apiPortReady();
    const res = await fetch(apiBase() + "/api" + path, {
      method: "POST",
      headers: { ...apiAuthHeaders(), "content-type": "application/json" },
      body: JSON.stringify(body),
      signal,
    });
    const env = (await res.json()) as ApiResult<T>;
    if (env && typeof env === "object" && "ok" in env) return env;
    return { ok: false, error: { code: "network", message: `unexpected answer (${res.status})` } };
  } catch (err) {
    if (isAbort(err, signal)) return { ok: false, error: { code: "aborted", message: "request aborted" } };
    return { ok: false, error: { code: "network", message: err instanceof Error ? err.message : String(err) } };
  }
}

async function refusalText(res: Response): Promise<string> {
  let text = `find sse failed: ${res.status}`;
  try {
    const env = (await res.json()) as { error?: { message?: unknown } };
    if (typeof env?.error?.message === "string") text += ` ${env.error.message}`;
  } catch {
    // the status says it
  }
  return text;
}

/**
 * Streams the matches of a find: each "match" event goes to onMatch, the end of the stream to onDone. A refused
 * request, or an "error" event (a search the server stopped), goes to onError.
 */
export async function streamFindMatches(req: FindStreamRequest, callbacks: FindStreamCallbacks, signal?: AbortSignal): Promise<void> {
  const body: Record<string, unknown> = { workDir: req.workDir, keyword: req.keyword, opts: req.opts, files: req.files ?? null, includeDirs: req.includeDirs ?? null };
  if (req.domain) body.domain = req.domain;
  try {
    await apiPortReady();
    const res = await fetch(apiBase() + "/api/find/sse", {
      method: "POST",
      headers: { ...apiAuthHeaders(), "content-type": "application/json", accept: "text/event-stream" },
      body: JSON.stringify(body),
      signal,
    });
    if (!res.ok || !res.body) {
      callbacks.onError?.(new Error(await refusalText(res)));
      return;
    }
    let failed: Error | null = null;
    await readSseStream(
      res.body,
      (event, data) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(data);
        } catch {
          return;
        }
        if (event === "match" && parsed && typeof parsed === "object") callbacks.onMatch(parsed as FindMatchEvent);
        else if (event === "skipped" && parsed && typeof parsed === "object") callbacks.onSkipped?.(parsed as FindSkipped);
        else if (event === "error") failed = new Error(String((parsed as { message?: unknown })?.message ?? "the search failed"));
      },
      signal,
    );
    if (signal?.aborted) return;
    if (failed) callbacks.onError?.(failed);
    else callbacks.onDone?.();
  } catch (err) {
    if (isAbort(err, signal)) return;
    callbacks.onError?.(err instanceof Error ? err : new Error(String(err)));
  }
}

/** Replacement previews of excerpts, in the order given. */
export function findPreview(keyword: string, opts: FindOptions, replaced: string, source: { path: string; summary: string[] }[], signal?: AbortSignal) {
  return findPost<{ items: { path: string; summary: string[] }[] }>("/find/preview", { keyword, opts, replaced, source }, signal);
}

/** A file of a replace: every match (null), or each match by its byte offsets. */
export interface ReplaceFile {
  path: string;
  matched: { start: number; end: number; replace: boolean; exclude: boolean }[] | null;
}

/** Replaces in files; answers the match events of the touched files that still hold matches, and the files left alone. */
export function findReplace(workDir: string, keyword: string, opts: FindOptions, replaced: string | null, files: ReplaceFile[], signal?: AbortSignal) {
  return findPost<{ items: FindMatchEvent[]; skipped?: FindSkipped[] }>("/find/replace", { workDir, keyword, opts, replaced, files }, signal);
}
