// Pairing of the old and new top-level blocks of a preview by their hashes, keeping document order.

/** Beyond this many cells the middle of a change is paired greedily instead of by a longest common subsequence. */
const lcsCellLimit = 40_000;

/**
 * For each new block, the index of the old block it keeps (same hash), or -1 when it is new.
 * Kept indices increase, so kept blocks never move; `null` hashes never match.
 */
export function pairBlocks(oldHashes: readonly (string | null)[], newHashes: readonly (string | null)[]): number[] {
  const out = new Array<number>(newHashes.length).fill(-1);
  let head = 0;
  const minLen = Math.min(oldHashes.length, newHashes.length);
  while (head < minLen && oldHashes[head] !== null && oldHashes[head] === newHashes[head]) {
    out[head] = head;
    head++;
  }
  let oldEnd = oldHashes.length;
  let newEnd = newHashes.length;
  while (oldEnd > head && newEnd > head && oldHashes[oldEnd - 1] !== null && oldHashes[oldEnd - 1] === newHashes[newEnd - 1]) {
    oldEnd--;
    newEnd--;
    out[newEnd] = oldEnd;
  }
  const oldMid = oldEnd - head;
  const newMid = newEnd - head;
  if (oldMid === 0 || newMid === 0) return out;
  if (oldMid * newMid <= lcsCellLimit) pairByLcs(oldHashes, newHashes, head, oldEnd, newEnd, out);
  else pairGreedy(oldHashes, newHashes, head, oldEnd, newEnd, out);
  return out;
}

function pairByLcs(a: readonly (string | null)[], b: readonly (string | null)[], start: number, aEnd: number, bEnd: number, out: number[]): void {
  const n = aEnd - start;
  const m = bEnd - start;
  // Suffix table: len[i][j] = LCS length of a[start+i..] and b[start+j..].
  const width = m + 1;
  const len = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      const x = a[start + i];
      len[i * width + j] = x !== null && x === b[start + j] ? len[(i + 1) * width + j + 1] + 1 : Math.max(len[(i + 1) * width + j], len[i * width + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    const x = a[start + i];
    if (x !== null && x === b[start + j]) {
      out[start + j] = start + i;
      i++;
      j++;
    } else if (len[(i + 1) * width + j] >= len[i * width + j + 1]) i++;
    else j++;
  }
}

function pairGreedy(a: readonly (string | null)[], b: readonly (string | null)[], start: number, aEnd: number, bEnd: number, out: number[]): void {
  const positions = new Map<string, number[]>();
  for (let i = aEnd - 1; i >= start; i--) {
    const h = a[i];
    if (h === null) continue;
    const list = positions.get(h);
    if (list) list.push(i);
    else positions.set(h, [i]);
  }
  let floor = start;
  for (let j = start; j < bEnd; j++) {
    const h = b[j];
    const list = h === null ? undefined : positions.get(h);
    if (!list) continue;
    while (list.length && list[list.length - 1] < floor) list.pop();
    if (!list.length) continue;
    const i = list.pop() as number;
    out[j] = i;
    floor = i + 1;
  }
}
