// Appends this server's records to the run's support log named by VRLIN_SUPPORT_LOG.
import { appendFile } from "node:fs/promises";

/** Categories this server writes; the host's log keeps these three always. */
export type SupportLogCategory = "error" | "warn" | "ops";

let chain: Promise<void> = Promise.resolve();

/** Formats one support-log line with source "sidecar". */
export function formatSupportLogLine(time: Date, category: string, message: string, detail?: unknown): string {
  let tail = "";
  if (detail !== undefined) {
    let json: string | undefined;
    try {
      json = JSON.stringify(detail);
    } catch {
      json = undefined;
    }
    tail = " " + (json ?? String(detail));
  }
  return `${time.toISOString()} [sidecar][${category}] ${message}${tail}\n`;
}

/**
 * Writes one record, in order with the ones before it. Without VRLIN_SUPPORT_LOG, or when the file
 * cannot be appended to, the record is dropped.
 */
export function writeSupportLog(category: SupportLogCategory, message: string, detail?: unknown): Promise<void> {
  const file = process.env.VRLIN_SUPPORT_LOG;
  if (!file) return chain;
  const line = formatSupportLogLine(new Date(), category, message, detail);
  chain = chain.then(() => appendFile(file, line, "utf8").catch(() => {}));
  return chain;
}
