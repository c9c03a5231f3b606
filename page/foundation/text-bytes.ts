// UTF-8 bytes of an editor document without joining it into one string first. An editor document is a tree of
// leaves (runs of whole lines) shared between its versions, so a leaf's bytes, once made, serve every later version
// that still holds that leaf: after a keystroke only the edited leaf is encoded again.

/** The shape of an editor document: a branch holds children (with a line break between each two), a leaf its lines. */
export interface TextTree {
  readonly length: number;
  readonly children: readonly TextTree[] | null;
  toString(): string;
}

const encoder = new TextEncoder();
const leafBytes = new WeakMap<TextTree, Uint8Array>();
const lineBreak = 10;

/** True for a value that has the shape of an editor document. */
export function isTextTree(value: unknown): value is TextTree {
  return typeof value === "object" && value !== null && "children" in value && typeof (value as TextTree).length === "number";
}

/** The UTF-8 bytes of the whole text, in a buffer of their own (which can be handed to a worker). */
export function textTreeUtf8(root: TextTree): Uint8Array {
  // Leaves in order, with null for each line break between two children.
  const parts: Array<Uint8Array | null> = [];
  let size = 0;
  const collect = (node: TextTree): void => {
    const children = node.children;
    if (children) {
      for (let i = 0; i < children.length; i++) {
        if (i > 0) {
          parts.push(null);
          size++;
        }
        collect(children[i]);
      }
      return;
    }
    let bytes = leafBytes.get(node);
    if (!bytes) {
      // A leaf holds whole lines, so no character pair is ever cut in two here.
      bytes = encoder.encode(node.toString());
      leafBytes.set(node, bytes);
    }
    parts.push(bytes);
    size += bytes.length;
  };
  collect(root);
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    if (part === null) out[at++] = lineBreak;
    else {
      out.set(part, at);
      at += part.length;
    }
  }
  return out;
}
