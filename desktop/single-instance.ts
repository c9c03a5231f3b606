// One running instance per profile folder; later starts hand their command line over and end.
import { createHash } from "node:crypto";
import { createConnection, createServer, type Server } from "node:net";
import { rmSync } from "node:fs";
import { join } from "node:path";

/** What a later start hands to the running instance. */
export interface HandOver {
  argv: string[];
  cwd: string;
}

export type SingleInstance =
  | { primary: true; release(): Promise<void> }
  | { primary: false };

/** The lock's socket address: an abstract Unix socket on Linux, so a killed host leaves nothing behind. */
export function lockAddress(profileDir: string): string {
  const hash = createHash("sha256").update(profileDir).digest("hex").slice(0, 16);
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  if (process.platform === "win32") return `\\\\.\\pipe\\vorlin-${hash}`;
  if (process.platform === "linux") return `\0vorlin-${uid}-${hash}`;
  return join(profileDir, `.vorlin-${hash}.sock`);
}

function listen(address: string, onHandOver: (h: HandOver) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (d: string) => {
        text += d;
        const nl = text.indexOf("\n");
        if (nl < 0) return;
        let msg: HandOver | null = null;
        try {
          const parsed = JSON.parse(text.slice(0, nl));
          if (Array.isArray(parsed?.argv) && typeof parsed?.cwd === "string") {
            msg = { argv: parsed.argv.map(String), cwd: parsed.cwd };
          }
        } catch {
          // a malformed hand-over is dropped
        }
        socket.end("ok\n");
        if (msg) onHandOver(msg);
      });
      socket.on("error", () => {});
    });
    server.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE") resolve(null);
      else reject(err);
    });
    server.listen(address, () => resolve(server));
  });
}

function handOver(address: string, msg: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(JSON.stringify(msg) + "\n"));
    socket.on("data", (d: string) => {
      if (d.includes("ok")) answered = true;
    });
    socket.on("close", () => resolve(answered));
    socket.on("error", () => resolve(false));
    socket.setTimeout(5000, () => socket.destroy());
  });
}

/**
 * Takes the single-instance lock for the profile folder. Without it, the command line is handed to the running
 * instance. Two starts at the same moment settle on one owner: a start that cannot hand over tries the lock again.
 */
export async function acquireSingleInstance(
  profileDir: string,
  msg: HandOver,
  onHandOver: (h: HandOver) => void,
): Promise<SingleInstance> {
  const address = lockAddress(profileDir);
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = await listen(address, onHandOver);
    if (server) {
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (!address.startsWith("\0") && process.platform !== "win32") rmSync(address, { force: true });
          }),
      };
    }
    if (await handOver(address, msg)) return { primary: false };
    // A socket file left by a killed instance (non-Linux), or an owner that is just ending.
    if (!address.startsWith("\0") && process.platform !== "win32") rmSync(address, { force: true });
    await new Promise((r) => setTimeout(r, 100 + attempt * 50));
  }
  throw new Error("could not take or hand over the single-instance lock");
}
