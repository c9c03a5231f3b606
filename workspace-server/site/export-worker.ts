// Export worker: builds batches of site pages off the server's main thread.
import { parentPort, workerData } from "node:worker_threads";
import { PageWriter, type PageOutcome } from "./page-writer.js";
import type { PageInfo, SiteContext } from "./page-html.js";

/** What a worker is started with. */
export interface ExportWorkerData {
  ctx: SiteContext;
  workDir: string;
  outDir: string;
}
export interface ExportRequest {
  id: number;
  pages: PageInfo[];
}
export interface ExportReply {
  id: number;
  outcomes: PageOutcome[];
}

const data = workerData as ExportWorkerData;
const writer = new PageWriter(data.ctx, data.workDir, data.outDir);

parentPort?.on("message", (req: ExportRequest) => {
  parentPort!.postMessage({ id: req.id, outcomes: writer.run(req.pages) } satisfies ExportReply);
});
