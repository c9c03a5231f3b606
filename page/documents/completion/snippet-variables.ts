// Variables of snippet files: "$(DATE)", "$(TIME)", "$(TZ_OFFSET)", "$(CLIPBOARD)" and "$(UUID)".

const two = (n: number) => String(n).padStart(2, "0");

/** How the variables are read; the clipboard only when a snippet names it. */
export interface SnippetVariableSources {
  now?: () => Date;
  readClipboard?: () => Promise<string>;
  uuid?: () => string;
}

/** The local offset from UTC as "+HHMM" or "-HHMM" (east of UTC and zero are "+"). */
export function tzOffsetText(date: Date): string {
  const east = -date.getTimezoneOffset();
  const abs = Math.abs(east);
  return `${east >= 0 ? "+" : "-"}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

async function clipboardText(read?: () => Promise<string>): Promise<string> {
  try {
    if (read) return (await read()) ?? "";
    const bridge = (globalThis as { qelm?: { readClipboardText?: () => Promise<unknown> } }).qelm;
    if (bridge?.readClipboardText) {
      const r = await bridge.readClipboardText();
      if (typeof r === "string") return r;
      if (r && typeof r === "object" && typeof (r as { text?: unknown }).text === "string") return (r as { text: string }).text;
      return "";
    }
    return (await globalThis.navigator?.clipboard?.readText?.()) ?? "";
  } catch {
    return "";
  }
}

/** The text with every known variable replaced; one instant for the date and time ones, a new UUID each time. */
export async function expandSnippetVariables(text: string, sources: SnippetVariableSources = {}): Promise<string> {
  if (!text.includes("$(")) return text;
  const now = (sources.now ?? (() => new Date()))();
  const clip = text.includes("$(CLIPBOARD)") ? await clipboardText(sources.readClipboard) : "";
  const uuid = sources.uuid ?? (() => globalThis.crypto.randomUUID());
  return text.replace(/\$\((DATE|TIME|TZ_OFFSET|CLIPBOARD|UUID)\)/g, (_m, name: string) => {
    switch (name) {
      case "DATE":
        return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
      case "TIME":
        return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
      case "TZ_OFFSET":
        return tzOffsetText(now);
      case "CLIPBOARD":
        return clip;
      default:
        return uuid();
    }
  });
}
