// A stand-in of the cloud services on loopback: device-code sign-in with its
// polling answers, token refresh and sign-out, the product API (repositories,
// new repositories with site hosting, name and slug checks). Tests approve or
// deny device codes, expire tokens and break answers. Repositories are real
// bare git repositories in a folder of the stand-in, served by a git server
// the test plugs in (`gitOrigin`).
import { randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export interface StandInRepo {
  id: string;
  owner_account: string;
  name: string;
  clone_url: string;
  /**
   * Set together with slug by addRepo: "dist" for a repository with a site, null for one without.
   */
  publish_branch: string | null;
  slug: string | null;
  /** The bare repository on disk. */
  dir: string;
}

/**
 * One sign-in attempt. The client polls with device_code, while approve picks by user_code, the
 * short code a person sees. expiresAt is in milliseconds, and polls counts the requests made for
 * this code alone.
 */
interface DeviceCode {
  device_code: string;
  user_code: string;
  device_name: string;
  status: "pending" | "approved" | "denied";
  expiresAt: number;
  polls: number;
}

const RESERVED = new Set(["admin", "www", "api", "git"]);

export class StandInCloud {
  /**
   * Keyed by device_code. An approved code leaves the map when its tokens are handed out; expired
   * and denied ones stay and keep giving the same answer.
   */
  readonly codes = new Map<string, DeviceCode>();
  /**
   * A token is valid as long as its key is in the map; the checks here look at the key, not at the
   * account stored with it.
   */
  readonly accessTokens = new Map<string, string>();
  readonly refreshTokens = new Map<string, string>();
  readonly repos: StandInRepo[] = [];
  readonly requests: Array<{ path: string; body: Record<string, unknown>; auth?: string }> = [];
  /** Answers the next request of a path with this status and text, once. */
  readonly breaks = new Map<string, { status: number; text: string }>();
  account = "ada";
  uid = "u-1";
  name = "Ada";
  expiresIn = 600;
  interval = 0;
  /** How many polls answer "slow_down" before the real answer. */
  slowDownPolls = 0;
  clientId = "app.vorlin.desktop";
  /**
   * Read when addRepo builds a clone_url, so set it before adding repositories; those already
   * added keep their old address.
   */
  gitOrigin = "http://127.0.0.1:1";

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly reposDir: string,
  ) {}

  static async start(reposDir: string): Promise<StandInCloud> {
    let cloud!: StandInCloud;
    // The origin needs the port, which the system picks at listen, so the handler reaches the
    // instance through a variable filled in afterwards. Nobody is given the address before start
    // returns.
    const server = createServer((req, res) => cloud.handle(req, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    cloud = new StandInCloud(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, reposDir);
    mkdirSync(reposDir, { recursive: true });
    return cloud;
  }

  async stop(): Promise<void> {
    // Open keep-alive connections are cut first, as close() calls back only when every connection
    // has ended.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** The user approves the code in the browser. */
  approve(userCode?: string): void {
    // Without a userCode all codes are approved. An expired code still answers "expired", because
    // the poll looks at the time before the status.
    for (const code of this.codes.values()) if (!userCode || code.user_code === userCode) code.status = "approved";
  }

  /** Every pending code runs out. */
  expireCodes(): void {
    for (const code of this.codes.values()) code.expiresAt = 0;
  }

  deny(): void {
    for (const code of this.codes.values()) code.status = "denied";
  }

  /** Every access token stops working; refresh tokens still do. */
  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  /** Every token stops working, as after a password change. */
  revokeAll(): void {
    this.accessTokens.clear();
    this.refreshTokens.clear();
  }

  /** The access token the session now holds for git (the last one issued). */
  lastAccessToken(): string | undefined {
    // A Map keeps insertion order, so the last key is the newest token. Undefined before the first
    // sign-in and after expireAccessTokens or revokeAll.
    return [...this.accessTokens.keys()].pop();
  }

  isValidToken(token: string): boolean {
    return this.accessTokens.has(token);
  }

  /**
   * Makes the repository on disk before listing it, so a failing git command throws and leaves
   * repos unchanged. Name and slug are not checked here; the /api/repo/new route does that before
   * it calls this.
   */
  addRepo(name: string, slug: string | null = null): StandInRepo {
    const dir = join(this.reposDir, this.account, `${name}.git`);
    mkdirSync(dir, { recursive: true });
    execFileSync("git", ["init", "--bare", "-q", "-b", "main", dir]);
    const repo: StandInRepo = {
      id: `r-${randomBytes(4).toString("hex")}`,
      owner_account: this.account,
      name,
      clone_url: `${this.gitOrigin}/${this.account}/${name}.git`,
      publish_branch: slug ? "dist" : null,
      slug,
      dir,
    };
    this.repos.push(repo);
    return repo;
  }

  /**
   * Adds a new token pair under the current account, uid and name, so a test changes those fields
   * before the sign-in or refresh that should carry them. Earlier access tokens stay valid beside
   * the new one.
   */
  private issue(): { access_token: string; refresh_token: string; account: string; uid: string; name: string } {
    const access = `at-${randomBytes(12).toString("hex")}`;
    const refresh = `rt-${randomBytes(12).toString("hex")}`;
    this.accessTokens.set(access, this.account);
    this.refreshTokens.set(refresh, this.account);
    return { access_token: access, refresh_token: refresh, account: this.account, uid: this.uid, name: this.name };
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = new URL(req.url ?? "/", this.origin).pathname;
      const reply = (status: number, value: unknown) => {
        const text = typeof value === "string" ? value : JSON.stringify(value);
        res.writeHead(status, { "content-type": "application/json", "access-control-allow-origin": "*" });
        res.end(text);
      };
      // Answers a browser's cross-origin preflight before anything is recorded, so preflights
      // neither show up in requests nor use up an entry of breaks.
      if (req.method === "OPTIONS") {
        res.writeHead(204, { "access-control-allow-origin": "*", "access-control-allow-headers": "content-type, authorization, accept", "access-control-allow-methods": "POST" });
        res.end();
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString() || "{}");
      } catch {
        return reply(400, { code: "bad_request", message: "body is not JSON" });
      }
      // Recorded ahead of breaks and all credential checks, so refused requests are listed too. A
      // body that is not JSON was already answered with 400 and is not listed; an empty body
      // counts as {}.
      this.requests.push({ path, body, auth: req.headers.authorization });
      const broken = this.breaks.get(path);
      if (broken) {
        this.breaks.delete(path);
        res.writeHead(broken.status, { "content-type": "application/json", "access-control-allow-origin": "*" });
        res.end(broken.text);
        return;
      }
      const ok = (value: unknown) => reply(200, { code: "ok", body: value });
      const fail = (status: number, code: string, message: string) => reply(status, { code, message });

      if (path.startsWith("/api/cas/")) {
        // The sign-in routes are told apart by client_id and need no access token, since a client
        // here may not have one yet.
        if (body.client_id !== this.clientId) return fail(400, "bad_client", "unknown client_id");
        if (path === "/api/cas/device/start") {
          const code: DeviceCode = {
            device_code: `dc-${randomBytes(8).toString("hex")}`,
            user_code: `${randomBytes(2).toString("hex").toUpperCase()}-${randomBytes(2).toString("hex").toUpperCase()}`,
            device_name: String(body.device_name ?? ""),
            status: "pending",
            expiresAt: Date.now() + this.expiresIn * 1000,
            polls: 0,
          };
          this.codes.set(code.device_code, code);
          return ok({ device_code: code.device_code, user_code: code.user_code, verification_uri_complete: `${this.origin}/device?code=${code.user_code}`, expires_in: this.expiresIn, interval: this.interval });
        }
        if (path === "/api/cas/device/poll") {
          const code = this.codes.get(String(body.device_code));
          if (!code) return fail(400, "bad_code", "unknown device code");
          // The order of the checks decides the answer: expiry wins over slow_down, which wins
          // over the status. With slowDownPolls = 2, polls 1 and 2 get "slow_down" and poll 3 gets
          // the real answer, even if the code was approved before poll 1.
          code.polls++;
          if (Date.now() > code.expiresAt) return ok({ status: "expired" });
          if (code.polls <= this.slowDownPolls) return ok({ status: "slow_down" });
          if (code.status === "denied") return ok({ status: "denied" });
          if (code.status === "pending") return ok({ status: "pending" });
          // Removing the code makes it good for one token pair: a further poll with it gets
          // "bad_code".
          this.codes.delete(code.device_code);
          return ok({ status: "approved", ...this.issue() });
        }
        if (path === "/api/cas/device/refresh") {
          const refresh = String(body.refresh_token ?? "");
          if (!this.refreshTokens.has(refresh)) return fail(401, "invalid_refresh", "invalid refresh token");
          // A refresh token works once. The client must keep the new one from this answer, as
          // sending the old one again gets 401 "invalid_refresh".
          this.refreshTokens.delete(refresh);
          return ok(this.issue());
        }
        if (path === "/api/cas/device/disconnect") {
          this.refreshTokens.delete(String(body.refresh_token ?? ""));
          return ok({});
        }
        return fail(404, "not_found", `no route ${path}`);
      }

      const auth = req.headers.authorization ?? "";
      const token = auth.startsWith("Bearer ") ? auth.slice(7) : "";
      // A missing or non-Bearer header gives an empty token, which is not in the map. This comes
      // before the routes, so an unknown path without a valid token gets 401, not 404.
      if (!this.accessTokens.has(token)) {
        res.writeHead(401, { "content-type": "application/json", "access-control-allow-origin": "*" });
        res.end(JSON.stringify({ code: "unauthorized", message: "invalid token" }));
        return;
      }
      // dir and slug are taken out of each entry, so the path on disk stays out of the answer;
      // publish_branch is sent.
      if (path === "/api/repos/list") return ok({ repos: this.repos.map(({ dir: _dir, slug: _slug, ...r }) => r) });
      if (path === "/api/repos/name-available") return ok({ status: this.nameStatus(String(body.name ?? "")) });
      if (path === "/api/sites/slug-available") return ok({ status: this.slugStatus(String(body.slug ?? "")) });
      if (path === "/api/repo/new") {
        const name = String(body.name ?? "");
        const status = this.nameStatus(name);
        if (status !== "ok") return fail(400, status, `repository name ${status}`);
        const slug = typeof body.slug === "string" && body.slug ? body.slug : null;
        // Both names are checked before addRepo, so a refused request creates nothing. Every slug
        // status other than "ok" is reported as "slug_taken".
        if (slug && this.slugStatus(slug) !== "ok") return fail(400, "slug_taken", "site name is taken");
        const repo = this.addRepo(name, slug);
        return ok({ id: repo.id, clone_url: repo.clone_url });
      }
      return fail(404, "not_found", `no route ${path}`);
    });
  }

  private nameStatus(name: string): "ok" | "invalid" | "reserved" | "taken" {
    // 1 to 64 characters, with a letter or digit at both ends: "a" and "my.repo" pass, "repo-"
    // does not. Reserved and taken names are compared without case, so "Admin" is reserved and
    // "Notes" is taken once "notes" exists.
    if (!/^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,62}[A-Za-z0-9])?$/.test(name)) return "invalid";
    if (RESERVED.has(name.toLowerCase())) return "reserved";
    return this.repos.some((r) => r.name.toLowerCase() === name.toLowerCase()) ? "taken" : "ok";
  }

  private slugStatus(slug: string): "ok" | "invalid" | "reserved" | "taken" {
    // 5 to 63 characters: one at each end and 3 to 61 between. The length is tested first, so
    // "admin" comes out as "reserved" but "api" as "invalid". Only lower case passes, so the later
    // comparisons need no case folding.
    if (!/^[a-z0-9][a-z0-9-]{3,61}[a-z0-9]$/.test(slug) || slug.includes("--")) return "invalid";
    if (RESERVED.has(slug)) return "reserved";
    return this.repos.some((r) => r.slug === slug) ? "taken" : "ok";
  }
}
