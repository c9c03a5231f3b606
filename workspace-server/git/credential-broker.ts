// Hands a remote's credentials to git without putting them in a URL, an argument list, a file or the environment:
// git's askpass helper asks this process for them over loopback, with a one-time key that names one git run.
import { createServer, type Server } from "node:net";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, mkdtemp, writeFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What one git run may ask for, and the remote address whose host alone is answered. */
export interface RunCredentials {
  username: string | null;
  password: string | null;
  url: string;
}

// The helper git starts for every prompt: it sends the key and the prompt, prints the answer. The key
// comes through the environment of that one git run; the secret itself never leaves this process but to it.
const HELPER_JS = `
const net = require("net");
const [port, key] = [process.env.VRLIN_ASKPASS_PORT, process.env.VRLIN_ASKPASS_KEY];
const prompt = process.argv[process.argv.length - 1] || "";
if (!port || !key) process.exit(1);
const sock = net.connect(Number(port), "127.0.0.1");
const chunks = [];
sock.setTimeout(10000, () => process.exit(1));
sock.on("connect", () => sock.end(key + "\\n" + Buffer.from(prompt, "utf8").toString("base64") + "\\n"));
sock.on("data", (c) => chunks.push(c));
sock.on("error", () => process.exit(1));
sock.on("close", () => {
  const text = Buffer.concat(chunks).toString("utf8");
  if (!text.startsWith("ok\\n")) process.exit(1);
  process.stdout.write(Buffer.from(text.slice(3), "base64").toString("utf8") + "\\n");
});
`;

interface Grant {
  key: Buffer;
  creds: RunCredentials;
  /** Scheme, host and port of the remote ("https://host:443"); null answers nothing. */
  origin: string | null;
}

let server: Server | null = null;
let port = 0;
let helperPath: string | null = null;
let helperDir: string | null = null;
let starting: Promise<void> | null = null;
const grants = new Map<string, Grant>();

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443" };

/** Scheme, host and port of an HTTP(S) address, default port spelled out; null for anything else. */
export function originOf(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  const port = DEFAULT_PORTS[u.protocol];
  if (port === undefined || u.hostname === "") return null;
  return `${u.protocol}//${u.hostname.toLowerCase()}:${u.port || port}`;
}

/**
 * The answer to one prompt. git asks "Username for 'https://host': " and "Password for 'https://user@host': ",
 * naming the address it is about to send them to (after any rewrite of the repository's config): only the
 * remote's own scheme, host and port are answered; every other prompt gets nothing.
 */
export function answerFor(grant: Pick<Grant, "creds" | "origin">, prompt: string): string | null {
  const m = /^(Username|Password) for '([^']*)': ?$/.exec(prompt.trim() + " ");
  if (!m || grant.origin === null || originOf(m[2]!) !== grant.origin) return null;
  return m[1] === "Username" ? grant.creds.username : grant.creds.password;
}

async function start(): Promise<void> {
  helperDir = await mkdtemp(join(tmpdir(), "vrlin-askpass-"));
  await chmod(helperDir, 0o700);
  const js = join(helperDir, "askpass.cjs");
  await writeFile(js, HELPER_JS, { mode: 0o600 });
  if (process.platform === "win32") {
    helperPath = join(helperDir, "askpass.cmd");
    await writeFile(helperPath, `@"${process.execPath}" "${js}" %*\r\n`, { mode: 0o700 });
  } else {
    helperPath = join(helperDir, "askpass.sh");
    const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    await writeFile(helperPath, `#!/bin/sh\nexec ${q(process.execPath)} ${q(js)} "$@"\n`, { mode: 0o700 });
  }
  server = createServer((sock) => {
    let buf = "";
    sock.setTimeout(10000, () => sock.destroy());
    sock.on("error", () => undefined);
    sock.on("data", (c) => {
      buf += c.toString("utf8");
      if (buf.length > 8192) sock.destroy();
    });
    sock.on("end", () => {
      const [id = "", prompt64 = ""] = buf.split("\n");
      const [grantId = "", secret = ""] = id.split(".");
      const grant = grants.get(grantId);
      const given = Buffer.from(secret, "hex");
      if (!grant || given.length !== grant.key.length || !timingSafeEqual(given, grant.key)) {
        sock.end("no\n");
        return;
      }
      const value = answerFor(grant, Buffer.from(prompt64, "base64").toString("utf8"));
      sock.end(value === null ? "no\n" : `ok\n${Buffer.from(value, "utf8").toString("base64")}`);
    });
  });
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server!.once("error", reject);
    server!.listen(0, "127.0.0.1", () => resolve());
  });
  const a = server.address();
  port = typeof a === "object" && a ? a.port : 0;
}

/**
 * Lends the credentials to one git run: answers the environment entries that point git's askpass at them,
 * and the release that forgets them once the run is over.
 */
export async function lendCredentials(creds: RunCredentials): Promise<{ env: Record<string, string>; release: () => void }> {
  if (!server) {
    starting ??= start();
    await starting;
  }
  const grantId = randomBytes(8).toString("hex");
  const key = randomBytes(24);
  grants.set(grantId, { key, creds, origin: originOf(creds.url) });
  return {
    env: {
      GIT_ASKPASS: helperPath!,
      SSH_ASKPASS: helperPath!,
      SSH_ASKPASS_REQUIRE: "force",
      VRLIN_ASKPASS_PORT: String(port),
      VRLIN_ASKPASS_KEY: `${grantId}.${key.toString("hex")}`,
    },
    release: () => {
      grants.delete(grantId);
    },
  };
}

/** Stops the broker and removes its helper (for tests and shutdown). */
export async function stopCredentialBroker(): Promise<void> {
  grants.clear();
  if (server) await new Promise<void>((r) => server!.close(() => r()));
  server = null;
  starting = null;
  if (helperDir) await rm(helperDir, { recursive: true, force: true });
  helperDir = null;
}
