// Preview patch benchmark: a keystroke in a 20 KB and in a 1 MB note, patched in place in headless Chromium,
// against a full replace of the preview's HTML (with all math and code typeset again) measured in the same run.
import { openPreviewPage } from "../page/preview/test-support/preview-page";

function makeNote(targetBytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    let block: string;
    switch (i % 6) {
      case 0:
        block = `## Section ${i}\n`;
        break;
      case 1:
        block = `Paragraph ${i} with **bold**, _emphasis_, \`code\` and a [link](https://example.org/${i}). `.repeat(3) + "\n";
        break;
      case 2:
        block = `- item ${i} one\n- item ${i} two with $a_${i}^2$\n- item ${i} three\n`;
        break;
      case 3:
        block = i % 4 === 3 ? "```js\nfunction f" + i + "(x) {\n  return x * " + i + ";\n}\n```\n" : `> Quote ${i}, some words to read.\n`;
        break;
      case 4:
        block = `$$\n\\sum_{k=0}^{${i}} k^2\n$$\n`;
        break;
      default:
        block = `| a${i} | b | c |\n|---|---|---|\n| 1 | 2 | 3 |\n`;
    }
    parts.push(block);
    size += block.length + 1;
  }
  return parts.join("\n");
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const tp = await openPreviewPage();
try {
  // Warm up: grammars, fonts and the page's code paths.
  await tp.page.evaluate(async (text) => {
    const t = (window as any).previewTest;
    t.apply(await t.renderText(text, "warm.md"));
    await new Promise((r) => setTimeout(r, 300));
    t.apply("");
  }, makeNote(20_000));

  const small = makeNote(20_000);
  const s = await tp.page.evaluate(
    async ({ text, rounds }) => {
      const t = (window as any).previewTest;
      const root: HTMLElement = t.bareRoot;
      const mid = text.indexOf("Paragraph", Math.floor(text.length / 2));
      t.apply(await t.renderText(text, "small.md"));
      const times: number[] = [];
      const baseline: number[] = [];
      let touchedMax = 0;
      let current = text;
      for (let i = 0; i < rounds; i++) {
        current = current.slice(0, mid) + "x" + current.slice(mid);
        const touched = new Set<Node>();
        // A long preview holds its blocks in groups: a block is a child of the root or of a group.
        const isTop = (x: Node) => x.parentNode === root || !!(x.parentNode as Element | null)?.classList?.contains("qelm-md-group");
        const note = (recs: MutationRecord[]) => {
          for (const r of recs) {
            if (r.type === "attributes" && (r.attributeName === "data-sp" || r.attributeName === "data-line")) continue;
            let n: Node | null = r.target;
            while (n && !isTop(n)) n = n.parentNode;
            if (n && !(n as Element).classList?.contains("qelm-md-group")) touched.add(n);
            if (r.target === root || (r.target as Element).classList?.contains("qelm-md-group")) r.removedNodes.forEach((x) => touched.add(x));
          }
        };
        const obs = new MutationObserver(note);
        obs.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
        // From the debounce firing: the request, the workspace server's render, the answer and the patch.
        const t0 = performance.now();
        const html = await t.renderText(current, "small.md");
        t.apply(html);
        times.push(performance.now() - t0);
        note(obs.takeRecords());
        obs.disconnect();
        touchedMax = Math.max(touchedMax, [...touched].filter((n) => !(n as Element).matches?.("section.footnotes")).length);
        // Baseline: the same answer shown by a full replace, every formula and code block typeset again.
        const shadow = document.createElement("div");
        document.body.append(shadow);
        const b0 = performance.now();
        shadow.innerHTML = html;
        t.enhanceAll(shadow);
        baseline.push(performance.now() - b0);
        shadow.remove();
      }
      return { times, baseline, touchedMax, blocks: root.querySelectorAll("[data-hash]").length };
    },
    { text: small, rounds: 31 },
  );
  const sMed = median(s.times);
  const sBase = median(s.baseline);
  console.log(`20 KB note (${s.blocks} blocks): keystroke to patched preview, median ${sMed.toFixed(2)} ms (limit 30 ms); full replace baseline (page only) ${sBase.toFixed(2)} ms; ratio ${(sMed / sBase).toFixed(2)}; blocks touched per keystroke at most ${s.touchedMax}`);

  const big = makeNote(1_000_000);
  const b = await tp.page.evaluate(
    async ({ text, rounds }) => {
      const t = (window as any).previewTest;
      const root: HTMLElement = t.bareRoot;
      t.apply("");
      const mid = text.indexOf("Paragraph", Math.floor(text.length / 2));
      const htmls: string[] = [await t.renderText(text, "big.md")];
      let current = text;
      const renderTimes: number[] = [];
      for (let i = 0; i < rounds; i++) {
        current = current.slice(0, mid) + "x" + current.slice(mid);
        const r0 = performance.now();
        htmls.push(await t.renderText(current, "big.md"));
        renderTimes.push(performance.now() - r0);
      }
      const first0 = performance.now();
      t.apply(htmls[0]);
      const firstApply = performance.now() - first0;
      const parse0 = performance.now();
      document.createElement("div").innerHTML = htmls[1];
      const parseOnly = performance.now() - parse0;
      const patch: number[] = [];
      const baseline: number[] = [];
      // Until the frame after this point has been painted (a message posted from its frame callback runs then).
      const painted = () => new Promise<void>((r) => requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(0);
      }));
      await painted();
      for (let i = 1; i < htmls.length; i++) {
        const p0 = performance.now();
        t.apply(htmls[i]);
        patch.push(performance.now() - p0);
      }
      // The same patches with the frame each one makes: a block that changes height moves every block after it.
      const withFrame: number[] = [];
      const idleFrame: number[] = [];
      for (let i = 0; i < htmls.length; i++) {
        await painted();
        const p0 = performance.now();
        t.apply(htmls[i % 2 ? i : htmls.length - 1 - i]);
        await painted();
        withFrame.push(performance.now() - p0);
        await painted();
        const i0 = performance.now();
        await painted();
        idleFrame.push(performance.now() - i0);
      }
      for (let i = 1; i < Math.min(htmls.length, 6); i++) {
        const shadow = document.createElement("div");
        document.body.append(shadow);
        const b0 = performance.now();
        shadow.innerHTML = htmls[i];
        t.enhanceAll(shadow);
        // Layout is forced so that the replace pays what a shown preview pays.
        void shadow.offsetHeight;
        baseline.push(performance.now() - b0);
        shadow.remove();
      }
      return { parseOnly, patch, withFrame, idleFrame, baseline, firstApply, renderTimes, blocks: root.querySelectorAll("[data-hash]").length, bytes: htmls[0].length };
    },
    { text: big, rounds: 11 },
  );
  const bMed = median(b.patch);
  const bBase = median(b.baseline);
  console.log(`1 MB note (${b.blocks} blocks, ${(b.bytes / 1e6).toFixed(2)} MB of HTML): page share of a keystroke (parse, patch, new blocks typeset), median ${bMed.toFixed(2)} ms (limit 50 ms); full replace baseline ${bBase.toFixed(2)} ms; ratio ${(bMed / bBase).toFixed(3)}; first show ${b.firstApply.toFixed(1)} ms; renderer round trip median ${median(b.renderTimes).toFixed(1)} ms; parsing the answer alone ${b.parseOnly.toFixed(1)} ms`);
  console.log(`1 MB note: a patch with the frame it makes, median ${median(b.withFrame).toFixed(2)} ms; a frame with no change ${median(b.idleFrame).toFixed(2)} ms`);
  const ok = sMed <= 30 && bMed <= 50 && s.touchedMax <= 1;
  console.log(ok ? "preview patch: within limits" : "preview patch: OUT OF LIMITS");
  if (!ok) process.exitCode = 1;
} finally {
  await tp.close();
}
