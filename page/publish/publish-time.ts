// Times of the push history as the Publish view shows them.

/** Local "YYYY-MM-DD HH:MM" (with ":SS" when asked) of a time text: epoch seconds or milliseconds as digits, or a date text; a text that is no date is given back as it is. */
export function formatPublishTime(at: string, withSeconds = false): string {
  const text = (at ?? "").trim();
  if (text === "") return "";
  let date: Date;
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    date = new Date(n < 1e12 ? n * 1000 : n);
  } else date = new Date(text);
  if (Number.isNaN(date.getTime())) return at;
  const p = (n: number) => String(n).padStart(2, "0");
  const day = `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
  const time = `${p(date.getHours())}:${p(date.getMinutes())}${withSeconds ? `:${p(date.getSeconds())}` : ""}`;
  return `${day} ${time}`;
}

/** The branch the view shows: `publish.branch` trimmed, "dist" when empty. */
export function shownBranch(branch: unknown): string {
  return typeof branch === "string" && branch.trim() ? branch.trim() : "dist";
}

/** The path the view shows: "/" and `publish.path` without its outer slashes. */
export function shownPath(path: unknown): string {
  const inner = typeof path === "string" ? path.trim().replace(/^\/+|\/+$/g, "") : "";
  return `/${inner}`;
}

/** Room kept between a history tooltip and the window's edges, and its gap to the row. */
const tooltipPaddingPx = 8;
const tooltipGapPx = 6;

/**
 * Where a history tooltip goes: above its row, flipped below when there is no room above, and slid sideways to stay
 * inside the window with 8 px to spare.
 */
export function placeHistoryTooltip(
  row: { left: number; top: number; bottom: number },
  tip: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  let top = row.top - tooltipGapPx - tip.height;
  if (top < tooltipPaddingPx) {
    const below = row.bottom + tooltipGapPx;
    top = below + tip.height <= view.height - tooltipPaddingPx ? below : Math.max(tooltipPaddingPx, top);
  }
  const left = Math.max(tooltipPaddingPx, Math.min(row.left, view.width - tooltipPaddingPx - tip.width));
  return { left, top };
}
