// Shared set-up of the keyboard and menu end-to-end tests.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "./harness";

/** A folder that is a workspace already, with two notes. */
export function keysWorkspace(): { ws: string; a: string; b: string } {
  const ws = tempDir("keys-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  const a = join(ws, "a.md");
  const b = join(ws, "b.md");
  writeFileSync(a, "# A\n");
  writeFileSync(b, "# B\n");
  return { ws, a, b };
}

/** The key text Playwright presses for a chord ("mod+alt+left" → "Control+Alt+ArrowLeft"). */
export function chordToPress(chord: string): string {
  const names: Record<string, string> = { mod: "Control", ctrl: "Control", alt: "Alt", shift: "Shift", meta: "Meta" };
  const keys: Record<string, string> = { left: "ArrowLeft", right: "ArrowRight", up: "ArrowUp", down: "ArrowDown", space: "Space", enter: "Enter", escape: "Escape", tab: "Tab" };
  const parts = chord.split("+");
  const key = parts.pop() as string;
  return [...parts.map((p) => names[p]), keys[key] ?? (/^f\d+$/.test(key) ? key.toUpperCase() : key)].join("+");
}

