// TeX math, in the subset notes commonly use, rewritten as Typst math; anything else is refused.

class Unsupported extends Error {}

/**
 * Keys are command names without the backslash, as `tokenize` delivers them, so `\,` is found
 * under ",". `command` looks here first, before functions, accents and styles. An empty value, as
 * for `\!`, makes the command vanish without refusing the formula.
 */
const SYMBOLS: Record<string, string> = {
  // Greek
  alpha: "alpha", beta: "beta", gamma: "gamma", delta: "delta", epsilon: "epsilon.alt", varepsilon: "epsilon",
  zeta: "zeta", eta: "eta", theta: "theta", vartheta: "theta.alt", iota: "iota", kappa: "kappa", lambda: "lambda",
  mu: "mu", nu: "nu", xi: "xi", pi: "pi", varpi: "pi.alt", rho: "rho", varrho: "rho.alt", sigma: "sigma",
  varsigma: "sigma.alt", tau: "tau", upsilon: "upsilon", phi: "phi.alt", varphi: "phi", chi: "chi", psi: "psi",
  omega: "omega", Gamma: "Gamma", Delta: "Delta", Theta: "Theta", Lambda: "Lambda", Xi: "Xi", Pi: "Pi",
  Sigma: "Sigma", Upsilon: "Upsilon", Phi: "Phi", Psi: "Psi", Omega: "Omega",
  // Operators and relations
  cdot: "dot.op", times: "times", div: "div", pm: "plus.minus", mp: "minus.plus", ast: "ast", star: "star",
  circ: "compose", bullet: "bullet", leq: "<=", le: "<=", geq: ">=", ge: ">=", neq: "!=", ne: "!=",
  approx: "approx", equiv: "equiv", sim: "tilde.op", simeq: "tilde.eq", cong: "tilde.equiv", propto: "prop",
  ll: "<<", gg: ">>", subset: "subset", subseteq: "subset.eq", supset: "supset", supseteq: "supset.eq",
  in: "in", notin: "in.not", ni: "in.rev", cup: "union", cap: "sect", setminus: "without", emptyset: "emptyset",
  varnothing: "emptyset", forall: "forall", exists: "exists", neg: "not", lnot: "not", land: "and", wedge: "and",
  lor: "or", vee: "or", oplus: "plus.circle", otimes: "times.circle", perp: "perp", parallel: "parallel",
  mid: "divides", to: "->", rightarrow: "->", leftarrow: "<-", gets: "<-", Rightarrow: "=>", Leftarrow: "arrow.l.double",
  leftrightarrow: "<->", Leftrightarrow: "<=>", iff: "<=>", implies: "=>", mapsto: "|->", uparrow: "arrow.t",
  downarrow: "arrow.b", longrightarrow: "-->", longleftarrow: "<--",
  // Big operators and misc
  sum: "sum", prod: "product", coprod: "product.co", int: "integral", iint: "integral.double", iiint: "integral.triple",
  oint: "integral.cont", bigcup: "union.big", bigcap: "sect.big", infty: "infinity", partial: "partial",
  nabla: "nabla", hbar: "planck.reduce", ell: "ell", Re: "Re", Im: "Im", aleph: "aleph", angle: "angle",
  triangle: "triangle", degree: "degree", prime: "prime", dots: "dots.h", ldots: "dots.h", cdots: "dots.c",
  vdots: "dots.v", ddots: "dots.down", quad: "quad", qquad: "wide", ",": "thin", ";": "med", ":": "med", "!": "",
  " ": "space", langle: "angle.l", rangle: "angle.r", lfloor: "floor.l", rfloor: "floor.r", lceil: "ceil.l",
  rceil: "ceil.r", vert: "bar.v", Vert: "bar.v.double", "|": "bar.v.double", "{": "{", "}": "}", "%": "%",
  "#": "hash", "&": "amp", _: "\\_", $: "\\$",
};

const FUNCTIONS = new Set([
  "sin", "cos", "tan", "cot", "sec", "csc", "arcsin", "arccos", "arctan", "sinh", "cosh", "tanh", "log", "ln", "lg",
  "exp", "lim", "max", "min", "sup", "inf", "det", "gcd", "deg", "dim", "ker", "arg", "Pr", "limsup", "liminf",
]);

const ACCENTS: Record<string, string> = {
  hat: "hat", widehat: "hat", bar: "overline", overline: "overline", underline: "underline", vec: "arrow",
  overrightarrow: "arrow", dot: "dot", ddot: "dot.double", tilde: "tilde", widetilde: "tilde",
};

const STYLES: Record<string, string> = {
  mathbf: "bold", boldsymbol: "bold", mathit: "italic", mathrm: "upright", operatorname: "op",
  mathbb: "bb", mathcal: "cal", mathfrak: "frak", mathsf: "sans", mathtt: "mono",
};

/**
 * The values are pieces of Typst source, so the inner quotes belong to them: `pmatrix` comes out
 * as `mat(delim: "(", ...)`.
 */
const MATRICES: Record<string, string | null> = {
  matrix: '#none', pmatrix: '"("', bmatrix: '"["', Bmatrix: '"{"', vmatrix: '"|"', Vmatrix: '"||"',
};

/**
 * Unlike in `SYMBOLS`, command keys keep their backslash here, which tells `\{` (a visible brace)
 * from a bare `{`, which is refused as a delimiter. The empty value for "." is TeX's invisible
 * delimiter.
 */
const DELIMS: Record<string, string> = {
  "(": "(", ")": ")", "[": "[", "]": "]", "\\{": "{", "\\}": "}", "|": "|", ".": "", "\\langle": "angle.l",
  "\\rangle": "angle.r", "\\|": "||", "\\lvert": "|", "\\rvert": "|", "\\lfloor": "floor.l", "\\rfloor": "floor.r",
  "\\lceil": "ceil.l", "\\rceil": "ceil.r",
};

/**
 * A "cmd" token holds its name without the backslash, so `\{` is a command and is not mistaken for
 * the "ch" brace that opens a group.
 */
type Tok = { k: "cmd"; v: string } | { k: "ch"; v: string } | { k: "text"; cmd: string; v: string };

/**
 * Matches only text without braces inside. Text with nested braces falls through to ordinary
 * tokens, and `command` gathers it again through `rawGroup`.
 */
const TEXT_COMMANDS = /^\\(text|textrm|mbox|textbf|textit)\s*\{([^{}]*)\}/;

function tokenize(tex: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < tex.length) {
    const c = tex[i];
    if (c === "\\") {
      // Text inside a formula keeps its spaces.
      const text = TEXT_COMMANDS.exec(tex.slice(i));
      if (text) {
        out.push({ k: "text", cmd: text[1], v: text[2] });
        i += text[0].length;
        continue;
      }
      // A command is a run of letters or exactly one other character. `\\` therefore becomes a
      // command whose name is a single backslash, which `environment` takes as the row separator.
      // The match fails only when the backslash ends the input.
      const m = /^\\([A-Za-z]+|.)/s.exec(tex.slice(i));
      if (!m) throw new Unsupported("trailing backslash");
      out.push({ k: "cmd", v: m[1] });
      i += m[0].length;
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    out.push({ k: "ch", v: c });
    i++;
  }
  return out;
}

/**
 * A recursive-descent reader over one shared cursor, `i`: each parsing method starts at the cursor
 * and leaves it just past what it consumed, so the order of calls is the order of the formula. An
 * instance serves one formula. Trouble is reported by throwing `Unsupported`, which abandons the
 * whole formula instead of returning half of it.
 */
class Converter {
  private i = 0;
  constructor(private readonly toks: Tok[]) {}

  all(): string {
    const s = this.seq(() => false);
    if (this.i < this.toks.length) throw new Unsupported("unbalanced");
    return s;
  }

  private peek(): Tok | undefined {
    return this.toks[this.i];
  }

  private isCh(v: string): boolean {
    const t = this.peek();
    return t?.k === "ch" && t.v === v;
  }

  /** A sequence of atoms until `stop`, separated by spaces so that letters stay separate variables. */
  private seq(stop: () => boolean): string {
    // Kept as a list because scripts and primes rewrite the part before them: `x_1^2` goes from
    // `x` to `x_(1)` to `x_(1)^(2)`. The token that makes `stop` true is left for the caller to
    // consume.
    const parts: string[] = [];
    while (this.i < this.toks.length && !stop()) {
      const t = this.peek()!;
      if (t.k === "ch" && (t.v === "^" || t.v === "_")) {
        this.i++;
        const arg = this.argument();
        // A script with nothing before it gets an empty string as its base, since Typst needs
        // something to attach it to.
        const base = parts.pop() ?? '""';
        parts.push(`${base}${t.v}(${arg})`);
        continue;
      }
      if (t.k === "ch" && t.v === "'" && parts.length) {
        this.i++;
        parts.push(parts.pop() + "'");
        continue;
      }
      parts.push(this.atom());
    }
    return parts.join(" ");
  }

  /** One argument: a braced group or a single atom. */
  private argument(): string {
    // A braced group is taken here without the parentheses that `atom` would add, because callers
    // place the result inside their own: `\frac{a}{b}` gives `frac(a, b)`.
    if (this.isCh("{")) return this.group();
    if (this.i >= this.toks.length) throw new Unsupported("missing argument");
    return this.atom();
  }

  private group(): string {
    if (!this.isCh("{")) throw new Unsupported("expected group");
    this.i++;
    // Inner groups are consumed whole by nested calls, so the brace that stops this sequence is
    // the one matching the opening brace.
    const s = this.seq(() => this.isCh("}"));
    if (!this.isCh("}")) throw new Unsupported("unclosed group");
    this.i++;
    // `{}` still yields a value, so a script or function call built around it keeps its argument.
    return s === "" ? '""' : s;
  }

  /** The raw text of a braced group (for \text and environment names). */
  private rawGroup(): string {
    if (!this.isCh("{")) throw new Unsupported("expected group");
    this.i++;
    let depth = 1;
    let s = "";
    while (this.i < this.toks.length) {
      const t = this.toks[this.i++];
      if (t.k === "ch" && t.v === "{") depth++;
      if (t.k === "ch" && t.v === "}" && --depth === 0) return s;
      // Named commands get their backslash back plus a space to end the name; an escaped character
      // such as `\%` becomes the bare character.
      s += t.k === "cmd" ? (/^[A-Za-z]/.test(t.v) ? `\\${t.v} ` : t.v) : t.k === "text" ? t.v : t.v;
    }
    throw new Unsupported("unclosed group");
  }

  private atom(): string {
    // Takes a token without checking for the end, so callers must make sure one is left.
    const t = this.toks[this.i++];
    if (t.k === "text") {
      const q = JSON.stringify(t.v);
      return t.cmd === "textbf" ? `bold(${q})` : t.cmd === "textit" ? `italic(${q})` : q;
    }
    if (t.k === "ch") {
      if (t.v === "{") {
        // Steps back because `group` expects to see the opening brace itself.
        this.i--;
        return `(${this.group()})`;
      }
      // These arrive here only when no enclosing group or environment was waiting for them, such
      // as `&` outside an environment.
      if (t.v === "}" || t.v === "&") throw new Unsupported(`stray ${t.v}`);
      if (/[0-9]/.test(t.v)) {
        // A number stays one token, decimals included.
        let n = t.v;
        while (this.peek()?.k === "ch" && /[0-9.]/.test(this.peek()!.v)) n += this.toks[this.i++].v;
        return n;
      }
      if (/[A-Za-z]/.test(t.v)) return t.v;
      if (t.v === "'") return "'";
      // A bare slash would build a fraction in Typst, so it is escaped to stay a visible slash.
      if ("+-=<>()[]|,.;:!?/*".includes(t.v)) return t.v === "/" ? "\\/" : t.v;
      if (t.v === "~") return "space";
      if (/[^\x00-\x7f]/.test(t.v)) return t.v;
      // What remains includes `#`, `$` and `"`, which have a meaning of their own in Typst, so the
      // formula is refused.
      throw new Unsupported(`character ${t.v}`);
    }
    return this.command(t.v);
  }

  private command(name: string): string {
    if (name in SYMBOLS) return SYMBOLS[name] === "" ? "" : SYMBOLS[name];
    if (FUNCTIONS.has(name)) return name;
    if (name === "frac" || name === "dfrac" || name === "tfrac") {
      // The two arguments must be read in this order, since each call moves the cursor.
      const a = this.argument();
      const b = this.argument();
      return `frac(${a}, ${b})`;
    }
    if (name === "binom") {
      const a = this.argument();
      const b = this.argument();
      return `binom(${a}, ${b})`;
    }
    if (name === "sqrt") {
      // An optional index selects `root`: `\sqrt[3]{x}` gives `root(3, x)`, while `\sqrt{x}` gives
      // `sqrt(x)`.
      if (this.isCh("[")) {
        this.i++;
        const n = this.seq(() => this.isCh("]"));
        if (!this.isCh("]")) throw new Unsupported("unclosed root index");
        this.i++;
        return `root(${n}, ${this.argument()})`;
      }
      return `sqrt(${this.argument()})`;
    }
    if (name in ACCENTS) return `${ACCENTS[name]}(${this.argument()})`;
    if (name in STYLES) {
      const arg = this.argument();
      // The argument was converted as separate variables, so `\operatorname{rank}` arrives as `r a
      // n k`; dropping all but the letters rejoins it as `op("rank")`.
      return name === "operatorname" ? `op("${arg.replace(/[^A-Za-z]/g, "")}")` : `${STYLES[name]}(${arg})`;
    }
    if (name === "text" || name === "textrm" || name === "mbox" || name === "textbf" || name === "textit") {
      const raw = this.rawGroup();
      const s = JSON.stringify(raw);
      return name === "textbf" ? `bold(${s})` : name === "textit" ? `italic(${s})` : s;
    }
    if (name === "left") {
      const open = this.delimiter();
      // A nested `\left` consumes its own `\right`, so this stops at the matching one. The two
      // delimiters need not agree: `\left. x \right|` gives `lr( x "|")`.
      const body = this.seq(() => this.peek()?.k === "cmd" && this.peek()!.v === "right");
      if (!(this.peek()?.k === "cmd" && this.peek()!.v === "right")) throw new Unsupported("\\left without \\right");
      this.i++;
      const close = this.delimiter();
      return `lr(${open} ${body} ${close})`;
    }
    if (name === "begin") return this.environment();
    // Inside an environment the cell's stop condition catches `\\` first, so it gets here only at
    // top level or within a nested group or `\left` pair.
    if (name === "\\") throw new Unsupported("line break outside an environment");
    throw new Unsupported(`\\${name}`);
  }

  private delimiter(): string {
    const t = this.toks[this.i++];
    if (!t) throw new Unsupported("missing delimiter");
    const key = t.k === "cmd" ? `\\${t.v}` : t.v;
    if (!(key in DELIMS)) throw new Unsupported(`delimiter ${key}`);
    const d = DELIMS[key];
    if (d === "") return "";
    // Lone brackets are written as text so that Typst does not pair them itself.
    return d.length === 1 || d === "||" ? `"${d}"` : d;
  }

  private environment(): string {
    const env = this.rawGroup().trim();
    const rows: string[][] = [[]];
    let cell: string[] = [];
    const endHere = () => this.peek()?.k === "cmd" && this.peek()!.v === "end";
    for (;;) {
      // Reads one cell, up to `&`, `\\` or `\end`. For `a & b \\ c & d` the rows become `[a, b]`
      // and `[c, d]`, which a `pmatrix` writes as `mat(delim: "(", a, b; c, d)`.
      const s = this.seq(() => endHere() || this.isCh("&") || (this.peek()?.k === "cmd" && this.peek()!.v === "\\"));
      cell.push(s);
      // The sequence also ends when tokens run out, which here means `\end` never came.
      if (this.i >= this.toks.length) throw new Unsupported(`unclosed ${env}`);
      const t = this.toks[this.i++];
      rows[rows.length - 1].push(cell.join(" "));
      cell = [];
      if (t.k === "ch" && t.v === "&") continue;
      if (t.k === "cmd" && t.v === "\\") {
        rows.push([]);
        continue;
      }
      // \end
      const name = this.rawGroup().trim();
      if (name !== env) throw new Unsupported(`\\end{${name}} closes ${env}`);
      break;
    }
    // A `\\` just before `\end` opens one more row holding a single empty cell; dropping blank
    // rows keeps it out of the output.
    const filled = rows.filter((r) => r.some((c) => c.trim() !== ""));
    // Starred forms share the branch of the plain name, but the check against `\end` above
    // compared the full name, star included.
    const base = env.replace(/\*$/, "");
    if (base in MATRICES) {
      // Empty cells are written as empty strings so that the later cells of the row keep their
      // columns.
      return `mat(delim: ${MATRICES[base]}, ${filled.map((r) => r.map((c) => c || '""').join(", ")).join("; ")})`;
    }
    if (base === "cases") return `cases(${filled.map((r) => r.map((c) => c || '""').join(" & ")).join(", ")})`;
    if (base === "aligned" || base === "align" || base === "gather" || base === "gathered" || base === "split" || base === "equation") {
      // `&` stays as Typst's alignment point, and a backslash at the end of a line is its line
      // break.
      return filled.map((r) => r.join(" & ")).join(" \\\n");
    }
    throw new Unsupported(`environment ${env}`);
  }
}

/** Typst math for a TeX formula, or null when the formula uses something outside the supported subset. */
export function texToTypst(tex: string): string | null {
  try {
    const out = new Converter(tokenize(tex)).all();
    // A formula that converts to nothing, such as one of spaces alone, also counts as not
    // converted.
    return out.trim() === "" ? null : out;
  } catch (err) {
    // Only a refusal becomes null; any other error is passed on, so a programming mistake is not
    // mistaken for unsupported TeX.
    if (err instanceof Unsupported) return null;
    throw err;
  }
}
