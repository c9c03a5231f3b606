// Typesetting of math and highlighting of code in preview HTML, for the whole tree or for new blocks only.
import katex from "katex";
import { highlightCodeElement, loadGrammar } from "./code-languages";

/** Macros every preview knows. */
export const mathMacros: Readonly<Record<string, string>> = Object.freeze({ "\\RR": "\\mathbb{R}", "\\NN": "\\mathbb{N}", "\\ZZ": "\\mathbb{Z}" });

const mathErrorColor = "#cc0000";

function typeset(el: Element, displayMode: boolean): void {
  // Already typeset (a tree captured from a live preview): the text is no longer TeX.
  if (el.querySelector(".katex")) return;
  try {
    // KaTeX writes into the macro table it is given; each element gets its own copy.
    katex.render(el.textContent ?? "", el as HTMLElement, { displayMode, throwOnError: false, errorColor: mathErrorColor, macros: { ...mathMacros } });
  } catch (err) {
    console.error("[qelm] math typesetting failed", err);
  }
}

/** Typesets every math element under the root (inline ones, then display ones). */
export function renderAllMath(root: ParentNode): void {
  for (const el of root.querySelectorAll(".math.math-inline")) typeset(el, false);
  for (const el of root.querySelectorAll(".math.math-display")) typeset(el, true);
}

function markFrontmatterBody(root: ParentNode): void {
  for (const pre of root.querySelectorAll("pre.qelm-block-frontmatter-body")) {
    let code = [...pre.children].find((c) => c.tagName === "CODE");
    if (!code) {
      code = pre.ownerDocument.createElement("code");
      code.textContent = pre.textContent ?? "";
      pre.replaceChildren(code);
    }
    code.classList.add("language-yaml");
  }
}

const codeSelector = 'code[class*="language-"]';

/** Highlights the code elements, starting the load of grammars not loaded yet; answers those grammar names. */
function highlightEach(elements: Iterable<Element>): Set<string> {
  const missing = new Set<string>();
  for (const el of elements) {
    const name = highlightCodeElement(el as HTMLElement);
    if (name) missing.add(name);
  }
  return missing;
}

/** Gives the front-matter body its YAML class and highlights all code under the root with the grammars loaded now. */
export function highlightAllCode(root: ParentNode): Set<string> {
  markFrontmatterBody(root);
  return highlightEach(root.querySelectorAll(codeSelector));
}

function underKnownHash(el: Element, known: ReadonlySet<string>, stop: Element): boolean {
  for (let cur: Element | null = el; cur && cur !== stop; cur = cur.parentElement) {
    const hash = cur.getAttribute("data-hash");
    if (hash !== null && known.has(hash)) return true;
  }
  return false;
}

/** Typesets and highlights only what is not inside a block whose hash is already shown; answers grammars still loading. */
export function enhanceNewBlocks(root: Element, knownHashes: ReadonlySet<string>): Set<string> {
  if (knownHashes.size === 0) {
    renderAllMath(root);
    return highlightAllCode(root);
  }
  for (const el of root.querySelectorAll(".math.math-inline, .math.math-display")) {
    if (!underKnownHash(el, knownHashes, root)) typeset(el, el.classList.contains("math-display"));
  }
  markFrontmatterBody(root);
  const fresh = [...root.querySelectorAll(codeSelector)].filter((el) => !underKnownHash(el, knownHashes, root));
  return highlightEach(fresh);
}

/** Highlights, once their grammars have loaded, the code under a live root that still waits for them. */
export function highlightWhenLoaded(root: Element, names: Iterable<string>): void {
  for (const name of names) {
    void loadGrammar(name).then((ok) => {
      if (!ok || !root.isConnected) return;
      highlightEach([...root.querySelectorAll(codeSelector)].filter((el) => !(el as HTMLElement).dataset.highlighted));
    });
  }
}
