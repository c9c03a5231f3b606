/** Short, fast content hashes for preview blocks. */

// 36 ** 6: the low base-36 digits of a hash fit in a small integer, whose conversion is cheap.
const LOW = 2176782336;

/** A 53-bit hash of `text`, as base-36 digits; equal texts give equal hashes. */
export function hashText(text: string, seed = 0): string {
  return hashRange(text, 0, text.length, seed);
}

/** The hash `hashText` gives `text.slice(from, to)`, without making the slice. */
export function hashRange(text: string, from: number, to: number, seed = 0): string {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  // Two UTF-16 units per step; an odd last one is mixed in alone.
  let i = from;
  for (; i + 1 < to; i += 2) {
    const ch = text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  if (i < to) {
    const ch = text.charCodeAt(i) ^ 0x5bd1e995;
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  return finish(h1, h2);
}

function finish(h1: number, h2: number): string {
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return base36(4294967296 * (2097151 & h2) + (h1 >>> 0));
}

/** `n.toString(36)` for an integer below 2 ** 53; the general conversion of a large number is slow. */
function base36(n: number): string {
  const high = Math.floor(n / LOW);
  const low = (n - high * LOW).toString(36);
  if (high === 0) return low;
  return high.toString(36) + "000000".slice(low.length) + low;
}

/** A hash fed field by field, for digests of a sequence of values that are never put together as one text. */
export class HashStream {
  private h1: number;
  private h2: number;
  constructor(seed = 0) {
    this.h1 = 0xdeadbeef ^ seed;
    this.h2 = 0x41c6ce57 ^ seed;
  }
  /** Mixes in a text, together with its length, so that two fields never run into one another. */
  addText(text: string): void {
    let h1 = this.h1;
    let h2 = this.h2;
    const n = text.length;
    h1 = Math.imul(h1 ^ n ^ 0x5bd1e995, 2654435761);
    h2 = Math.imul(h2 ^ n ^ 0x5bd1e995, 1597334677);
    for (let i = 0; i < n; i++) {
      const ch = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ ch, 2654435761);
      h2 = Math.imul(h2 ^ ch, 1597334677);
    }
    this.h1 = h1;
    this.h2 = h2;
  }
  /** Mixes in an integer below 2 ** 32. */
  addInt(n: number): void {
    this.h1 = Math.imul(this.h1 ^ n, 2654435761);
    this.h2 = Math.imul(this.h2 ^ n, 1597334677);
  }
  digest(): string {
    return finish(this.h1, this.h2);
  }
}
