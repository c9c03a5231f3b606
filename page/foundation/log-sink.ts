// Where the page's diagnostic records go; the host's support log is wired in at start-up.

/** One record for the host's support log. */
export interface SupportLogRecord {
  category: string;
  message: string;
  detail?: unknown;
}

/** Receives every record the foundation writes; the default drops them. */
export type LogSink = (record: SupportLogRecord) => void;

let sink: LogSink | null = null;

// Only these debug categories are switched on in this build; the host keeps the same table.
const enabledDebugCategories = new Set<string>(["mirtok"]);

/** Installs the receiver of log records (null removes it); returns the undo. */
export function setLogSink(next: LogSink | null): () => void {
  const prev = sink;
  sink = next;
  return () => {
    if (sink === next) sink = prev;
  };
}

/** Replaces the switched-on debug categories (development builds and tests); returns the undo. */
export function setDebugCategories(categories: Iterable<string>): () => void {
  const prev = [...enabledDebugCategories];
  enabledDebugCategories.clear();
  for (const c of categories) enabledDebugCategories.add(c);
  return () => {
    enabledDebugCategories.clear();
    for (const c of prev) enabledDebugCategories.add(c);
  };
}

/** True when records of this debug category are sent at all. */
export function isDebugCategoryEnabled(category: string): boolean {
  return enabledDebugCategories.has(category);
}

/** Writes an always-kept record ("error", "warn", "ops"); never throws and never waits. */
export function supportLog(category: string, message: string, detail?: unknown): void {
  if (!sink) return;
  try {
    sink(detail === undefined ? { category, message } : { category, message, detail });
  } catch {
    // A broken sink must not break the caller.
  }
}

/** Writes a debug record only when its category is switched on. */
export function debugLog(category: string, message: string, detail?: unknown): void {
  if (!isDebugCategoryEnabled(category)) return;
  supportLog(category, message, detail);
}
