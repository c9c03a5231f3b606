// Attribute tokenizing for the editor grammar: the compiled module once it has loaded, the script before.
import { tokenizeAttrsFallback, type AttrToken } from "./attr-tokens";
import { instantiateAttrModule, type AttrModule } from "./attr-wasm";

/** Gives the module's bytes; the default fetches the page asset. */
export type AttrModuleSource = () => Promise<BufferSource>;

async function fetchPageAsset(): Promise<BufferSource> {
  // "?no-inline" keeps the module a separate hashed asset instead of a data URL.
  const url = new URL("./md_ext_attr/md_ext_attr_bg.wasm?no-inline", import.meta.url);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${url.pathname}`);
  return res.arrayBuffer();
}

let loaded: AttrModule | null = null;
let pending: Promise<void> | null = null;

/** Starts loading the compiled tokenizer unless it is loaded or loading; settles when the attempt ends and never rejects. */
export function initAttrTokenizer(source: AttrModuleSource = fetchPageAsset): Promise<void> {
  if (loaded) return Promise.resolve();
  if (pending) return pending;
  const attempt = (async () => {
    try {
      loaded = await instantiateAttrModule(await source());
    } catch (err) {
      console.error("md-ext-attr wasm init failed", err);
    } finally {
      pending = null;
    }
  })();
  pending = attempt;
  return attempt;
}

/** True once the compiled tokenizer serves calls. */
export function isAttrModuleLoaded(): boolean {
  return loaded !== null;
}

/** Tokens of the text between two braces, from the compiled module when it is ready, else from the script. */
export function tokenizeExtAttrs(text: string): AttrToken[] {
  if (!loaded) return tokenizeAttrsFallback(text);
  try {
    const tokens: AttrToken[] = [];
    for (const t of loaded.attr_token_parse(text)) {
      const { cat, start, end } = t;
      t.free();
      if (cat === "ExtendAttrsKey" || cat === "ExtendAttrsValue") tokens.push({ cat, start, end });
    }
    return tokens;
  } catch (err) {
    console.error("attr_token_parse", err);
    return tokenizeAttrsFallback(text);
  }
}

/** Forgets the loaded module (tests only). */
export function resetAttrTokenizerForTests(): void {
  loaded = null;
  pending = null;
}
