/*
 * Holds the compiled attribute tokenizer and its script counterpart to the same answers, then
 * checks how `tokenizeExtAttrs` chooses between them. The comparisons call a separately
 * instantiated module directly, so they don't depend on the loader's state. The loader tests feed
 * `initAttrTokenizer` the same built bytes through a source function, and the state they leave
 * behind is reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import cases from "./attr-token-cases.json";
import { initAttrTokenizer, isAttrModuleLoaded, resetAttrTokenizerForTests, tokenizeExtAttrs } from "./attr-tokenizer";
import { tokenizeAttrsFallback, type AttrToken } from "./attr-tokens";
import { instantiateAttrModule, type AttrModule } from "./attr-wasm";
import { builtAttrModuleBytes } from "./built-attr-module";

let wasmBytes: Uint8Array<ArrayBuffer>;
let wasm: AttrModule;

beforeAll(async () => {
  wasmBytes = builtAttrModuleBytes();
  wasm = await instantiateAttrModule(wasmBytes);
});

// The loaded module lives in module-level state, so without the reset a later test that expects no
// module would see the one loaded here. Restoring the mocks also puts back `console.error` and
// `String.prototype.charCodeAt`.
afterEach(() => {
  resetAttrTokenizerForTests();
  vi.restoreAllMocks();
});

const expected = (tokens: (string | number)[][]): AttrToken[] =>
  tokens.map(([c, start, end]) => ({ cat: c === "K" ? "ExtendAttrsKey" : "ExtendAttrsValue", start: Number(start), end: Number(end) }));

/**
 * Copies the fields before `free`, because the token object can't be read once its module memory
 * is released.
 */
function fromModule(text: string): AttrToken[] {
  return wasm.attr_token_parse(text).map((t) => {
    const token = { cat: t.cat, start: t.start, end: t.end } as AttrToken;
    t.free();
    return token;
  });
}

describe("the shared tokenizer table", () => {
  describe.each([
    ["script tokenizer", (text: string) => tokenizeAttrsFallback(text)],
    ["compiled module", (text: string) => fromModule(text)],
  ])("%s", (_name, tokenize) => {
    it.each(cases)("$name: $text", ({ text, tokens }) => {
      expect(tokenize(text)).toEqual(expected(tokens));
    });
  });
});

describe("the compiled module and the script agree", () => {
  it("on random texts built from the characters the tokenizer cares about", () => {
    // The emoji is two UTF-16 units and the accented letter one, but both take more bytes in
    // UTF-8, so offsets counted in the wrong unit show up as a mismatch.
    const alphabet = ["a", "b", "#", ".", "|", "=", "'", '"', " ", "\t", "\n", "\r", "\ud83d\ude00", "\u00e9"];
    let seed = 12345;
    // A fixed seed gives the same texts on every run, so a failure can be repeated. The mask keeps
    // the seed non-negative, and with it the index into `alphabet`.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 2000; round++) {
      let text = "";
      const len = rand(24);
      for (let i = 0; i < len; i++) text += alphabet[rand(alphabet.length)];
      expect(fromModule(text), JSON.stringify(text)).toEqual(tokenizeAttrsFallback(text));
    }
  });

  it("on a text larger than the module's first memory page, and on short texts after it", () => {
    // A WebAssembly page is 65536 bytes. Growing the memory detaches earlier views of its buffer,
    // so the short text afterwards checks that calls still work on the grown memory.
    const big = Array.from({ length: 20000 }, (_, i) => `k${i}='v ${i}'`).join(" ");
    expect(big.length).toBeGreaterThan(65536);
    expect(fromModule(big)).toEqual(tokenizeAttrsFallback(big));
    expect(fromModule("#x .y")).toEqual(tokenizeAttrsFallback("#x .y"));
  });
});

describe("tokenizeExtAttrs", () => {
  it("answers with the script before the module is loaded", () => {
    expect(isAttrModuleLoaded()).toBe(false);
    expect(tokenizeExtAttrs("#a .b")).toEqual(tokenizeAttrsFallback("#a .b"));
  });

  it("uses the module once loaded, and shares one attempt between concurrent calls", async () => {
    const source = vi.fn(async () => wasmBytes);
    // The second call starts while the first is pending and gets the same promise; the third finds
    // the module loaded. Hence the source runs once for three calls.
    await Promise.all([initAttrTokenizer(source), initAttrTokenizer(source)]);
    await initAttrTokenizer(source);
    expect(source).toHaveBeenCalledTimes(1);
    expect(isAttrModuleLoaded()).toBe(true);
    expect(tokenizeExtAttrs("title='a b' x=1")).toEqual(tokenizeAttrsFallback("title='a b' x=1"));
  });

  it("keeps the script after a failed load, logs it, and tries again on the next call", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Three bytes are no valid module, so instantiation fails, yet the promise resolves because
    // the loader catches the error. It also clears its pending attempt, which lets the call with
    // good bytes below start afresh.
    await expect(initAttrTokenizer(async () => new Uint8Array([1, 2, 3]))).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("md-ext-attr wasm init failed", expect.anything());
    expect(isAttrModuleLoaded()).toBe(false);
    expect(tokenizeExtAttrs("k=v")).toEqual(tokenizeAttrsFallback("k=v"));
    await initAttrTokenizer(async () => wasmBytes);
    expect(isAttrModuleLoaded()).toBe(true);
  });

  it("falls back to the script for a call the module fails", async () => {
    await initAttrTokenizer(async () => wasmBytes);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The throw happens once, inside the module call, so the script that answers instead already
    // runs with the real `charCodeAt`. The spy is set after loading, so that loading can't use it
    // up.
    vi.spyOn(String.prototype, "charCodeAt").mockImplementationOnce(() => {
      throw new Error("boom");
    });
    expect(tokenizeExtAttrs("k=v")).toEqual(expected([["K", 0, 1], ["V", 2, 3]]));
    expect(error).toHaveBeenCalledWith("attr_token_parse", expect.any(Error));
  });
});
