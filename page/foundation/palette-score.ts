// Scores of palette commands against the words typed: title first, then keywords, group, id.

/** The fields of a palette entry that scoring reads. */
export interface ScoredCommandFields {
  commandId: string;
  group: string;
  title: string;
  keywords: readonly string[];
}

/** Scores the query's characters found in order in the text, rewarding consecutive runs; 0 unless all are found. */
export function runMatchScore(query: string, text: string): number {
  if (query === "") return 0;
  let matched = 0;
  let run = 0;
  let score = 0;
  let want = query.charCodeAt(0);
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) === want) {
      run += 1;
      score += run;
      matched += 1;
      if (matched === query.length) break;
      want = query.charCodeAt(matched);
    } else {
      run = 0;
    }
  }
  return matched === query.length ? score : 0;
}

function keywordScore(word: string, keyword: string): number {
  if (keyword === word) return 450;
  if (keyword.startsWith(word)) return 420;
  if (keyword.includes(word)) return 400;
  const run = runMatchScore(word, keyword);
  return run > 0 ? 350 + run : 0;
}

/** How well one typed word matches the entry; 0 when it does not match at all. */
export function scoreCommandWord(word: string, entry: ScoredCommandFields): number {
  const w = word.toLowerCase();
  const title = entry.title.toLowerCase();
  const group = entry.group.toLowerCase();
  const id = entry.commandId.toLowerCase();
  const keywords = entry.keywords.map((k) => k.toLowerCase());

  if (title === w) return 1000;
  if (title.startsWith(w)) return 900 + Math.min(w.length, 20);
  if (title.includes(w)) return 800;
  const inTitle = runMatchScore(w, title);
  if (inTitle > 0) return 500 + inTitle;
  // The first keyword that matches in any way decides, even if a later one would score higher.
  for (const keyword of keywords) {
    const s = keywordScore(w, keyword);
    if (s > 0) return s;
  }
  if (group.includes(w)) return 300;
  if (id.includes(w)) return 250;
  const anywhere = runMatchScore(w, [title, group, id, ...keywords].join(" "));
  return anywhere > 0 ? 100 + anywhere : 0;
}

/** The sum of the word scores of the query, 0 when any word fails, 1 for a query without words. */
export function scoreCommand(query: string, entry: ScoredCommandFields): number {
  const words = query.toLowerCase().split(/\s+/).filter((w) => w !== "");
  if (words.length === 0) return 1;
  let total = 0;
  for (const word of words) {
    const s = scoreCommandWord(word, entry);
    if (s === 0) return 0;
    total += s;
  }
  return total;
}
