// Builds and writes note pages into a site folder: the work of one export batch, on whichever
// thread runs it. A note that fails gets a stub page (so links to it still land) and is reported.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { buildNotePage, escapeHtml, pageFrame, type PageInfo, type SiteContext } from "./page-html.js";
import { keepPages } from "./export-reuse.js";

/** What one batch reports per note. */
export interface PageOutcome {
  path: string;
  /** Failure text when the note could not be built. */
  error?: string;
  /** Addresses in the note that the site does not hold. */
  broken?: string[];
  /** Workspace files the page links to or shows. */
  files?: string[];
  /** The page was kept from the last export (linked, not built). */
  kept?: true;
  /** The revision (mtime, size) of the note file, taken before it was read. */
  rev?: [number, number];
}

/** Tests only: with VRLIN_TEST_EXPORT_FAULTS=1, a note holding this text fails to build, standing in for a renderer fault. */
export const FAIL_MARKER = "<!-- vorlin-test: fail export -->";
const testFaults = process.env.VRLIN_TEST_EXPORT_FAULTS === "1";
/** Tests only: each page takes at least this long, so that an export can be cancelled halfway. */
const testPageDelayMs = Number(process.env.VRLIN_TEST_EXPORT_PAGE_DELAY_MS ?? 0) || 0;
const sleeper = testPageDelayMs > 0 ? new Int32Array(new SharedArrayBuffer(4)) : null;

/** Writes the pages of a batch below `outDir`, reading each note from `workDir`. */
export class PageWriter {
  private readonly made = new Set<string>();
  constructor(
    private readonly ctx: SiteContext,
    private readonly workDir: string,
    private readonly outDir: string,
    /** The dist folder of the last export, where kept pages are linked from. */
    private readonly keepFrom = "",
  ) {}

  /** Links pages kept from the last export into the site; a page that cannot be linked is built. */
  keep(pages: PageInfo[]): PageOutcome[] {
    const failed = new Set(keepPages(pages, this.keepFrom, this.outDir, this.made));
    const built = failed.size ? this.run([...failed]) : [];
    return [...pages.filter((p) => !failed.has(p)).map((p): PageOutcome => ({ path: p.path, kept: true })), ...built];
  }

  private write(url: string, html: string): void {
    const target = join(this.outDir, ...url.split("/"));
    const dir = dirname(target);
    if (!this.made.has(dir)) {
      mkdirSync(dir, { recursive: true });
      this.made.add(dir);
    }
    writeFileSync(target, html);
  }

  /** Builds and writes every page of the batch, answering one outcome per page. */
  run(pages: PageInfo[]): PageOutcome[] {
    const out: PageOutcome[] = [];
    for (const page of pages) {
      let rev: [number, number] | undefined;
      try {
        const file = join(this.workDir, ...page.path.split("/"));
        // Before the read: an edit made meanwhile leaves a newer revision on disk, and the page is built again next time.
        const st = statSync(file);
        rev = [st.mtimeMs, st.size];
        const text = readFileSync(file, "utf8");
        if (sleeper) Atomics.wait(sleeper, 0, 0, testPageDelayMs);
        if (testFaults && text.includes(FAIL_MARKER)) throw new Error("renderer fault (test)");
        const built = buildNotePage(this.ctx, page, text);
        this.write(page.url, built.html);
        const outcome: PageOutcome = { path: page.path, rev };
        if (built.broken.length) outcome.broken = built.broken;
        if (built.files.length) outcome.files = built.files;
        out.push(outcome);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        try {
          this.write(page.url, pageFrame(this.ctx, page.url, page.title, `<article class="note"><h1>${escapeHtml(page.title)}</h1><p>This page could not be built: ${escapeHtml(message)}</p></article>`, { kind: "note" }));
        } catch {
          // the failure is reported below either way
        }
        out.push({ path: page.path, error: message, ...(rev ? { rev } : {}) });
      }
    }
    return out;
  }
}
