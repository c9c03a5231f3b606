// TeX math, in the subset notes commonly use, as Word equation parts; anything else is refused.
import {
  MathCurlyBrackets,
  MathFraction,
  MathIntegral,
  MathRadical,
  MathRoundBrackets,
  MathRun,
  MathSquareBrackets,
  MathSubScript,
  MathSubSuperScript,
  MathSum,
  MathSuperScript,
  type MathComponent,
} from "docx";

/**
 * Signals input outside the subset. `texToOmml` turns it into null, so code in the reader can give
 * up at any depth by throwing it.
 */
class Unsupported extends Error {}

/**
 * Names and characters alternate, separated by exactly one space; a doubled space or a missing
 * entry would shift every pair after it.
 */
const GREEK = "alpha α beta β gamma γ delta δ epsilon ϵ varepsilon ε zeta ζ eta η theta θ vartheta ϑ iota ι kappa κ lambda λ mu μ nu ν xi ξ pi π varpi ϖ rho ρ sigma σ varsigma ς tau τ upsilon υ phi ϕ varphi φ chi χ psi ψ omega ω Gamma Γ Delta Δ Theta Θ Lambda Λ Xi Ξ Pi Π Sigma Σ Upsilon Υ Phi Φ Psi Ψ Omega Ω";
const OPS =
  "cdot ⋅ times × div ÷ pm ± mp ∓ leq ≤ le ≤ geq ≥ ge ≥ neq ≠ ne ≠ approx ≈ equiv ≡ sim ∼ propto ∝ ll ≪ gg ≫ subset ⊂ subseteq ⊆ supset ⊃ supseteq ⊇ in ∈ notin ∉ cup ∪ cap ∩ setminus ∖ emptyset ∅ varnothing ∅ forall ∀ exists ∃ neg ¬ land ∧ wedge ∧ lor ∨ vee ∨ oplus ⊕ otimes ⊗ perp ⊥ to → rightarrow → leftarrow ← Rightarrow ⇒ Leftarrow ⇐ leftrightarrow ↔ Leftrightarrow ⇔ iff ⇔ implies ⇒ mapsto ↦ infty ∞ partial ∂ nabla ∇ hbar ℏ ell ℓ ldots … dots … cdots ⋯ vdots ⋮ ddots ⋱ prime ′ circ ∘ bullet • ast ∗ star ⋆ angle ∠ degree ° langle ⟨ rangle ⟩ mid ∣ parallel ∥";
const SYMBOLS = new Map<string, string>();
for (const table of [GREEK, OPS]) {
  const parts = table.split(" ");
  for (let i = 0; i + 1 < parts.length; i += 2) SYMBOLS.set(parts[i], parts[i + 1]);
}
/**
 * The empty string for "!" makes `atom` answer null: the command is consumed and prints nothing.
 */
const SPACES: Record<string, string> = { ",": "\u2009", ";": "\u2005", ":": "\u2005", "!": "", quad: "\u2003", qquad: "\u2003\u2003", " ": " " };
/**
 * These print as their own name and count as plain atoms, so the script in \lim_x becomes an
 * ordinary subscript.
 */
const FUNCTIONS = new Set(["sin", "cos", "tan", "cot", "sec", "csc", "arcsin", "arccos", "arctan", "sinh", "cosh", "tanh", "log", "ln", "lg", "exp", "lim", "max", "min", "sup", "inf", "det", "gcd", "deg", "dim", "ker", "arg", "Pr"]);

/**
 * Keeping commands apart from characters is what distinguishes \{, a brace to print, from {, which
 * opens a group.
 */
type Tok = { cmd: string } | { ch: string };

function tokenize(tex: string): Tok[] {
  const out: Tok[] = [];
  for (let i = 0; i < tex.length; ) {
    if (tex[i] === "\\") {
      // A command is a run of letters or one other character: \alpha2 gives the command "alpha"
      // and then the character "2". Only a backslash at the very end fails to match.
      const m = /^\\([A-Za-z]+|.)/s.exec(tex.slice(i));
      if (!m) throw new Unsupported("trailing backslash");
      out.push({ cmd: m[1] });
      i += m[0].length;
    } else if (/\s/.test(tex[i])) i++;
    else out.push({ ch: tex[i++] });
  }
  return out;
}

/**
 * Recursive descent over the tokens with one shared cursor, `i`. Each parsing method leaves the
 * cursor just after what it consumed, and the next one relies on that. A reader serves for one
 * formula.
 */
class Reader {
  private i = 0;
  constructor(private readonly toks: Tok[]) {}

  /**
   * Looks without moving the cursor; false at the end of input and for commands, so \} never
   * closes a group.
   */
  private is(ch: string): boolean {
    const t = this.toks[this.i];
    return !!t && "ch" in t && t.ch === ch;
  }

  all(): MathComponent[] {
    const out = this.seq(() => false);
    if (this.i < this.toks.length) throw new Unsupported("unbalanced");
    return out;
  }

  /**
   * Ends in front of the closing token without consuming it, or at the end of input. A caller that
   * expects a closer must therefore check for it and step over it.
   */
  private seq(stop: () => boolean): MathComponent[] {
    const out: MathComponent[] = [];
    while (this.i < this.toks.length && !stop()) out.push(...this.one(stop));
    return out;
  }

  /** One atom with the scripts that follow it; a big operator takes the next such piece as its operand. */
  private one(stop: () => boolean): MathComponent[] {
    const atom = this.atom();
    if (!atom) return [];
    let sub: MathComponent[] | undefined;
    let sup: MathComponent[] | undefined;
    // Scripts may come in either order: x_1^2 and x^2_1 give the same result.
    while (this.is("^") || this.is("_")) {
      const which = (this.toks[this.i++] as { ch: string }).ch;
      const arg = this.argument();
      if (which === "^") sup = arg;
      else sub = arg;
    }
    if (atom.kind === "sum" || atom.kind === "int") {
      // In \sum_i a_i + b the operand is a_i alone, and "+ b" follows as separate parts. Asking
      // `stop` first keeps an operator at the end of a group from reading the closing brace; it
      // gets an empty run instead.
      const children = this.i < this.toks.length && !stop() ? this.one(stop) : [new MathRun("")];
      const opts = { children, subScript: sub, superScript: sup };
      return [atom.kind === "sum" ? new MathSum(opts) : new MathIntegral(opts)];
    }
    const base = atom.parts;
    if (sub && sup) return [new MathSubSuperScript({ children: base, subScript: sub, superScript: sup })];
    if (sub) return [new MathSubScript({ children: base, subScript: sub })];
    if (sup) return [new MathSuperScript({ children: base, superScript: sup })];
    return base;
  }

  /**
   * Without braces just one atom is taken: x^23 raises the 2 and leaves the 3 on the line, and
   * \frac12 is one half. A bare \sum or \int is refused here, but allowed inside braces.
   */
  private argument(): MathComponent[] {
    if (this.is("{")) return this.group();
    const a = this.atom();
    if (!a || a.kind !== "plain") throw new Unsupported("bad argument");
    return a.parts;
  }

  private group(): MathComponent[] {
    if (!this.is("{")) throw new Unsupported("expected group");
    this.i++;
    // An inner group consumes its own closing brace, so the one seen here belongs to this group.
    const out = this.seq(() => this.is("}"));
    if (!this.is("}")) throw new Unsupported("unclosed group");
    this.i++;
    return out;
  }

  private rawGroup(): string {
    if (!this.is("{")) throw new Unsupported("expected group");
    this.i++;
    let s = "";
    while (this.i < this.toks.length && !this.is("}")) {
      const t = this.toks[this.i++];
      if ("ch" in t) s += t.ch;
      else throw new Unsupported("command in text");
    }
    if (!this.is("}")) throw new Unsupported("unclosed group");
    this.i++;
    return s;
  }

  private atom(): Atom | null {
    const t = this.toks[this.i++];
    if (!t) throw new Unsupported("missing argument");
    if ("ch" in t) {
      if (t.ch === "{") {
        // `group` expects the cursor on the opening brace, so the step already taken is undone.
        this.i--;
        return plain(this.group());
      }
      if (t.ch === "}" || t.ch === "&" || t.ch === "^" || t.ch === "_") throw new Unsupported(`stray ${t.ch}`);
      if (t.ch === "~") return plain([new MathRun(" ")]);
      return plain([new MathRun(t.ch)]);
    }
    const c = t.cmd;
    const sym = SYMBOLS.get(c);
    if (sym) return plain([new MathRun(sym)]);
    if (c in SPACES) return SPACES[c] ? plain([new MathRun(SPACES[c])]) : null;
    if (FUNCTIONS.has(c)) return plain([new MathRun(c)]);
    if (c === "{" || c === "}" || c === "%" || c === "#" || c === "&" || c === "$" || c === "_") return plain([new MathRun(c)]);
    if (c === "sum" || c === "prod") return { kind: "sum", parts: [] };
    if (c === "int") return { kind: "int", parts: [] };
    if (c === "frac" || c === "dfrac" || c === "tfrac") {
      const numerator = this.argument();
      const denominator = this.argument();
      return plain([new MathFraction({ numerator, denominator })]);
    }
    if (c === "sqrt") {
      let degree: MathComponent[] | undefined;
      if (this.is("[")) {
        this.i++;
        // A "]" within braces is read by the inner group and does not end the index.
        degree = this.seq(() => this.is("]"));
        if (!this.is("]")) throw new Unsupported("unclosed root index");
        this.i++;
      }
      return plain([new MathRadical({ children: this.argument(), degree })]);
    }
    if (c === "text" || c === "textrm" || c === "mathrm" || c === "operatorname" || c === "mbox") return plain([new MathRun(this.rawGroup())]);
    if (c === "mathbf" || c === "boldsymbol" || c === "mathit" || c === "mathbb" || c === "mathcal") return plain(this.argument());
    if (c === "left") {
      const open = this.delimiter();
      // A nested \left reads up to and over its own \right, so the one that stops this body is its
      // partner.
      const body = this.seq(() => {
        const n = this.toks[this.i];
        return !!n && "cmd" in n && n.cmd === "right";
      });
      if (this.i >= this.toks.length) throw new Unsupported("\\left without \\right");
      this.i++;
      this.delimiter();
      if (open === "(") return plain([new MathRoundBrackets({ children: body })]);
      if (open === "[") return plain([new MathSquareBrackets({ children: body })]);
      if (open === "{") return plain([new MathCurlyBrackets({ children: body })]);
      // `delimiter` also accepts "|" and ".", but no bracket part is built for them, so
      // \left|x\right| makes the whole formula unsupported.
      throw new Unsupported(`delimiter ${open}`);
    }
    throw new Unsupported(`\\${c}`);
  }

  private delimiter(): string {
    const t = this.toks[this.i++];
    if (!t) throw new Unsupported("missing delimiter");
    if ("ch" in t && "()[].|".includes(t.ch)) return t.ch;
    if ("cmd" in t && (t.cmd === "{" || t.cmd === "}")) return t.cmd;
    throw new Unsupported("delimiter");
  }
}

/**
 * The operator kinds carry no parts: `one` builds them, since only there are the scripts and the
 * operand known.
 */
type Atom = { kind: "plain" | "sum" | "int"; parts: MathComponent[] };
const plain = (parts: MathComponent[]): Atom => ({ kind: "plain", parts });

/** Word equation parts for a TeX formula, or null when it uses something outside the supported subset. */
export function texToOmml(tex: string): MathComponent[] | null {
  try {
    const out = new Reader(tokenize(tex)).all();
    // Input that yields no parts, such as blank text or a lone \!, answers null as unsupported
    // input does.
    return out.length ? out : null;
  } catch (err) {
    if (err instanceof Unsupported) return null;
    // Other errors are passed on, so a programming mistake is not taken for an unsupported
    // formula.
    throw err;
  }
}
