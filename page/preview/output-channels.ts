// The output channels: one text body per channel, the active channel, and the followers of the server's log streams.
import { connectOutputLogSse, loadOutputSnapshot, type OutputChannel } from "../foundation/api-streams";
import { waitForSidecarReady } from "../foundation/health";
import { createObservable, useObservable } from "../foundation/observable";

/** The channels in the order of the channel select. */
export const outputChannels: readonly OutputChannel[] = ["workspace", "preview", "export", "git", "publish"];

const emptyBodies = (): Record<OutputChannel, string> => ({ workspace: "", preview: "", export: "", git: "", publish: "" });

const activeChannel = createObservable<OutputChannel>("workspace");
const bodies = createObservable<Record<OutputChannel, string>>(emptyBodies());
const followers = new Map<OutputChannel, () => void>();

// A long-running session would grow a body without end: keep its last part.
const maxBodyChars = 2_000_000;

function setBody(channel: OutputChannel, text: string): void {
  const trimmed = text.length > maxBodyChars ? text.slice(text.indexOf("\n", text.length - maxBodyChars) + 1) : text;
  bodies.set({ ...bodies.get(), [channel]: trimmed });
}

/** The active channel and the bodies, as Solid accessors. */
export function useOutputChannels() {
  return { activeChannel: useObservable(activeChannel), bodies: useObservable(bodies) };
}

export const getActiveOutputChannel = (): OutputChannel => activeChannel.get();
export const getOutputChannelText = (channel: OutputChannel): string => bodies.get()[channel];

/** Appends one line (a line end is added when it has none). */
export function appendOutputChannelText(channel: OutputChannel, line: string): void {
  setBody(channel, bodies.get()[channel] + (line.endsWith("\n") ? line : line + "\n"));
}

/** Replaces a channel's body. */
export function setOutputChannelText(channel: OutputChannel, text: string): void {
  setBody(channel, text);
}

/** Makes a channel the active one. */
export function selectOutputChannel(channel: OutputChannel): void {
  if (outputChannels.includes(channel)) activeChannel.set(channel);
}

/** Empties a channel. */
export function clearOutputChannel(channel: OutputChannel): void {
  setBody(channel, "");
}

/** A line of a followed stream. */
export function appendOutputLine(channel: OutputChannel, line: string): void {
  appendOutputChannelText(channel, line);
}

/** Loads the channel's snapshot once the server is up, then follows its stream (once per channel). */
export async function ensureOutputChannel(channel: OutputChannel): Promise<void> {
  if (!(await waitForSidecarReady(12000))) return;
  await loadOutputSnapshot(channel, setOutputChannelText);
  if (followers.has(channel)) return;
  console.info("[ops] output log sse connect", { channel });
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
  console.info("[ops] output log sse disconnect", { channel });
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
