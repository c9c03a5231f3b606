/** How the preview writes the dialect's tokens as HTML. */
import type { MarkdownIt, Renderer, Token } from "markdown-it";
import { isSafeUrl, type UrlKind } from "./url-policy.js";

/** File names an embed shows as a picture. */
export const IMAGE_EXT = /\.(png|jpe?g|gif|webp|svg|bmp|avif|ico)$/i;

/** The language word of a fence's info text: its first word, without a line list in braces. */
export function fenceLanguage(info: string): string {
  const word = info.trim().split(/\s+/)[0] ?? "";
  const brace = word.indexOf("{");
  return brace > 0 ? word.slice(0, brace) : brace === 0 ? "" : word;
}

function attrs(self: Renderer, token: Token): string {
  return self.renderAttrs(token);
}

/**
 * Drops the URL attribute `name` from a token when its scheme is not allowed for that kind of URL, as raw HTML loses
 * it: links, autolinks and links through reference definitions keep their text, pictures their alt text.
 */
function keepSafeUrl(token: Token, name: string, kind: UrlKind): void {
  const at = token.attrIndex(name);
  if (at >= 0 && !isSafeUrl(String(token.attrs![at][1]), kind)) token.attrs!.splice(at, 1);
}

/**
 * An inner link's target as a URL: as it stands when it is relative or on the allow-list, else read as a path beside
 * the note ("Meeting: notes" names a note, "javascript:…" must not run), which is what link following makes of it too.
 */
function asPath(target: string, kind: UrlKind): string {
  return isSafeUrl(target, kind) ? target : `./${target}`;
}

/** Installs the preview's rendering rules on the engine. */
export function installPreviewRules(md: MarkdownIt): void {
  const rules = md.renderer.rules;
  const unescapeAll = md.utils.unescapeAll;
  // One test, and a replacement only when there is something to escape: most formulas and link texts have nothing.
  const escapeHtml = md.utils.escapeHtml;

  rules.front_matter = (tokens, idx, _o, _e, self) =>
    `<div class="qelm-block-frontmatter" data-block-type="frontmatter"${attrs(self, tokens[idx])}><pre class="qelm-block-frontmatter-body">${escapeHtml(tokens[idx].content)}</pre></div>\n`;
  rules.attr_block = () => "";

  rules.link_open = (tokens, idx, options, _e, self) => {
    keepSafeUrl(tokens[idx], "href", "link");
    return self.renderToken(tokens, idx, options);
  };
  const image = rules.image!;
  rules.image = (tokens, idx, options, env, self) => {
    keepSafeUrl(tokens[idx], "src", "media");
    return image(tokens, idx, options, env, self);
  };

  const displayMath = (tokens: Token[], idx: number, _o: unknown, _e: unknown, self: Renderer) => {
    const t = tokens[idx];
    t.attrJoin("class", "math math-display");
    return `<div${attrs(self, t)}>${escapeHtml(t.content.trim())}</div>\n`;
  };
  rules.math_block = displayMath;
  rules.math_block_eqno = displayMath;
  rules.math_inline = (tokens, idx, _o, _e, self) => {
    const t = tokens[idx];
    t.attrJoin("class", "math math-inline");
    return `<span${attrs(self, t)}>${escapeHtml(t.content)}</span>`;
  };
  rules.math_inline_double = (tokens, idx, _o, _e, self) => {
    const t = tokens[idx];
    t.attrJoin("class", "math math-display");
    return `<span${attrs(self, t)}>${escapeHtml(t.content)}</span>`;
  };

  rules.fence = (tokens, idx, options, _e, self) => {
    const t = tokens[idx];
    const info = t.info ? unescapeAll(t.info).trim() : "";
    const lang = fenceLanguage(info);
    if (lang.toLowerCase() === "math") return displayMath(tokens, idx, options, _e, self);
    const cls = lang ? ` class="${options.langPrefix}${escapeHtml(lang)}"` : "";
    return `<pre${attrs(self, t)}><code${cls}>${escapeHtml(t.content)}</code></pre>\n`;
  };

  rules.alert_open = (tokens, idx, _o, _e, self) => {
    const t = tokens[idx];
    const meta = t.meta as { title: string; type: string };
    t.attrJoin("class", `markdown-alert markdown-alert-${meta.type}`);
    return `<blockquote${attrs(self, t)}>\n<p class="markdown-alert-title">${escapeHtml(meta.title)}</p>\n`;
  };
  rules.alert_close = () => "</blockquote>\n";

  rules.inner_link = (tokens, idx, _o, _e, self) => {
    const t = tokens[idx];
    const meta = t.meta as { inner: string; target: string; alias: string | null; embed: boolean; path?: string | null; rel?: string | null };
    if (!meta.target) return `<span class="qelm-inner-link qelm-inner-link-empty"${attrs(self, t)}>${escapeHtml(`${meta.embed ? "!" : ""}[[${meta.inner}]]`)}</span>`;
    const hash = meta.target.indexOf("#");
    const file = (hash < 0 ? meta.target : meta.target.slice(0, hash)).trim();
    if (meta.embed && IMAGE_EXT.test(file)) {
      t.attrSet("src", asPath(meta.rel ?? file, "media"));
      t.attrSet("alt", meta.alias ?? file);
      return `<img${attrs(self, t)}${md.options.xhtmlOut ? " />" : ">"}`;
    }
    t.attrJoin("class", meta.embed ? "qelm-inner-link qelm-inner-embed" : "qelm-inner-link");
    t.attrSet("href", file ? asPath(meta.path ?? file, "link") : meta.target.slice(hash));
    t.attrSet("data-qel-raw", `\0=\0${meta.target}`);
    if (meta.path) t.attrSet("data-qel-path", `\0=\0${meta.path}`);
    return `<a${attrs(self, t)}>${escapeHtml(meta.alias || meta.target)}</a>`;
  };

  rules.footnote_ref = (tokens, idx, _o, _e, self) => {
    const t = tokens[idx];
    const meta = t.meta as { id: number; subId: number };
    const n = meta.id + 1;
    const refId = meta.subId > 0 ? `fnref-${n}-${meta.subId}` : `fnref-${n}`;
    t.attrJoin("class", "footnote-reference");
    return `<sup${attrs(self, t)}><a href="#fn-${n}" id="${refId}">${n}</a></sup>`;
  };
  rules.footnote_block_open = (tokens, idx, _o, _e, self) =>
    `<section class="footnotes" data-footnotes="\0=\0"${attrs(self, tokens[idx])}>\n<ol class="footnotes-list">\n`;
  rules.footnote_block_close = () => "</ol>\n</section>\n";
  rules.footnote_open = (tokens, idx, _o, _e, self) => {
    const t = tokens[idx];
    const n = (t.meta as { id: number }).id + 1;
    t.attrSet("id", `fn-${n}`);
    t.attrJoin("class", "footnote-definition");
    return `<li${attrs(self, t)}>`;
  };
  rules.footnote_close = () => "</li>\n";
  rules.footnote_anchor = () => "";
}
