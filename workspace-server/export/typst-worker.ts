// The typesetter's process (or thread): compiles Typst source to PDF bytes away from the server's request thread.
import { parentPort } from "node:worker_threads";
import { NodeCompiler } from "@myriaddreamin/typst-ts-node-compiler";

/** One compile: the source, the root it may read below, font folders and files laid over the disk. */
export interface CompileJob {
  id: number;
  root: string;
  fontDirs: string[];
  source: string;
  /** Files the compiler sees at these absolute paths, whatever the disk holds. */
  shadows: Array<{ path: string; bytes: Uint8Array }>;
  /** Formula documents to try one by one when the whole source fails. */
  probes: string[];
}

export type CompileReply =
  | { id: number; ok: true; pdf: Uint8Array; pages: number; warnings: string[] }
  | { id: number; ok: false; error: string; badProbes: number[] };

const compilers = new Map<string, NodeCompiler>();

function compilerFor(root: string, fontDirs: string[]): NodeCompiler {
  const key = JSON.stringify([root, fontDirs]);
  let c = compilers.get(key);
  if (!c) {
    c = NodeCompiler.create({ workspace: root, fontArgs: [{ fontPaths: fontDirs }] });
    // A few roots stay warm; fonts are read again for a new one.
    if (compilers.size >= 3) compilers.delete(compilers.keys().next().value as string);
    compilers.set(key, c);
  }
  return c;
}

function messages(err: { shortDiagnostics: Array<{ message?: string; hints?: string[] }> } | null): string[] {
  return (err?.shortDiagnostics ?? []).map((d) => String(d.message ?? d));
}

function run(job: CompileJob): CompileReply {
  const c = compilerFor(job.root, job.fontDirs);
  c.resetShadow();
  for (const s of job.shadows) c.mapShadow(s.path, Buffer.from(s.bytes));
  try {
    const r = c.compile({ mainFileContent: job.source, resetRead: true });
    const errors = messages(r.takeError());
    const warnings = messages(r.takeWarnings());
    const doc = r.result;
    if (doc && errors.length === 0) {
      const pdf = c.pdf(doc);
      return { id: job.id, ok: true, pdf: new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength), pages: doc.numOfPages, warnings };
    }
    const badProbes: number[] = [];
    job.probes.forEach((p, i) => {
      const pr = c.compile({ mainFileContent: p });
      if (pr.takeError() || !pr.result) badProbes.push(i);
    });
    return { id: job.id, ok: false, error: errors.join("; ") || "The typesetter failed without a message.", badProbes };
  } finally {
    c.resetShadow();
  }
}

function answer(job: CompileJob): CompileReply {
  try {
    return run(job);
  } catch (err) {
    return { id: job.id, ok: false, error: (err as Error)?.message ?? String(err), badProbes: [] };
  }
}

if (parentPort) {
  const port = parentPort;
  port.on("message", (job: CompileJob) => {
    const reply = answer(job);
    port.postMessage(reply, reply.ok ? [reply.pdf.buffer as ArrayBuffer] : []);
  });
} else if (process.send) {
  process.on("message", (job: CompileJob) => process.send!(answer(job)));
  // The server is gone (or let it go): nothing is left to typeset for.
  process.on("disconnect", () => process.exit(0));
}
