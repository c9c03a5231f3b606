// The "paper" site theme: one stylesheet for a calm, readable page, light or dark by the reader's
// system, narrow screens first, with the code-highlighting colours of both schemes.

/** The stylesheet written to "assets/paper.css". */
export const PAPER_CSS = `/* paper: the bundled site theme */
:root {
  --bg: #fbfaf7;
  --fg: #24231f;
  --muted: #6b675e;
  --rule: #e4e0d6;
  --accent: #8a3b12;
  --accent-soft: #f3e6dc;
  --code-bg: #f1eee7;
  --quote: #7a756a;
  --note: #2f6fb0;
  --tip: #2e7d4f;
  --warn: #9a6700;
  --danger: #b42318;
  --measure: 42rem;
  color-scheme: light dark;
}
@media (prefers-color-scheme: dark) {
  :root {
    --bg: #1b1a18;
    --fg: #e7e3da;
    --muted: #a39e92;
    --rule: #34322d;
    --accent: #f0a172;
    --accent-soft: #3a2a20;
    --code-bg: #24231f;
    --quote: #b3ad9f;
    --note: #6ea8e6;
    --tip: #6cc28f;
    --warn: #e0b64c;
    --danger: #f07b6f;
  }
}
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0;
  background: var(--bg);
  color: var(--fg);
  font: 1.0625rem/1.7 "Iowan Old Style", "Palatino Linotype", Palatino, Georgia, "Noto Serif", "Source Han Serif SC", "Songti SC", serif;
  overflow-wrap: break-word;
}
a { color: var(--accent); text-decoration-thickness: 1px; text-underline-offset: 0.18em; }
a:hover { text-decoration-thickness: 2px; }
a.broken-link { color: var(--muted); text-decoration: line-through dotted; cursor: not-allowed; }
.site-header, .site-main, .site-footer { max-width: var(--measure); margin: 0 auto; padding: 0 1.25rem; }
.site-header {
  display: flex; flex-wrap: wrap; align-items: baseline; justify-content: space-between; gap: 0.5rem 1rem;
  padding-top: 1.5rem; padding-bottom: 1rem; border-bottom: 1px solid var(--rule);
  font-family: system-ui, -apple-system, "Segoe UI", sans-serif;
}
.site-title { font-weight: 700; font-size: 1.1rem; color: var(--fg); text-decoration: none; letter-spacing: 0.01em; }
.site-nav a { color: var(--muted); text-decoration: none; font-size: 0.95rem; }
.site-nav a:hover { color: var(--accent); }
.site-main { padding-top: 2rem; padding-bottom: 3rem; }
.site-footer {
  padding-top: 1rem; padding-bottom: 2rem; border-top: 1px solid var(--rule);
  color: var(--muted); font: 0.875rem/1.5 system-ui, -apple-system, "Segoe UI", sans-serif;
}
.site-footer a { color: var(--muted); }
h1, h2, h3, h4, h5, h6 { line-height: 1.25; margin: 2em 0 0.6em; font-weight: 650; }
h1 { font-size: 2rem; margin-top: 0; }
h2 { font-size: 1.5rem; padding-bottom: 0.2em; border-bottom: 1px solid var(--rule); }
h3 { font-size: 1.25rem; }
h4, h5, h6 { font-size: 1.05rem; }
p, ul, ol, dl, blockquote, pre, table, figure { margin: 0 0 1.1em; }
ul, ol { padding-left: 1.5em; }
li > p { margin-bottom: 0.4em; }
li.task-list-item { list-style: none; margin-left: -1.3em; }
img, video { max-width: 100%; height: auto; border-radius: 3px; }
hr { border: 0; border-top: 1px solid var(--rule); margin: 2.5em 0; }
blockquote { margin-left: 0; padding: 0.1em 1em; border-left: 3px solid var(--rule); color: var(--quote); }
.markdown-alert { border-left-width: 4px; color: var(--fg); background: var(--accent-soft); border-radius: 0 4px 4px 0; padding: 0.6em 1em; }
.markdown-alert-title { font-weight: 650; margin-bottom: 0.3em; }
.markdown-alert-note { border-left-color: var(--note); }
.markdown-alert-tip { border-left-color: var(--tip); }
.markdown-alert-important { border-left-color: var(--accent); }
.markdown-alert-warning { border-left-color: var(--warn); }
.markdown-alert-caution { border-left-color: var(--danger); }
code, kbd, samp, pre { font-family: ui-monospace, "SFMono-Regular", "JetBrains Mono", Menlo, Consolas, monospace; font-size: 0.88em; }
:not(pre) > code { background: var(--code-bg); padding: 0.1em 0.35em; border-radius: 3px; }
pre { background: var(--code-bg); padding: 0.9em 1.1em; border-radius: 5px; overflow-x: auto; line-height: 1.5; }
pre code { background: none; padding: 0; font-size: 1em; }
table { border-collapse: collapse; display: block; overflow-x: auto; max-width: 100%; }
th, td { border: 1px solid var(--rule); padding: 0.35em 0.75em; text-align: left; }
th { background: var(--code-bg); font-weight: 650; }
mark { background: #f7e27a; color: #24231f; padding: 0 0.15em; }
.math-display { display: block; overflow-x: auto; overflow-y: hidden; margin: 1em 0; text-align: center; }
.footnotes { margin-top: 3em; font-size: 0.92em; color: var(--muted); border-top: 1px solid var(--rule); }
.note-title { margin-bottom: 0.3em; }
.note-meta {
  display: flex; flex-wrap: wrap; gap: 0.25rem 1rem; align-items: baseline; margin: -0.2rem 0 1.8rem;
  color: var(--muted); font: 0.9rem/1.5 system-ui, -apple-system, "Segoe UI", sans-serif;
}
.note-tags, .tag-list { display: flex; flex-wrap: wrap; gap: 0.4rem; list-style: none; margin: 0 0 1em; padding: 0; }
.note-tags { margin: 0; }
.note-tags a, .tag-list a { text-decoration: none; background: var(--accent-soft); padding: 0.05em 0.5em; border-radius: 999px; font-size: 0.88em; }
.page-list .posts { list-style: none; padding: 0; }
.page-list .posts li { padding: 0.9em 0; border-bottom: 1px solid var(--rule); }
.page-list .posts li > a { font-size: 1.15rem; font-weight: 600; text-decoration: none; }
.page-list .posts time { margin-left: 0.6em; color: var(--muted); font: 0.85rem system-ui, sans-serif; }
.page-list .posts p { margin: 0.3em 0 0; color: var(--muted); font-size: 0.95rem; }
.qelm-inner-embed::before { content: "↪ "; }
@media (max-width: 480px) {
  body { font-size: 1rem; }
  h1 { font-size: 1.6rem; }
  h2 { font-size: 1.3rem; }
  .site-main { padding-top: 1.25rem; }
}
@media print {
  .site-header, .site-footer { display: none; }
  body { background: #fff; color: #000; }
}
/* code highlighting */
.hljs-comment, .hljs-quote { color: #8a8576; font-style: italic; }
.hljs-keyword, .hljs-selector-tag, .hljs-literal, .hljs-section, .hljs-doctag { color: #8a3b12; font-weight: 600; }
.hljs-string, .hljs-regexp, .hljs-addition, .hljs-attribute, .hljs-meta .hljs-string { color: #2e6b3a; }
.hljs-number, .hljs-symbol, .hljs-bullet, .hljs-variable, .hljs-template-variable { color: #7a3e9d; }
.hljs-title, .hljs-title.class_, .hljs-title.function_, .hljs-name { color: #1f5c99; }
.hljs-type, .hljs-built_in, .hljs-params, .hljs-attr, .hljs-property { color: #7d5a00; }
.hljs-meta, .hljs-tag { color: #6b675e; }
.hljs-deletion { color: #b42318; }
.hljs-emphasis { font-style: italic; }
.hljs-strong { font-weight: 700; }
@media (prefers-color-scheme: dark) {
  .hljs-comment, .hljs-quote { color: #8f8a7d; }
  .hljs-keyword, .hljs-selector-tag, .hljs-literal, .hljs-section, .hljs-doctag { color: #f0a172; }
  .hljs-string, .hljs-regexp, .hljs-addition, .hljs-attribute, .hljs-meta .hljs-string { color: #9ccf8a; }
  .hljs-number, .hljs-symbol, .hljs-bullet, .hljs-variable, .hljs-template-variable { color: #d2a6f0; }
  .hljs-title, .hljs-title.class_, .hljs-title.function_, .hljs-name { color: #8cc2f5; }
  .hljs-type, .hljs-built_in, .hljs-params, .hljs-attr, .hljs-property { color: #e8c66e; }
  .hljs-meta, .hljs-tag { color: #a39e92; }
  .hljs-deletion { color: #f07b6f; }
  mark { background: #6b5a12; color: #f5efd9; }
}
`;
