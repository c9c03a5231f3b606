// The links to the active note from elsewhere in the workspace, as the workspace server finds them.
import { createSignal } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { createObservable } from "../foundation/observable";
import { getIndexGeneration, getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";

/** One line of another note that links to the target. */
export interface BacklinkEntry {
  sourcePath: string;
  line: number;
  snippet: string;
}

/** What the Backlinks view shows. */
export interface BacklinksState {
  target: string | null;
  items: BacklinkEntry[];
  total: number;
  generation: number;
  loading: boolean;
  error: string | null;
  loadedFor: string | null;
  loaded: boolean;
}

const initial: BacklinksState = { target: null, items: [], total: 0, generation: 0, loading: false, error: null, loadedFor: null, loaded: false };

/** The store the view and the header badge read. */
export const backlinksState = createObservable<BacklinksState>(initial);

/** The reload delay after the index moved on. */
export const backlinksReloadMs = 300;

let controller: AbortController | null = null;
let serial = 0;
let reloadTimer: ReturnType<typeof setTimeout> | null = null;

const patch = (p: Partial<BacklinksState>) => backlinksState.set({ ...backlinksState.get(), ...p });

function cancelTimer(): void {
  if (reloadTimer !== null) clearTimeout(reloadTimer);
  reloadTimer = null;
}

function reset(): void {
  controller?.abort();
  controller = null;
  cancelTimer();
  serial += 1;
  backlinksState.set({ ...initial });
}

// The header badge reads the count in a tracked scope.
const [totalSignal, setTotalSignal] = createSignal(0);
backlinksState.subscribe((s) => setTotalSignal(s.total));

/** The count for the view header's badge. */
export const backlinksTotal = (): number => totalSignal();

/** Loads the backlinks of the target; a load already running is kept unless forced. */
export async function loadBacklinks(options: { force?: boolean } = {}): Promise<void> {
  const state = backlinksState.get();
  const workDir = getWorkDir();
  if (!state.target || !workDir || !isWorkspaceReady()) {
    reset();
    return;
  }
  if (state.loading && !options.force) return;
  cancelTimer();
  const mine = ++serial;
  controller?.abort();
  const ac = new AbortController();
  controller = ac;
  patch({ loadedFor: workDir, loading: true });
  try {
    const r = await qelmApi.workspaceBacklinks(workDir, state.target, null, ac.signal);
    if (mine !== serial) return;
    if (r.ok) {
      const items = (r.data.items ?? []) as unknown as BacklinkEntry[];
      patch({ items, total: r.data.total ?? items.length, generation: r.data.indexGeneration ?? getIndexGeneration(), error: null, loaded: true });
    } else if (r.error.code === "aborted") {
      return;
    } else if (r.error.code === "not_found") {
      patch({ items: [], total: 0, generation: getIndexGeneration(), error: null, loaded: true });
    } else {
      patch({ error: r.error.message, generation: getIndexGeneration(), loaded: true });
    }
  } finally {
    if (mine === serial) patch({ loading: false });
  }
}

/** Points the store at a note (a workspace path) or at nothing. */
export function setBacklinksTarget(path: string | null): void {
  const next = path?.trim() || null;
  const state = backlinksState.get();
  if (next === state.target && (state.loaded || state.loading)) return;
  if (next === null) {
    reset();
    return;
  }
  patch(next !== state.target ? { target: next, items: [], total: 0, loaded: false, error: null } : { target: next });
  void loadBacklinks({ force: true });
}

/** Loads once for the open work dir. */
export function ensureBacklinks(): void {
  const s = backlinksState.get();
  const workDir = getWorkDir();
  if (workDir && isWorkspaceReady() && s.target && !s.loading && !(s.loaded && s.loadedFor === workDir)) void loadBacklinks();
}

/** Loads again a moment after the index moved on. */
export function scheduleBacklinksReload(): void {
  const s = backlinksState.get();
  if (!s.target || s.loading || !s.loaded) return;
  cancelTimer();
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    void loadBacklinks();
  }, backlinksReloadMs);
}

/** Forgets everything (a new work dir, a closed workspace). */
export function resetBacklinks(): void {
  reset();
}
