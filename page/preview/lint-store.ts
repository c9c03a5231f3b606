// The latest workspace lint report, its loading and fixing, and the texts and editor ranges of its issues.
import { batch, createRoot, createSignal } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { hasI18nKey, t } from "../foundation/i18n";
import { getDirtyDocs } from "../foundation/open-docs";
import { workspaceRelPath } from "../foundation/paths";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";

/** One lint issue as the workspace server reports it. */
export interface LintIssue {
  id: string;
  code: string;
  message: string;
  severity: string;
  line: number;
  column?: number;
  endColumn?: number;
  raw?: string;
  fixable: boolean;
}

/** The issues of one file. */
export interface LintFile {
  path: string;
  issues: LintIssue[];
}

/** A lint report and the index generation it belongs to. */
export interface LintReport {
  files: LintFile[];
  summary: { errors: number; warnings: number; fixable: number };
  generation: number;
}

/** What a fix acts on. */
export type LintFixScope = { scope: "all_fixable" } | { scope: "issues"; issueIds: string[] } | { scope: "paths"; paths: string[] };

export const LINT_RELOAD_MS = 300;

/** The shown text of an issue: its code's text (with `raw` filled in), else the server's message. */
export function lintIssueText(issue: LintIssue): string {
  let key = "problems.issue." + issue.code;
  if (issue.code === "inner-link.unresolved") key = issue.message.includes("ambiguous") ? "problems.issue.inner-link.ambiguous" : "problems.issue.inner-link.unresolved";
  if (!hasI18nKey(key)) return issue.message;
  return t(key, issue.raw !== undefined ? { raw: issue.raw } : undefined);
}

/**
 * The editor range of an issue on its line: the columns when they span something; else the first `[[…]]` whose
 * target is the issue's raw text; else raw-length characters from the column, at least one.
 */
export function issueRange(lineFrom: number, lineTo: number, lineText: string, issue: LintIssue): { from: number; to: number } {
  const c = Math.max(1, issue.column ?? 1);
  const e = issue.endColumn ?? 0;
  if (e > c) {
    const from = Math.min(lineTo, lineFrom + c - 1);
    const to = Math.min(lineTo, lineFrom + e - 1);
    if (to > from) return { from, to };
  }
  const raw = issue.raw?.trim();
  if (raw) {
    for (const m of lineText.matchAll(/\[\[([^\]]*)\]\]/g)) {
      // "\|" splits target and alias too (table cells escape the bar).
      if (m[1].split("|")[0].replace(/\\$/, "").trim() === raw) return { from: lineFrom + m.index!, to: lineFrom + m.index! + m[0].length };
    }
  }
  const from = Math.min(lineTo, lineFrom + c - 1);
  const to = Math.max(from + 1, Math.min(lineTo, from + Math.max(issue.raw?.length ?? 1, 1)));
  return { from, to };
}

const EMPTY_SUMMARY = { errors: 0, warnings: 0, fixable: 0 };

function createLintStore() {
  const [files, setFiles] = createSignal<LintFile[]>([]);
  const [summary, setSummary] = createSignal(EMPTY_SUMMARY);
  const [generation, setGeneration] = createSignal(0);
  const [loading, setLoading] = createSignal(false);
  const [fixing, setFixing] = createSignal(false);
  const [error, setError] = createSignal<string | null>(null);
  const [loaded, setLoaded] = createSignal(false);
  const [version, setVersion] = createSignal(0);
  let loadedFor: string | null = null;
  let serial = 0;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const store = (r: LintReport) =>
    batch(() => {
      setFiles(r.files ?? []);
      setSummary(r.summary ?? EMPTY_SUMMARY);
      setGeneration(r.generation ?? 0);
      setError(null);
      setLoaded(true);
      setVersion((v) => v + 1);
    });

  function reset(): void {
    controller?.abort();
    controller = null;
    if (timer) clearTimeout(timer);
    timer = null;
    serial++;
    loadedFor = null;
    batch(() => {
      setFiles([]);
      setSummary(EMPTY_SUMMARY);
      setGeneration(0);
      setLoaded(false);
      setLoading(false);
      setFixing(false);
      setVersion((v) => v + 1);
    });
  }

  async function runWorkspaceLint(opts: { force?: boolean } = {}): Promise<void> {
    const workDir = getWorkDir();
    if (!workDir || !isWorkspaceReady()) return reset();
    if (loading() && !opts.force) return;
    // A running fix answers with a fresh report; a lint now would abort it and lose the fix.
    if (fixing()) return;
    if (timer) clearTimeout(timer);
    timer = null;
    const mine = ++serial;
    loadedFor = workDir;
    setLoading(true);
    controller?.abort();
    const ctl = new AbortController();
    controller = ctl;
    try {
      const r = await qelmApi.workspaceLint(workDir, null, ctl.signal);
      if (mine !== serial) return;
      if (!r.ok) {
        if (r.error.code === "aborted") return;
        throw new Error(r.error.message);
      }
      store(r.data as unknown as LintReport);
    } catch (err) {
      if (mine === serial) {
        setError(err instanceof Error ? err.message : String(err));
        setLoaded(true);
      }
    } finally {
      if (mine === serial) setLoading(false);
    }
  }

  /** Lints once per work dir, unless a lint runs. */
  function ensureLint(): void {
    const workDir = getWorkDir();
    if (!workDir || !isWorkspaceReady() || loading() || (loaded() && loadedFor === workDir)) return;
    void runWorkspaceLint();
  }

  /** A loaded report is linted again 300 ms after the last call. */
  function scheduleLint(): void {
    if (loading() || fixing() || !loaded()) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void runWorkspaceLint({ force: true });
    }, LINT_RELOAD_MS);
  }

  /** Applies fixes on disk (never to a file with unsaved edits) and stores the fresh report. */
  async function fixWorkspaceLint(scope: LintFixScope): Promise<LintReport | null> {
    const workDir = getWorkDir();
    if (!workDir || !isWorkspaceReady()) return null;
    if (timer) clearTimeout(timer);
    timer = null;
    setFixing(true);
    controller?.abort();
    const ctl = new AbortController();
    controller = ctl;
    const skipPaths = getDirtyDocs().flatMap((d) => {
      const rel = workspaceRelPath(d.path);
      return rel ? [rel] : [];
    });
    try {
      const r = await qelmApi.workspaceLintFix(
        workDir,
        { scope: scope.scope, issueIds: "issueIds" in scope ? scope.issueIds : [], paths: "paths" in scope ? scope.paths : [], skipPaths },
        ctl.signal,
      );
      if (!r.ok) {
        if (r.error.code === "aborted") return null;
        throw new Error(r.error.message);
      }
      const report = r.data.lint as unknown as LintReport;
      serial++;
      store(report);
      return report;
    } finally {
      setFixing(false);
    }
  }

  return {
    files,
    summary,
    generation,
    loading,
    fixing,
    error,
    loaded,
    lintVersion: version,
    problemsCount: () => summary().errors + summary().warnings,
    issuesOf: (path: string) => files().find((f) => f.path === path)?.issues ?? [],
    runWorkspaceLint,
    ensureLint,
    scheduleLint,
    fixWorkspaceLint,
    reset,
  };
}

/** The window's lint store. */
export const lintStore = createRoot(() => createLintStore());
