// One running instance per profile folder; later starts hand their command line over and end.
import { createHash } from "node:crypto";
import { createConnection, createServer, type Server } from "node:net";
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What a later start hands to the running instance. */
export interface HandOver {
  argv: string[];
  cwd: string;
}

export type SingleInstance =
  | { primary: true; release(): Promise<void> }
  | { primary: false };

const currentUid = (): number => (typeof process.getuid === "function" ? process.getuid() : -1);

/** Whether `path` is a folder (not a link) of the current user; with `ownerOnly`, also closed to everyone else. */
function checkOwnFolder(path: string, ownerOnly: boolean): void {
  const st = lstatSync(path);
  if (!st.isDirectory()) throw new Error(`The runtime folder ${path} is not a folder.`);
  const uid = currentUid();
  if (uid >= 0 && st.uid !== uid) throw new Error(`The runtime folder ${path} belongs to another user (uid ${st.uid}); refusing to use it.`);
  // Ours, so we may close it: others must not reach the lock's socket inside.
  if (ownerOnly && (st.mode & 0o077) !== 0) chmodSync(path, 0o700);
}

/**
 * The owner-only folder the lock's socket lives in: "vorlin" in the user's runtime folder (XDG_RUNTIME_DIR), else a
 * folder of this user's own in the temporary folder, created with mode 0700. A folder that another user owns is
 * refused, since whoever owns it could put a socket of theirs in our place.
 */
export function lockFolder(env: NodeJS.ProcessEnv = process.env): string {
  const uid = currentUid();
  const xdg = env.XDG_RUNTIME_DIR?.trim();
  let dir: string;
  if (xdg && xdg.startsWith("/")) {
    checkOwnFolder(xdg, false);
    dir = join(xdg, "vorlin");
  } else {
    dir = join(tmpdir(), `vorlin-${uid >= 0 ? uid : "user"}`);
  }
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  checkOwnFolder(dir, true);
  return dir;
}

/**
 * The lock's socket address: a named pipe on Windows; elsewhere a socket file in the owner-only lock folder, so that
 * no other user of the machine can hand this instance a command line (an abstract socket has no access rights).
 */
export function lockAddress(profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash("sha256").update(profileDir).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\vorlin-${hash}`;
  return join(lockFolder(env), `instance-${hash}.sock`);
}

const isFileSocket = (address: string) => !address.startsWith("\\\\.\\pipe\\");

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
    server.listen(address, () => {
      // The folder already keeps others out; the socket's own rights say the same.
      if (isFileSocket(address)) chmodSync(address, 0o600);
      resolve(server);
    });
  });
}

/** How a hand-over went: taken, nobody listening (a left-over socket), or no answer. */
type HandOverOutcome = "taken" | "stale" | "failed";

function handOver(address: string, msg: HandOver): Promise<HandOverOutcome> {
  if (isFileSocket(address)) {
    // Only to a socket of our own user: a command line holds paths that are nobody else's business.
    try {
      const st = lstatSync(address);
      const uid = currentUid();
      if (!st.isSocket() || (uid >= 0 && st.uid !== uid)) throw new Error(`${address} is not a socket of this user; refusing to hand over to it.`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return Promise.resolve("stale");
      return Promise.reject(err);
    }
  }
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answered = false;
    let outcome: HandOverOutcome = "failed";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(JSON.stringify(msg) + "\n"));
    socket.on("data", (d: string) => {
      if (d.includes("ok")) answered = true;
    });
    socket.on("close", () => resolve(answered ? "taken" : outcome));
    socket.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ECONNREFUSED" || err.code === "ENOENT") outcome = "stale";
    });
    socket.setTimeout(5000, () => socket.destroy());
  });
}

/**
 * Takes the single-instance lock for the profile folder. Without it, the command line is handed to the running
 * instance. Two starts at the same moment settle on one owner: a start that cannot hand over tries the lock again.
 * A socket left behind by a killed instance answers no one and is replaced.
 */
export async function acquireSingleInstance(
  profileDir: string,
  msg: HandOver,
  onHandOver: (h: HandOver) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SingleInstance> {
  const address = lockAddress(profileDir, env);
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = await listen(address, onHandOver);
    if (server) {
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (isFileSocket(address)) rmSync(address, { force: true });
          }),
      };
    }
    const outcome = await handOver(address, msg);
    if (outcome === "taken") return { primary: false };
    // Nobody listens: the socket of an instance that was killed. One that is alive but slow keeps its socket.
    if (outcome === "stale" && isFileSocket(address)) rmSync(address, { force: true });
    await new Promise((r) => setTimeout(r, 100 + attempt * 50));
  }
  throw new Error("could not take or hand over the single-instance lock");
}
