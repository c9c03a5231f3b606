// The cloud services' endpoint tables: the account sign-in service, the product API, git hosting and the
// note-publishing service. The cloud-environment switch of the host picks one for a run.
export const cloudEndpoints = {
  production: { cas: "https://account.vorlin.app", api: "https://api.vorlin.app", git: "https://git.vorlin.app", zindro: "https://zindro.app" },
  development: { cas: "https://account.dev.vorlin.app", api: "https://api.dev.vorlin.app", git: "https://git.dev.vorlin.app", zindro: "https://dev.zindro.app" },
} as const;

/** "dev" in `VRLIN_CLOUD_ENV` selects the development endpoints; anything else, or nothing, production. */
export function cloudEnvironment(env: Record<string, string | undefined>): "production" | "development" {
  return env.VRLIN_CLOUD_ENV?.trim() === "dev" ? "development" : "production";
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The origin of an override: an https origin, or plain http on this machine only (a stand-in); null otherwise. */
export function overrideOrigin(value: string | undefined): string | null {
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
