// How a push reaches the remote with the user's credentials: the page's auth record turned into
// what git runs with. A password or token is lent to git's askpass helper
// by the credential broker (never in git's arguments, environment or a log); an SSH key goes to a
// private temporary file for the run.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lendCredentials } from "../git/credential-broker.js";

/** What a remote git run needs for its auth; `cleanup` removes anything written for it. */
export interface RemoteAccess {
  env: Record<string, string>;
  cleanup: () => Promise<void>;
}

type AuthRecord = { mode?: unknown; username?: unknown; password?: unknown; sshKey?: unknown };

function configEnv(pairs: [string, string][]): Record<string, string> {
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(pairs.length) };
  pairs.forEach(([k, v], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = k;
    env[`GIT_CONFIG_VALUE_${i}`] = v;
  });
  return env;
}

/**
 * The access for one remote run, from an auth record (as the page sends it) and a proxy address: token or password
 * through the credential broker, an SSH key through a private file, the proxy.
 */
export async function remoteAccess(rawAuth: unknown, proxyUrl: string | null): Promise<RemoteAccess> {
  const auth = (rawAuth && typeof rawAuth === "object" ? rawAuth : {}) as AuthRecord;
  // A remote that stalls is given up on instead of waited for.
  const pairs: [string, string][] = [["http.lowSpeedLimit", "1"], ["http.lowSpeedTime", "60"]];
  const env: Record<string, string> = {};
  let tempDir: string | null = null;
  let release = () => {};
  if (proxyUrl) pairs.push(["http.proxy", proxyUrl]);
  const mode = auth.mode;
  if (mode === "https_token" || mode === "password") {
    const user = typeof auth.username === "string" && auth.username !== "" ? auth.username : "git";
    // Only this request's secret answers; helpers of the user's own config are not asked.
    pairs.push(["credential.helper", ""]);
    const lent = await lendCredentials({ username: user, password: typeof auth.password === "string" ? auth.password : "" });
    Object.assign(env, lent.env);
    release = lent.release;
  } else if (mode === "ssh_key" && typeof auth.sshKey === "string" && auth.sshKey.trim() !== "") {
    tempDir = await mkdtemp(join(tmpdir(), "vrlin-key-"));
    const keyFile = join(tempDir, "key");
    await writeFile(keyFile, auth.sshKey.trim() + "\n", { mode: 0o600 });
    env.GIT_SSH_COMMAND = `ssh -i "${keyFile}" -o IdentitiesOnly=yes -o BatchMode=yes -o StrictHostKeyChecking=accept-new`;
  }
  return {
    env: { ...env, ...configEnv(pairs) },
    cleanup: async () => {
      release();
      if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    },
  };
}
