// The version history of the current branch: pages of commits, neighbours, one commit's diff, tags.
import { createError, invalidArgument } from "../errors.js";
import { findRepo, hasHead, requireRepo, serialised, type Repo } from "./repo.js";
import { refsFingerprint } from "./refs-fingerprint.js";
import { gitFailure, gitText, runGit } from "./run-git.js";
import { normalizeWorkDir, resolveInside } from "../paths.js";

/** Commits per history page; a shorter page means the history has ended. */
export const HISTORY_PAGE = 12;

/** One commit of the history. */
export interface GitHistoryItem {
  oid: string;
  /** Commit time, milliseconds since the epoch. */
  time: number;
  message: string;
  tags: string[];
}

const SEP = "\x1f";
// Fields of one log record: the full id, the committer time, the tags pointing at it, the message.
const FORMAT = `--format=%H${SEP}%ct${SEP}%D${SEP}%B`;

/** Parses `git log -z` output made with FORMAT. */
export function parseLog(out: string): GitHistoryItem[] {
  const items: GitHistoryItem[] = [];
  for (const rec of out.split("\0")) {
    if (rec === "") continue;
    const a = rec.indexOf(SEP);
    const b = rec.indexOf(SEP, a + 1);
    const c = rec.indexOf(SEP, b + 1);
    if (a < 0 || b < 0 || c < 0) continue;
    const refs = rec.slice(b + 1, c);
    const tags = refs
      .split(", ")
      .filter((r) => r.startsWith("tag: "))
      .map((r) => r.slice(5));
    items.push({ oid: rec.slice(0, a).replace(/^\n/, ""), time: Number(rec.slice(a + 1, b)) * 1000, tags, message: rec.slice(c + 1).replace(/\n+$/, "") });
  }
  return items;
}

function oidArg(raw: unknown, field = "oid"): string {
  if (typeof raw !== "string" || !/^[0-9a-fA-F]{4,64}$/.test(raw.trim())) throw invalidArgument(`"${field}" must be a commit id.`);
  return raw.trim().toLowerCase();
}

/** The full id of a commit named by (a prefix of) its id; "not_found" when the repository has no such commit. */
export async function resolveCommit(repo: Repo, raw: unknown, field = "oid"): Promise<string> {
  const oid = oidArg(raw, field);
  const res = await runGit(repo.top, ["rev-parse", "-q", "--verify", "--end-of-options", `${oid}^{commit}`], { okCodes: [1, 128] });
  if (res.code !== 0) throw createError("not_found", `No version ${oid.slice(0, 12)} in this repository.`, 404);
  return res.stdout.toString("utf8").trim();
}

/** Every commit id of the current branch, newest first. */
async function branchOids(repo: Repo): Promise<string[]> {
  return (await gitText(repo.top, ["rev-list", "HEAD"])).split("\n").filter(Boolean);
}

async function logOf(repo: Repo, args: string[]): Promise<GitHistoryItem[]> {
  return parseLog(await gitText(repo.top, ["log", "--no-ext-diff", "-z", "--decorate-refs=refs/tags/", FORMAT, ...args]));
}

/** One page of the history: the newest commits, or those after the commit `offset`. */
export async function history(body: Record<string, unknown>): Promise<{ items: GitHistoryItem[] }> {
  if (body.offset === undefined || body.offset === null || body.offset === "") return firstPage(body.workDir);
  const repo = await requireRepo(body.workDir);
  if (!(await hasHead(repo))) return { items: [] };
  const offset = await resolveCommit(repo, body.offset, "offset");
  const all = await branchOids(repo);
  const at = all.indexOf(offset);
  if (at < 0) return { items: [] };
  const next = all.slice(at + 1, at + 1 + HISTORY_PAGE);
  if (next.length === 0) return { items: [] };
  return { items: await logOf(repo, ["--no-walk=unsorted", ...next, "--"]) };
}

// The newest page by repository, with the fingerprint of the refs it was read at: the page is opened after every
// commit, tag and sync, and far more often than any of them, while it can only change with a ref.
const firstPages = new Map<string, { fingerprint: string; items: GitHistoryItem[] }>();

/** The newest page in one git run, the page opened most often: a folder without a repository or commits is told by git's answer. */
async function firstPage(rawWorkDir: unknown): Promise<{ items: GitHistoryItem[] }> {
  const workDir = normalizeWorkDir(rawWorkDir);
  await resolveInside(workDir, "");
  const repo = await findRepo(workDir);
  if (!repo) throw createError("not_repo", "This folder is not under version control.", 409);
  const fingerprint = await refsFingerprint(repo.gitDir);
  const known = firstPages.get(repo.top);
  if (fingerprint !== null && known?.fingerprint === fingerprint) return { items: known.items.map((i) => ({ ...i, tags: [...i.tags] })) };
  const res = await runGit(repo.top, ["log", "--no-ext-diff", "-z", "--decorate-refs=refs/tags/", FORMAT, "-n", String(HISTORY_PAGE), "HEAD", "--"], { okCodes: [128] });
  let items: GitHistoryItem[];
  if (res.code === 0) items = parseLog(res.stdout.toString("utf8"));
  else if (/does not have any commits|unknown revision|bad (default )?revision 'HEAD'|ambiguous argument 'HEAD'/i.test(res.stderr)) items = [];
  else if (/not a git repository/i.test(res.stderr)) throw createError("not_repo", "This folder is not under version control.", 409);
  else throw gitFailure(["log"], res);
  // A ref moved while git ran would leave a stale page behind: keep it only when the fingerprint still holds.
  if (fingerprint !== null && (await refsFingerprint(repo.gitDir)) === fingerprint) firstPages.set(repo.top, { fingerprint, items });
  else firstPages.delete(repo.top);
  return { items: items.map((i) => ({ ...i, tags: [...i.tags] })) };
}

/** The neighbour of a commit in the branch's history: the older one with `prev`, else the newer; "" at either end. */
export async function seek(body: Record<string, unknown>): Promise<{ oid: string }> {
  const repo = await requireRepo(body.workDir);
  const oid = await resolveCommit(repo, body.oid);
  const all = await branchOids(repo);
  const at = all.indexOf(oid);
  if (at < 0) return { oid: "" };
  const j = body.prev === true ? at + 1 : at - 1;
  return { oid: all[j] ?? "" };
}

/** Every file changed by one commit (against its first parent) as unified diff text, with the commit time. */
export async function revisionDiff(body: Record<string, unknown>): Promise<{ oid: string; time: number; diffContents: string }> {
  const repo = await requireRepo(body.workDir);
  const oid = await resolveCommit(repo, body.oid);
  const time = Number((await gitText(repo.top, ["show", "--no-ext-diff", "-s", "--format=%ct", oid, "--"])).trim()) * 1000;
  const parent = await runGit(repo.top, ["rev-parse", "-q", "--verify", `${oid}^1`], { okCodes: [1, 128] });
  const base = parent.code === 0 ? parent.stdout.toString("utf8").trim() : await emptyTree(repo);
  const diffContents = await gitText(repo.top, ["diff", "--no-color", "--no-ext-diff", "--no-textconv", "-M", base, oid, "--"]);
  return { oid, time, diffContents };
}

/** The id of the empty tree in this repository's hash. */
export async function emptyTree(repo: Repo): Promise<string> {
  return (await gitText(repo.top, ["hash-object", "-t", "tree", "--stdin"])).trim();
}

/** Tags a commit: with a memo as an annotated tag, else a lightweight one. An existing or malformed name is refused. */
export async function tag(body: Record<string, unknown>): Promise<{ tag: string; oid: string }> {
  const repo = await requireRepo(body.workDir);
  const name = typeof body.tag === "string" ? body.tag.trim() : "";
  if (name === "") throw invalidArgument("Enter a tag name.");
  const valid = await runGit(repo.top, ["check-ref-format", `refs/tags/${name}`], { okCodes: [1] });
  if (valid.code !== 0 || name.startsWith("-")) throw createError("invalid_tag", `"${name}" is not a valid tag name.`, 400);
  const memo = typeof body.memo === "string" && body.memo.trim() !== "" ? body.memo.trim() : null;
  const oid = await resolveCommit(repo, body.oid);
  return serialised(repo, async () => {
    const have = await runGit(repo.top, ["rev-parse", "-q", "--verify", `refs/tags/${name}`], { okCodes: [1, 128] });
    if (have.code === 0) throw createError("tag_exists", `The tag "${name}" already exists.`, 409);
    if (memo === null) await runGit(repo.top, ["tag", "--end-of-options", name, oid]);
    else await runGit(repo.top, ["tag", "-a", "-F", "-", "--end-of-options", name, oid], { input: memo + "\n" });
    return { tag: name, oid };
  });
}
