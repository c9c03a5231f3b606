// @ts-nocheck -- AssemblyScript, compiled to md_ext_attr_bg.wasm by scripts/build-wasm.mjs.
//
// Attribute-list tokenizer. The caller reserves room with `reserve`, writes the
// text as UTF-16 code units at the returned address, calls `tokenize` and reads
// the tokens as (category, start, end) u32 triples from `output`. Offsets are
// UTF-16 code-unit offsets, the same units the script tokenizer counts in.

/** Category code of a key token. */
export const CAT_KEY: u32 = 1;
/** Category code of a value token. */
export const CAT_VALUE: u32 = 2;

let inputAt: usize = 0;
let outputAt: usize = 0;

/** Makes room for `len` code units and their tokens; answers the input address. */
export function reserve(len: i32): usize {
  inputAt = (__heap_base + 15) & ~15;
  // Every token covers at least one code unit, so `len` triples always suffice.
  outputAt = (inputAt + (<usize>len << 1) + 15) & ~15;
  const end = outputAt + <usize>len * 12 + 16;
  const have = <usize>memory.size() << 16;
  if (end > have) {
    const pages = <i32>((end - have + 0xffff) >> 16);
    if (memory.grow(pages) < 0) return 0;
  }
  return inputAt;
}

/** Address of the token triples written by the last `tokenize`. */
export function output(): usize {
  return outputAt;
}

function unit(i: i32): u32 {
  return <u32>load<u16>(inputAt + (<usize>i << 1));
}

function isBlank(c: u32): bool {
  return c == 0x20 || c == 0x09 || c == 0x0a;
}

let count: i32 = 0;

function emit(cat: u32, start: i32, end: i32): void {
  const at = outputAt + <usize>count * 12;
  store<u32>(at, cat);
  store<u32>(at, <u32>start, 4);
  store<u32>(at, <u32>end, 8);
  count++;
}

/** Tokenizes the `len` code units at the input address; answers the number of tokens. */
export function tokenize(len: i32): i32 {
  count = 0;
  let i = 0;
  while (true) {
    while (i < len && isBlank(unit(i))) i++;
    if (i >= len) break;
    const c = unit(i);
    if (c == 0x23 /* # */ || c == 0x2e /* . */) {
      const start = i;
      i++;
      while (i < len && !isBlank(unit(i)) && unit(i) != 0x3d) i++;
      emit(CAT_KEY, start, i);
      continue;
    }
    if (c == 0x7c /* | */) {
      i++;
      continue;
    }
    const keyStart = i;
    while (i < len && !isBlank(unit(i)) && unit(i) != 0x3d) i++;
    if (i > keyStart) emit(CAT_KEY, keyStart, i);
    while (i < len && isBlank(unit(i))) i++;
    if (i < len && unit(i) == 0x3d /* = */) {
      i++;
      while (i < len && isBlank(unit(i))) i++;
      if (i >= len) break;
      const valueStart = i;
      const q = unit(i);
      if (q == 0x22 || q == 0x27) {
        i++;
        while (i < len && unit(i) != q) i++;
        if (i < len) i++;
      } else {
        while (i < len && !isBlank(unit(i))) i++;
      }
      emit(CAT_VALUE, valueStart, i);
    }
  }
  return count;
}
