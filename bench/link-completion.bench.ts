// Link completion benchmark in the real host: a workspace of 10,000 notes with titles; for each of 40 keywords a
// "[[" is typed before "keyword]]" in the source editor. The time from the second "[" key event to the frame after the
// list is drawn is set against a plain filter of the 10,000 titles for the same keyword in the same page, in turns.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HostRun, killAllHosts, tempDir } from "../e2e/harness";

const frameMs = 1000 / 60;
const target = 2;
const words = ["alpha", "bravo", "cedar", "delta", "ember", "fjord", "grove", "harbor", "islet", "juniper", "kestrel", "lumen", "meadow", "nectar", "orchid", "prairie", "quartz", "ridge", "sierra", "tundra"];

function makeWorkspace(): { ws: string; note: string; titles: string[] } {
  const ws = tempDir("link-completion-bench");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: bench\n");
  const titles: string[] = [];
  for (let d = 0; d < 100; d++) {
    const dir = join(ws, `area-${d}`);
    mkdirSync(dir);
    for (let i = 0; i < 100; i++) {
      const n = d * 100 + i;
      const title = `${words[n % 20]} ${words[(n * 7) % 20]} ${n}`;
      titles.push(title);
      writeFileSync(join(dir, `note-${n}.md`), `---\ntitle: ${title}\n---\n`);
    }
  }
  const note = join(ws, "start.md");
  writeFileSync(note, "");
  return { ws, note, titles };
}

/** Resolves `window.__benchShown` with the time from the last "[" key event to the frame after the list is drawn. */
const watchScript = `window.__benchShown = new Promise((resolve) => {
  let keyAt = 0;
  const onKey = (e) => { if (e.key === "[") keyAt = e.timeStamp; };
  document.addEventListener("keydown", onKey, true);
  const obs = new MutationObserver(() => {
    if (!document.querySelector(".cm-tooltip-autocomplete li")) return;
    obs.disconnect();
    document.removeEventListener("keydown", onKey, true);
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - keyAt), 0));
  });
  obs.observe(document.body, { childList: true, subtree: true });
}), undefined`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(1);

const { ws, note, titles } = makeWorkspace();
const keywords = words.flatMap((w, i) => [w.slice(0, 3), `${w} ${words[(i * 7) % 20].slice(0, 2)}`]);
const editorId = "editor:" + encodeURIComponent(note);
try {
  const host = await HostRun.start();
  const [page] = await host.waitForWindows(1);
  await page.waitForFunction(() => !!(window as any).__vorlinTest?.dock.getDockApi(), null, { timeout: 20000 });
  const run = (id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
  await run("app.cmd.open_folder", { path: ws });
  await run("editor.cmd.open_file", { path: note, pin: true });
  await run("editor.cmd.source_only", { panelId: editorId, path: note });
  const editor = page.locator(`[data-qelm-editor-panel="${editorId}"] .cm-content`);
  await editor.waitFor();
  await page.evaluate((ts) => ((window as any).__benchTitles = ts), titles);
  // The index is ready once a query answers with items.
  await page.waitForTimeout(3000);

  const samples: Array<{ list: number; filter: number }> = [];
  for (const [i, k] of [keywords[0], ...keywords].entries()) {
    await editor.focus();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+a");
    await page.keyboard.insertText(`${k}]]`);
    await page.keyboard.press("Control+Home");
    // Given as text: the loader that runs this file names inner functions with a helper the page does not have.
    await page.evaluate(watchScript);
    await page.keyboard.type("[[");
    const list = await page.evaluate("Promise.race([window.__benchShown, new Promise((r) => setTimeout(() => r(-1), 10000))])") as number;
    if (list < 0) throw new Error(`no list for "${k}" within 10 s: ${await page.evaluate(() => document.querySelector(".cm-content")?.textContent)}`);
    const filter = await page.evaluate((kw) => {
      const ts = (window as any).__benchTitles as string[];
      const t0 = performance.now();
      const low = kw.toLowerCase();
      const kept = ts.filter((t) => t.toLowerCase().includes(low));
      return performance.now() - t0 + (kept.length < 0 ? 1 : 0);
    }, k);
    if (i > 0) samples.push({ list, filter });
  }
  const list = median(samples.map((s) => s.list));
  const filter = median(samples.map((s) => s.filter));
  const limit = target * filter + frameMs;
  console.log(`workspace: ${titles.length} notes in 100 folders; ${samples.length} keywords, each asked once`);
  console.log(`"[[" to the list drawn: median ${fmt(list)} ms, max ${fmt(Math.max(...samples.map((s) => s.list)))} ms`);
  console.log(`plain filter of the ${titles.length} titles: median ${fmt(filter)} ms`);
  console.log(`target: within ${target}× the filter plus one frame = ${fmt(limit)} ms`);
  console.log(list <= limit ? "PASS" : "FAIL: over the target");
  if (list > limit) process.exitCode = 1;
} finally {
  await killAllHosts();
}
