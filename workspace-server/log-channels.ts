// The output-log channels the page shows: a bounded snapshot per channel and live followers.

/** Channel names, as the page asks for them. */
export const LOG_CHANNELS = ["workspace", "preview", "export", "git", "publish"] as const;
export type LogChannelName = (typeof LOG_CHANNELS)[number];

const MAX_LINES = 2000;

/** One output channel: the last lines written and the followers of new ones. */
export class LogChannel {
  private lines: string[] = [];
  private readonly followers = new Set<(line: string) => void>();

  /** Appends lines (a text with line breaks becomes several lines; empty lines are dropped). */
  write(text: string): void {
    for (const line of text.split(/\r?\n/)) {
      if (line === "") continue;
      this.lines.push(line);
      for (const f of this.followers) f(line);
    }
    if (this.lines.length > MAX_LINES) this.lines = this.lines.slice(-MAX_LINES);
  }

  /** The lines kept so far. */
  snapshot(): string[] {
    return [...this.lines];
  }

  /** Follows lines written from now on; answers the unsubscribe. */
  follow(onLine: (line: string) => void): () => void {
    this.followers.add(onLine);
    return () => this.followers.delete(onLine);
  }
}

const channels = new Map<LogChannelName, LogChannel>(LOG_CHANNELS.map((n) => [n, new LogChannel()]));

/** The channel of a name, or undefined for an unknown one. */
export function logChannel(name: string): LogChannel | undefined {
  return channels.get(name as LogChannelName);
}

/** Writes to a channel by name. */
export function logTo(name: LogChannelName, text: string): void {
  channels.get(name)!.write(text);
}
