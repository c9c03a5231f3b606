// The kind of a file by its name, for the icons of explorer rows.

/** The kinds a file row's icon shows. */
export type FileKindIcon =
  | "document" | "code" | "data" | "sheet" | "slides" | "image" | "video" | "audio" | "archive"
  | "package" | "script" | "settings" | "key" | "database" | "font" | "git" | "generic";

/**
 * Whole names, consulted before any extension. Keys here and in byExt must be lower case, because
 * the lookup lowers the name first.
 */
const byName: Record<string, FileKindIcon> = {};
const byExt: Record<string, FileKindIcon> = {};

/**
 * Splits a whitespace-separated list into keys of one kind. Empty pieces are skipped, and a key
 * listed twice keeps the kind filled in last.
 */
function fill(table: Record<string, FileKindIcon>, kind: FileKindIcon, list: string): void {
  for (const n of list.split(/\s+/)) if (n) table[n] = kind;
}

// Names whose extension would mislead: cmakelists.txt would otherwise count as a document, and
// go.mod would be generic.
fill(byName, "code", "dockerfile containerfile makefile gnumakefile cmakelists.txt rakefile gemfile brewfile justfile taskfile taskfile.yml taskfile.yaml go.mod cargo.toml pyproject.toml docker-compose.yml docker-compose.yaml compose.yml compose.yaml");
fill(byName, "script", "procfile");
// Bare names only; readme.md is found through its extension.
fill(byName, "document", "license licence copying authors contributors changelog changes history readme todo notes");
// Without these entries, names starting with their only dot would come out as settings.
fill(byName, "git", ".gitignore .gitattributes .gitmodules .gitkeep .hgignore");
// The .env variants need entries of their own: in .env.local the last dot isn't the first
// character, so the extension "local" would be looked up and give generic.
fill(byName, "settings", ".dockerignore .npmignore .eslintignore .prettierignore .env .env.local .env.development .env.production .env.test .editorconfig .npmrc .yarnrc .nvmrc .node-version .python-version .ruby-version .tool-versions netlify.toml");
fill(byName, "data", ".babelrc .eslintrc .prettierrc .stylelintrc package.json tsconfig.json jsconfig.json manifest.json tsconfig.node.json components.json deno.json deno.jsonc vercel.json");
// Lock files ending in json or yaml would otherwise be shown as data or code.
fill(byName, "package", "package-lock.json pnpm-lock.yaml yarn.lock bun.lock bun.lockb composer.lock cargo.lock poetry.lock gemfile.lock go.sum");

fill(byExt, "document", "md mdx markdown txt text rst adoc asciidoc org tex latex rtf log pdf epub doc docx odt pages");
fill(byExt, "data", "json jsonc json5 geojson har");
fill(byExt, "sheet", "csv tsv xls xlsx xlsm ods numbers");
// The extension key belongs to slides here; the kind named key is filled from certificate and
// signature extensions further down.
fill(byExt, "slides", "ppt pptx key odp");
fill(byExt, "image", "png jpg jpeg jpe jfif gif webp svg svgz ico icns bmp tif tiff avif heic heif raw psd ai sketch fig");
fill(byExt, "video", "mp4 m4v webm mov avi mkv flv wmv mpg mpeg 3gp ogv swf");
fill(byExt, "audio", "mp3 m4a aac wav flac ogg oga opus wma aiff aif mid midi");
fill(byExt, "archive", "zip rar 7z tar gz tgz bz2 tbz2 xz txz lz lzma zst zstd cab iso dmg pkg");
fill(byExt, "package", "whl gem deb rpm apk jar war ear vsix nupkg lock");
fill(byExt, "script", "sh bash zsh fish csh ksh bat cmd ps1 psm1 psd1");
fill(byExt, "settings", "ini conf cfg config env properties plist desktop service");
fill(byExt, "key", "pem crt cer der p12 pfx jks pub asc gpg");
fill(byExt, "database", "sql db sqlite sqlite3 mdb accdb");
fill(byExt, "font", "ttf otf woff woff2 eot fon");
// Serves names with something before the dot, such as python.gitignore; the bare dot files are
// matched as whole names.
fill(byExt, "git", "gitignore gitattributes gitmodules gitkeep");
fill(
  byExt,
  "code",
  "html htm xhtml css scss sass less styl stylus js jsx mjs cjs ts tsx mts cts vue svelte astro xml xsl xslt yml yaml toml graphql gql proto thrift avsc c h cc cpp cxx hpp hxx hh m mm rs go java kt kts scala sc groovy gradle py pyi pyw ipynb rb erb rake php phtml pl pm t lua r jl ex exs erl hrl hs lhs elm clj cljs cljc edn fs fsi fsx ml mli nim nims zig v sv vhd vhdl asm s d dart swift cs fsproj csproj vb vbproj sln cmake makefile mk nix tf tfvars hcl prisma wasm wat sol move cairo ejs hbs handlebars mustache njk nunjucks liquid pug jade twig jinja j2 diff patch",
);

/**
 * Suffixes with more than one dot, tried in this order after whole names and before the last
 * extension.
 */
const compound: ReadonlyArray<readonly [string, FileKindIcon]> = [
  [".tar.gz", "archive"],
  [".tar.bz2", "archive"],
  [".tar.xz", "archive"],
  [".tar.zst", "archive"],
  [".user.js", "code"],
  [".d.ts", "code"],
  [".d.mts", "code"],
  [".d.cts", "code"],
];

/** The kind of a file from its name (the last segment of a path counts), compared in lower case. */
export function fileIconFor(name: string): FileKindIcon {
  // Both separators are accepted, so "dir\.gitignore" is judged as ".gitignore".
  const segs = name.replace(/\\/g, "/").split("/");
  const base = (segs[segs.length - 1] ?? "").toLowerCase();
  const exact = byName[base];
  if (exact) return exact;
  for (const [suffix, kind] of compound) if (base.endsWith(suffix)) return kind;
  // Only the last dot counts. "a.min.css" looks up "css"; "trailing." looks up an empty extension
  // and ends as generic.
  const dot = base.lastIndexOf(".");
  if (dot > 0) return byExt[base.slice(dot + 1)] ?? "generic";
  // The only dot comes first, as in .bashrc: an unlisted dot file is taken for settings.
  if (dot === 0) return "settings";
  return "generic";
}
