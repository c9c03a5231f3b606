// The output channels: one text body per channel, the active channel, and the followers of the server's log streams.
import { connectOutputLogSse, fetchOutputSnapshot, type OutputChannel } from "../foundation/api-streams";
import { waitForSidecarReady } from "../foundation/health";
import { supportLog } from "../foundation/log-sink";
import { createObservable, useObservable } from "../foundation/observable";

/** The channels in the order of the channel select. */
export const outputChannels: readonly OutputChannel[] = ["workspace", "preview", "export", "git", "publish"];

const emptyBodies = (): Record<OutputChannel, string> => ({ workspace: "", preview: "", export: "", git: "", publish: "" });

const activeChannel = createObservable<OutputChannel>("workspace");
const bodies = createObservable<Record<OutputChannel, string>>(emptyBodies());
const followers = new Map<OutputChannel, () => void>();

// A long-running session would grow a body without end: keep its last part.
const maxBodyChars = 2_000_000;

/**
 * One line of a body: `page` lines are the page's own (markers, notes of what the page did); the others came from the
 * server's log, by snapshot or stream. A new snapshot replaces the server's lines and keeps the page's in place.
 */
interface BodyLine {
  text: string;
  page: boolean;
}

const lines: Record<OutputChannel, BodyLine[]> = { workspace: [], preview: [], export: [], git: [], publish: [] };
/** The last server lines before a clear: a later snapshot shows only what follows them. */
const clearedAfter: Partial<Record<OutputChannel, string[]>> = {};
const tailProbe = 8;

const sizes: Record<OutputChannel, number> = { workspace: 0, preview: 0, export: 0, git: 0, publish: 0 };

/** Shows a channel's lines again from scratch (after a snapshot, a clear or a trim). */
function publish(channel: OutputChannel): void {
  let list = lines[channel];
  let size = list.reduce((n, l) => n + l.text.length + 1, 0);
  if (size > maxBodyChars) {
    // Trimmed a tenth below the limit, so that a stream at the limit does not rebuild the body on every line.
    let drop = 0;
    while (size > maxBodyChars * 0.9 && drop < list.length) size -= list[drop++].text.length + 1;
    list = lines[channel] = list.slice(drop);
  }
  sizes[channel] = size;
  bodies.set({ ...bodies.get(), [channel]: list.map((l) => l.text + "\n").join("") });
}

/** Adds lines at the end: the body grows by their text alone, so a busy stream costs no rebuild per line. */
function append(channel: OutputChannel, added: BodyLine[]): void {
  if (added.length === 0) return;
  lines[channel].push(...added);
  const text = added.map((l) => l.text + "\n").join("");
  sizes[channel] += text.length;
  if (sizes[channel] > maxBodyChars) publish(channel);
  else bodies.set({ ...bodies.get(), [channel]: bodies.get()[channel] + text });
}

const splitLines = (text: string) => text.split("\n").filter((l, i, all) => l !== "" || i < all.length - 1);

/**
 * Where the server lines we hold end inside a new snapshot: the index after the last snapshot line that continues
 * what we hold (the held lines' last few match there), or -1 when the snapshot does not continue them.
 */
function heldEndInSnapshot(held: string[], snapshot: string[]): number {
  if (held.length === 0) return -1;
  const probe = Math.min(held.length, tailProbe);
  for (let end = snapshot.length; end >= 1; end--) {
    let same = true;
    for (let k = 1; k <= Math.min(probe, end) && same; k++) same = snapshot[end - k] === held[held.length - k];
    if (same) return end;
  }
  return -1;
}

/** The body after a snapshot: its lines, with the page's own lines kept where they stood among the server's. */
export function mergeOutputSnapshot(current: readonly BodyLine[], snapshot: readonly string[]): BodyLine[] {
  const held = current.filter((l) => !l.page).map((l) => l.text);
  const pageLines: { after: number; line: BodyLine }[] = [];
  let serverSeen = 0;
  for (const l of current) {
    if (l.page) pageLines.push({ after: serverSeen, line: l });
    else serverSeen += 1;
  }
  const end = heldEndInSnapshot(held, [...snapshot]);
  // A snapshot that does not continue what we hold (a new server, a cleared channel) puts the page's lines last.
  const shift = end < 0 ? snapshot.length : end - held.length;
  const out: BodyLine[] = [];
  let next = 0;
  snapshot.forEach((text, i) => {
    while (next < pageLines.length && (end < 0 ? false : pageLines[next].after + shift <= i)) out.push(pageLines[next++].line);
    out.push({ text, page: false });
  });
  while (next < pageLines.length) out.push(pageLines[next++].line);
  return out;
}

/** The active channel and the bodies, as Solid accessors. */
export function useOutputChannels() {
  return { activeChannel: useObservable(activeChannel), bodies: useObservable(bodies) };
}

export const getActiveOutputChannel = (): OutputChannel => activeChannel.get();
export const getOutputChannelText = (channel: OutputChannel): string => bodies.get()[channel];

/** Appends the page's own line (a text with line breaks gives several); it survives later snapshots. */
export function appendOutputChannelText(channel: OutputChannel, line: string): void {
  append(channel, splitLines(line).map((text) => ({ text, page: true })));
}

/** Replaces a channel's body with the page's own text. */
export function setOutputChannelText(channel: OutputChannel, text: string): void {
  lines[channel] = splitLines(text).map((t) => ({ text: t, page: true }));
  publish(channel);
}

/** Takes a snapshot of the server's log: its lines replace the server lines held, the page's own lines stay. */
export function applyOutputSnapshot(channel: OutputChannel, snapshotLines: readonly string[]): void {
  const cleared = clearedAfter[channel];
  const from = cleared ? heldEndInSnapshot(cleared, [...snapshotLines]) : -1;
  lines[channel] = mergeOutputSnapshot(lines[channel], from > 0 ? snapshotLines.slice(from) : snapshotLines);
  publish(channel);
}

/** Makes a channel the active one. */
export function selectOutputChannel(channel: OutputChannel): void {
  if (outputChannels.includes(channel)) activeChannel.set(channel);
}

/** Empties a channel. */
export function clearOutputChannel(channel: OutputChannel): void {
  const server = lines[channel].filter((l) => !l.page).map((l) => l.text);
  if (server.length) clearedAfter[channel] = server.slice(-tailProbe);
  lines[channel] = [];
  publish(channel);
}

/** A line of a followed stream (the server's). */
export function appendOutputLine(channel: OutputChannel, line: string): void {
  append(channel, splitLines(line).map((text) => ({ text, page: false })));
}

/** Loads the channel's snapshot once the server is up, then follows its stream (once per channel). */
export async function ensureOutputChannel(channel: OutputChannel): Promise<void> {
  if (!(await waitForSidecarReady(12000))) return;
  const snapshot = await fetchOutputSnapshot(channel);
  if (snapshot) applyOutputSnapshot(channel, snapshot);
  if (followers.has(channel)) return;
  supportLog("ops", "output log sse connect", { channel });
  followers.set(
    channel,
    connectOutputLogSse(channel, (text) => {
      for (const line of text.split("\n")) if (line) appendOutputLine(channel, line);
    }),
  );
}

/** Stops following one channel. */
export function stopOutputChannel(channel: OutputChannel): void {
  const stop = followers.get(channel);
  if (!stop) return;
  followers.delete(channel);
  supportLog("ops", "output log sse disconnect", { channel });
  stop();
}

/** Stops every follower. */
export function disconnectOutputChannels(): void {
  for (const channel of [...followers.keys()]) stopOutputChannel(channel);
}

/** A git job's lines start on an empty "git" channel. */
export async function startGitOutputLog(): Promise<void> {
  selectOutputChannel("git");
  await ensureOutputChannel("git");
  clearOutputChannel("git");
}

/** Appends a line to "git". */
export function appendGitOutput(line: string): void {
  appendOutputChannelText("git", line);
}

/** The text shown for a body and a filter: the matching lines, or the empty / no-match text (`placeholder` true). */
export function shownOutput(body: string, filter: string, texts: { empty: string; noMatch: string }): { text: string; placeholder: boolean } {
  const f = filter.trim().toLowerCase();
  if (!f) return body ? { text: body, placeholder: false } : { text: texts.empty, placeholder: true };
  const lines = body.split("\n").filter((l) => l.toLowerCase().includes(f));
  return lines.length ? { text: lines.join("\n"), placeholder: false } : { text: texts.noMatch, placeholder: true };
}

/** The non-overlapping occurrences of the filter in the text, case ignored: [start, end) pairs. */
export function outputMatches(text: string, filter: string): [number, number][] {
  const f = filter.trim().toLowerCase();
  if (!f) return [];
  const low = text.toLowerCase();
  const out: [number, number][] = [];
  for (let at = low.indexOf(f); at >= 0; at = low.indexOf(f, at + f.length)) out.push([at, at + f.length]);
  return out;
}

/** The match index kept within 0..count-1 (0 without matches). */
export function wrapMatchIndex(index: number, count: number): number {
  return count ? ((index % count) + count) % count : 0;
}
