// Binding of the compiled attribute tokenizer: memory handling behind `attr_token_parse`.

/** A token object answered by the module; `free` must be called once it has been read. */
export interface AttrModuleToken {
  readonly cat: string;
  readonly start: number;
  readonly end: number;
  free(): void;
}

/** The module as its callers see it. */
export interface AttrModule {
  /** Tokenizes the attribute text; may throw. */
  attr_token_parse(text: string): AttrModuleToken[];
}

interface RawExports {
  memory: WebAssembly.Memory;
  reserve(len: number): number;
  output(): number;
  tokenize(len: number): number;
}

const categories: Record<number, string> = { 1: "ExtendAttrsKey", 2: "ExtendAttrsValue" };

function checkExports(exports: WebAssembly.Exports): RawExports {
  const e = exports as Partial<RawExports>;
  if (!(e.memory instanceof WebAssembly.Memory) || typeof e.reserve !== "function" || typeof e.output !== "function" || typeof e.tokenize !== "function") {
    throw new Error("md_ext_attr: unexpected exports");
  }
  return e as RawExports;
}

// Token objects are copied out of linear memory at once, so releasing one has nothing left to do.
function noop(): void {}

/** Wraps an instantiated module's exports in the `attr_token_parse` interface. */
export function bindAttrModule(exports: WebAssembly.Exports): AttrModule {
  const raw = checkExports(exports);
  return {
    attr_token_parse(text: string): AttrModuleToken[] {
      const len = text.length;
      const input = raw.reserve(len);
      if (input === 0) throw new Error("md_ext_attr: out of memory");
      // Views are taken after `reserve`, which may have grown (and so detached) the buffer.
      const units = new Uint16Array(raw.memory.buffer, input, len);
      for (let i = 0; i < len; i++) units[i] = text.charCodeAt(i);
      const count = raw.tokenize(len);
      const out = new Uint32Array(raw.memory.buffer, raw.output(), count * 3);
      const tokens: AttrModuleToken[] = new Array(count);
      for (let t = 0; t < count; t++) {
        tokens[t] = { cat: categories[out[t * 3]] ?? "", start: out[t * 3 + 1], end: out[t * 3 + 2], free: noop };
      }
      return tokens;
    },
  };
}

/** Compiles and starts the module from its bytes. */
export async function instantiateAttrModule(bytes: BufferSource): Promise<AttrModule> {
  const { instance } = await WebAssembly.instantiate(bytes, {});
  return bindAttrModule(instance.exports);
}
