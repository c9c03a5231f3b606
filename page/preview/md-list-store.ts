// The Markdown Files list's data: a sliding window of at most 200 posts over the workspace's posts, in pages of 50.
import { createSignal } from "solid-js";
import { qelmApi, type PostsQuery } from "../foundation/api-operations";
import type { ApiResult } from "../foundation/api-client";
import { createObservable } from "../foundation/observable";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";

/** One post as the list shows it. */
export interface PostEntry {
  id: string;
  logicalPath: string;
  title: string;
  summary: string;
  tags: string[];
  updatedAt: number;
  weight: number;
}

export const mdListPage = 50;
export const mdListWindow = 200;
export const mdListRefreshMs = 300;

/** What the list shows. */
export interface MdListState {
  items: PostEntry[];
  /** The index of the first item in the whole list. */
  offset: number;
  total: number;
  /**
   * The index generation the items were read at; the view compares it with the current one to
   * decide on a refresh.
   */
  generation: number;
  loading: boolean;
  loadingAbove: boolean;
  loadingBelow: boolean;
  error: string | null;
  /**
   * The folder of the latest load, set when that load starts rather than when it ends.
   */
  loadedFor: string | null;
  /**
   * True after a failed first page too, so that ensure does not ask again and again for the same
   * folder.
   */
  loaded: boolean;
  /** Raised by every fresh first page. */
  epoch: number;
}

const initial: MdListState = {
  items: [],
  offset: 0,
  total: 0,
  generation: 0,
  loading: false,
  loadingAbove: false,
  loadingBelow: false,
  error: null,
  loadedFor: null,
  loaded: false,
  epoch: 0,
};

type Fetch = (query: PostsQuery, signal: AbortSignal) => Promise<ApiResult<{ items: unknown[]; total: number; indexGeneration: number }>>;

/** The list's store, over a posts request (the workspace server's by default). */
export function createMdListStore(fetchPosts: Fetch = (q, s) => qelmApi.workspacePosts(q, s) as never, env = { workDir: getWorkDir, ready: isWorkspaceReady }) {
  const state = createObservable<MdListState>({ ...initial });
  // The two serials tell a late answer from a current one. A reload raises both, while paging and
  // refreshing raise only the second, so a reload outdates everything in flight but a page load
  // cannot outdate a reload.
  let firstSerial = 0;
  let windowSerial = 0;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Builds a new state object on each change; the previous one is left as it was, so a snapshot
  // taken before an await keeps its values.
  const patch = (p: Partial<MdListState>) => state.set({ ...state.get(), ...p });

  async function request(offset: number, limit: number): Promise<{ items: PostEntry[]; total: number; indexGeneration: number } | null> {
    // All loads share one controller, so a new request aborts the one before it.
    controller?.abort();
    const ac = new AbortController();
    controller = ac;
    const r = await fetchPosts({ workDir: env.workDir()!, recursive: true, includeDraft: true, offset, limit }, ac.signal);
    if (r.ok) return { items: (r.data.items ?? []) as PostEntry[], total: r.data.total ?? 0, indexGeneration: r.data.indexGeneration ?? 0 };
    // Null means the request was aborted and the caller should leave the items alone; other
    // failures are thrown and end up as the state's error text.
    if (r.error.code === "aborted") return null;
    throw new Error(r.error.message);
  }

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  async function reload(): Promise<void> {
    const workDir = env.workDir();
    // A reload makes a waiting refresh pointless, so its timer goes first.
    cancelTimer();
    const mine = ++firstSerial;
    windowSerial += 1;
    if (!workDir || !env.ready()) {
      controller?.abort();
      // The epoch survives the reset, so the next first page still gets a number the list body has
      // not seen.
      state.set({ ...initial, epoch: state.get().epoch });
      return;
    }
    // The old items stay in the state until the answer arrives.
    patch({ loadedFor: workDir, loaded: false, loading: true, error: null, loadingAbove: false, loadingBelow: false });
    try {
      const a = await request(0, mdListPage);
      if (mine !== firstSerial || !a) return;
      patch({ items: a.items, offset: 0, total: a.total, generation: a.indexGeneration, loaded: true, epoch: state.get().epoch + 1 });
    } catch (err) {
      // The epoch is not raised here, since no first page arrived.
      if (mine === firstSerial) patch({ error: (err as Error).message, items: [], offset: 0, total: 0, loaded: true });
    } finally {
      if (mine === firstSerial) patch({ loading: false });
    }
  }

  async function refreshWindow(): Promise<void> {
    const s = state.get();
    if (s.loading) return;
    // With another folder open or nothing loaded there is no window to keep, so this starts again
    // from the first page.
    if (s.loadedFor !== env.workDir() || !s.items.length) return reload();
    const mine = ++windowSerial;
    try {
      // Asks for at least a full page, so a list of 20 posts can grow to 50 on a refresh. The
      // offset and the epoch stay as they are, which leaves the scroll position alone.
      const a = await request(s.offset, Math.max(s.items.length, mdListPage));
      if (mine !== windowSerial || !a) return;
      patch({ items: a.items, total: a.total, generation: a.indexGeneration, error: null });
    } catch (err) {
      if (mine === windowSerial) patch({ error: (err as Error).message });
    }
  }

  // Paging waits for any other paging or first load, because a second request would abort the
  // first.
  const busy = (s: MdListState) => s.loading || s.loadingAbove || s.loadingBelow;

  async function loadBelow(): Promise<{ unloadedTop: number } | null> {
    const s = state.get();
    if (busy(s) || s.offset + s.items.length >= s.total) return null;
    const mine = ++windowSerial;
    patch({ loadingBelow: true });
    try {
      const a = await request(s.offset + s.items.length, mdListPage);
      if (mine !== windowSerial || !a) return null;
      const cur = state.get();
      const joined = [...cur.items, ...a.items];
      // With 200 items held and 50 arriving, 250 are joined, 50 are cut from the top and the
      // offset moves up by 50. The caller needs that count to correct its scroll position.
      const drop = Math.max(0, joined.length - mdListWindow);
      patch({ items: joined.slice(drop), offset: cur.offset + drop, total: a.total, generation: a.indexGeneration });
      return { unloadedTop: drop };
    } catch (err) {
      if (mine === windowSerial) patch({ error: (err as Error).message });
      return null;
    } finally {
      if (mine === windowSerial) patch({ loadingBelow: false });
    }
  }

  async function loadAbove(): Promise<{ prepended: number; unloadedBottom: number } | null> {
    const s = state.get();
    if (busy(s) || s.offset <= 0) return null;
    const mine = ++windowSerial;
    // Near the start only the posts before the offset are asked for: at offset 30 that is 0 to 30,
    // which avoids a negative offset and duplicates of rows already held.
    const limit = Math.min(mdListPage, s.offset);
    patch({ loadingAbove: true });
    try {
      const a = await request(s.offset - limit, limit);
      if (mine !== windowSerial || !a) return null;
      const cur = state.get();
      const joined = [...a.items, ...cur.items];
      const drop = Math.max(0, joined.length - mdListWindow);
      // The surplus is cut from the bottom here, and the offset falls by the number of posts that
      // really came, not by the number asked for.
      patch({ items: joined.slice(0, joined.length - drop), offset: cur.offset - a.items.length, total: a.total, generation: a.indexGeneration });
      return { prepended: a.items.length, unloadedBottom: drop };
    } catch (err) {
      if (mine === windowSerial) patch({ error: (err as Error).message });
      return null;
    } finally {
      if (mine === windowSerial) patch({ loadingAbove: false });
    }
  }

  function ensure(): void {
    const s = state.get();
    const workDir = env.workDir();
    // Does nothing while a first page is loading or once this folder has been loaded, so it can be
    // called on every session change.
    if (workDir && env.ready() && !s.loading && !(s.loaded && s.loadedFor === workDir)) void reload();
  }

  function scheduleRefresh(): void {
    if (state.get().loading) return;
    // Each call restarts the wait, so a burst of index changes leads to one refresh, 300 ms after
    // the last.
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      void refreshWindow();
    }, mdListRefreshMs);
  }

  return { state, reload, refreshWindow, loadBelow, loadAbove, ensure, scheduleRefresh };
}

/** The window's list. */
export const mdList = createMdListStore();

const [totalSignal, setTotalSignal] = createSignal(0);
const [shownSignal, setShownSignal] = createSignal(0);
// Copies the two counts into Solid signals, so that a header can follow them without subscribing
// to the store itself.
mdList.state.subscribe((s) => {
  setTotalSignal(s.total);
  setShownSignal(s.items.length);
});

/** The number of posts, for the view header. */
export const mdListTotal = (): number => totalSignal();
/** The number of posts in the loaded window, for the view header ("{shown} / {total}"). */
export const mdListShown = (): number => shownSignal();

/** A post's date as YYYY.MM.DD in local time: above 10^12 the value is milliseconds, else seconds; "" when unusable. */
export function formatPostDate(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "";
  // As milliseconds 10^12 falls in 2001, and as seconds it lies tens of thousands of years ahead,
  // so present-day values in either unit land on the right side.
  const d = new Date(value > 1e12 ? value : value * 1000);
  // A finite number can still be beyond what Date can hold, which gives an invalid date.
  if (Number.isNaN(d.getTime())) return "";
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())}`;
}
