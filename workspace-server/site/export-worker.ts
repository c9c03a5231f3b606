// Export worker: builds batches of site pages off the server's main thread. A worker outlives one
// export (it is kept warm between exports); each export first hands it that export's context.
import { parentPort, workerData } from "node:worker_threads";
import { PageWriter, type PageOutcome } from "./page-writer.js";
import type { PageInfo, SiteContext } from "./page-html.js";
import { useLanguageTable, type LanguageTable } from "./code-highlight.js";

// The pool hands over the highlighter's language table, so that only the languages pages name are loaded here.
const languages = (workerData as { languages?: LanguageTable } | null)?.languages;
if (languages) useLanguageTable(languages);

/** The messages a worker takes: the start of an export, then its batches. */
export type ExportRequest =
  | { type: "run"; runId: number; ctx: SiteContext; workDir: string; outDir: string; keepFrom: string }
  | { type: "batch"; runId: number; id: number; pages: PageInfo[]; keep?: boolean };
export interface ExportReply {
  id: number;
  outcomes: PageOutcome[];
}

let current: { runId: number; writer: PageWriter } | null = null;

parentPort?.on("message", (req: ExportRequest) => {
  if (req.type === "run") {
    current = { runId: req.runId, writer: new PageWriter(req.ctx, req.workDir, req.outDir, req.keepFrom) };
    return;
  }
  if (!current || current.runId !== req.runId) {
    parentPort!.postMessage({ id: req.id, outcomes: req.pages.map((p) => ({ path: p.path, error: "export worker lost its context" })) } satisfies ExportReply);
    return;
  }
  parentPort!.postMessage({ id: req.id, outcomes: req.keep ? current.writer.keep(req.pages) : current.writer.run(req.pages) } satisfies ExportReply);
});
