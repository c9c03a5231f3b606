/*
 * Calls runFind directly in the test's own thread and collects its replies through a callback, so
 * their order and content can be checked without a worker or a server. Both tests read one
 * temporary workspace of 300 notes. The first joins the chunks back into events and compares them
 * with findInText on the same files; the second drives the gate from inside the callback.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { tempWorkspace } from "../test-server.js";
import { compileFind, findInText, normalizeLineEnds } from "./find-matcher.js";
import { runFind, type FindReply } from "./find-worker.js";

const plain = { caseSensitive: false, wholeWord: false, regex: false };

describe("find worker chunks", () => {
  let ws: { dir: string; cleanup: () => Promise<void> };
  const files: Record<string, string> = {};
  beforeAll(async () => {
    // Plain ASCII notes mixed with ones whose byte offsets differ from their UTF-16 offsets.
    for (let i = 0; i < 300; i++) {
      // Only odd i get a prefix, yet all five occur, since i % 5 also runs through every value
      // there: 1, 3, 5, 7 and 9 give 1, 3, 0, 2 and 4.
      const odd = ["中文 ", "😀 ", "\ufeff", "a\r\n", "caf\u00e9 "][i % 5];
      files[`n/${String(i).padStart(3, "0")}.md`] = `${i % 2 ? odd : ""}word one & <two> word\nline two word\n`.repeat(20);
    }
    ws = await tempWorkspace(files);
  });
  afterAll(() => ws?.cleanup());

  it("sends the first event alone, then whole events in larger chunks, the same as matching each file", async () => {
    const replies: FindReply[] = [];
    runFind({ root: ws.dir, keyword: "word", opts: plain, files: null, includeDirs: null, readable: false }, (r) => replies.push(r));
    const chunks = replies.flatMap((r) => (r.type === "events" ? [new TextDecoder().decode(r.chunk)] : []));
    expect(replies.at(-1)).toEqual({ type: "done", files: 300 });
    expect(chunks[0].match(/^event: match\n/gm)).toHaveLength(1);
    expect(chunks.length).toBeLessThan(100);
    const events = chunks.join("").split("\n\n").filter(Boolean);
    expect(events.every((e) => /^event: match\ndata: [^\n]*$/.test(e))).toBe(true);
    const got = new Map(events.map((e) => JSON.parse(e.slice("event: match\ndata: ".length))).map((d) => [d.path, d.matched]));
    expect(got.size).toBe(300);
    const re = compileFind("word", plain);
    for (const rel of Object.keys(files)) {
      const text = normalizeLineEnds(new TextDecoder().decode(await readFile(join(ws.dir, rel))));
      // No ASCII flag is passed here, so this also checks that the worker's shortcut for all-ASCII
      // files yields the same offsets.
      expect(got.get(rel)).toEqual(findInText(text, re));
    }
  });
  it("waits before its next file while the stream holds it back, telling it is alive", () => {
    const gate = new Int32Array(new SharedArrayBuffer(4));
    Atomics.store(gate, 0, 1);
    const order: string[] = [];
    let ticks = 0;
    // runFind blocks until it is done, so only the callback can open the gate. The first tick
    // comes before the loop, the next two from the gate wait.
    runFind({ root: ws.dir, keyword: "word", opts: plain, files: ["n/000.md", "n/001.md"], includeDirs: null, readable: false, gate }, (r) => {
      order.push(r.type);
      // The reader catches up after a few of the worker's pulses.
      if (r.type === "tick" && ++ticks === 3) Atomics.store(gate, 0, 0);
    });
    // Nothing was searched until the third pulse let it through.
    expect(order.indexOf("events")).toBe(3);
    expect(order.at(-1)).toBe("done");
  });
});
