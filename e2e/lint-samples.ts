// A workspace whose lint report is large: notes without front matter (three metadata issues each) that also link to
// notes nobody wrote, spread over folders the way a big notes collection is.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "./harness";

/** Issues of one generated note: the three missing metadata fields and its dangling links. */
export const metaIssuesPerNote = 3;

/** Writes `notes` notes of `links` dangling links each in folders of 100; answers the folder and the issue count. */
export function lintHeavyWorkspace(prefix: string, notes: number, links: number): { ws: string; issues: number; files: string[] } {
  const ws = tempDir(prefix);
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: lint\n");
  const files: string[] = [];
  for (let n = 0; n < notes; n++) {
    const dir = `area-${String(Math.floor(n / 100)).padStart(3, "0")}`;
    if (n % 100 === 0) mkdirSync(join(ws, dir));
    const body = [`# Note ${n}`, "", "Some words about the topic of the day, with links to what is still to write.", ""];
    for (let k = 0; k < links; k++) body.push(`- see [[missing ${n}-${k}]] later`);
    const rel = `${dir}/note-${String(n).padStart(5, "0")}.md`;
    writeFileSync(join(ws, rel), body.join("\n") + "\n");
    files.push(rel);
  }
  return { ws, issues: notes * (metaIssuesPerNote + links), files };
}
