import { handle } from "./bridge-handlers";
// The cloud services' origins for this run: the production table, the development one when
// `VRLIN_CLOUD_ENV` is "dev", and per-service overrides for a stand-in on this machine.
export const cloudTables = {
  production: { cas: "https://account.vorlin.app", api: "https://api.vorlin.app", git: "https://git.vorlin.app" },
  development: { cas: "https://account.dev.vorlin.app", api: "https://api.dev.vorlin.app", git: "https://git.dev.vorlin.app" },
} as const;

export interface CloudOrigins {
  cas: string;
  api: string;
  git: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An override is taken when it is an https origin, or plain http on this machine only. */
function overrideOrigin(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const u = new URL(text);
    if (u.protocol === "https:" || (u.protocol === "http:" && LOOPBACK_HOSTS.has(u.hostname))) return u.origin;
  } catch {
    // An unusable override is ignored.
  }
  return null;
}

export function cloudOrigins(env: NodeJS.ProcessEnv = process.env): CloudOrigins {
  const table = env.VRLIN_CLOUD_ENV?.trim() === "dev" ? cloudTables.development : cloudTables.production;
  return {
    cas: overrideOrigin(env.VRLIN_CLOUD_CAS_ORIGIN) ?? table.cas,
    api: overrideOrigin(env.VRLIN_CLOUD_API_ORIGIN) ?? table.api,
    git: overrideOrigin(env.VRLIN_CLOUD_GIT_ORIGIN) ?? table.git,
  };
}

/** The page asks which origins a new cloud sign-in uses. */
export function registerCloudOriginsHandler(): void {
  handle("vorlinCloud:origins", () => cloudOrigins());
}
