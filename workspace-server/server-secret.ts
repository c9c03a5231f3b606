// The server's secret: every request but the health ping must carry it, so only the window that started this server
// (and its host) can reach the user's files; other local programs and other users of the machine cannot.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IncomingMessage } from "node:http";

/** The environment variable the host passes the secret in (never the command line, which every user can read). */
export const SECRET_ENV = "VRLIN_SERVER_SECRET";
/** The request header that carries the secret on API calls and streams. */
export const SECRET_HEADER = "x-vrlin-secret";
/**
 * The path prefix that carries the secret where no header can be set (img src, frames): "/s/<secret>/api/…". Unlike
 * a query value, it carries over to the relative references of a served HTML file.
 */
export const SECRET_PATH_PREFIX = "/s/";

const digest = (s: string) => createHash("sha256").update(s, "utf8").digest();

/** True when `given` is the secret; compared in constant time (digests, so the length tells nothing either). */
export function secretMatches(given: string | undefined, secret: string): boolean {
  if (typeof given !== "string" || given === "" || secret === "") return false;
  return timingSafeEqual(digest(given), digest(secret));
}

/**
 * Splits a secret path prefix off a raw request path: the secret it names and the path after it, or null when the
 * path has no such prefix.
 */
export function splitSecretPrefix(rawPath: string): { secret: string; path: string } | null {
  if (!rawPath.startsWith(SECRET_PATH_PREFIX)) return null;
  const rest = rawPath.slice(SECRET_PATH_PREFIX.length);
  const slash = rest.indexOf("/");
  if (slash <= 0) return null;
  let secret: string;
  try {
    secret = decodeURIComponent(rest.slice(0, slash));
  } catch {
    // Not a secret we could have handed out; the path still loses its prefix, and the request is refused.
    secret = "";
  }
  return { secret, path: rest.slice(slash) };
}

/** The secret a request carries in its header, if any. */
export function headerSecret(req: IncomingMessage): string | undefined {
  const v = req.headers[SECRET_HEADER];
  return Array.isArray(v) ? v[0] : v;
}

/** The folder a server started by hand keeps its secret file in: owner-only, refused when someone else owns it. */
function secretFolder(): string {
  const uid = typeof process.getuid === "function" ? process.getuid() : -1;
  const dir = join(tmpdir(), `vorlin-serve-${uid >= 0 ? uid : "user"}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (uid >= 0 && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

/**
 * The secret of a server on `port`: the host's, from the environment (then removed from it, so no program the server
 * runs inherits it), or, for a server started by hand, a new one written to an owner-only file whose path is
 * answered for the console.
 */
export function takeServerSecret(port: number, env: NodeJS.ProcessEnv = process.env): { secret: string; file: string | null } {
  const given = env[SECRET_ENV]?.trim();
  delete env[SECRET_ENV];
  if (given) return { secret: given, file: null };
  const secret = randomBytes(32).toString("base64url");
  const file = join(secretFolder(), `port-${port}.secret`);
  writeFileSync(file, secret + "\n", { mode: 0o600 });
  // An older file of the same name keeps its rights through writeFileSync.
  chmodSync(file, 0o600);
  return { secret, file };
}

let servingSecret = "";

/** Keeps the secret this process serves with, for the keys derived from it. */
export function keepServerSecret(secret: string): void {
  servingSecret = secret;
}

/**
 * A key derived from the server's secret for one purpose (one door): whoever holds it opens that door only, and learns
 * nothing of the secret or of the other keys.
 */
export function derivedKey(purpose: string): string {
  if (!servingSecret) throw new Error("no server secret kept yet");
  return createHmac("sha256", servingSecret).update(purpose, "utf8").digest("base64url");
}
