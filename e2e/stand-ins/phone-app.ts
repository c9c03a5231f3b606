// A stand-in phone note app on loopback: the data API over HTTP with pairing,
// spaces, notes with versions and optimistic concurrency, a change feed and
// attachments, all held in memory. Tests change notes "on the phone", approve
// pairing requests, expire tokens and inject faults; it can also announce
// itself by multicast DNS.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Keeps notes, spaces, tokens and attachments in memory and serves them as JSON over HTTP on
 * 127.0.0.1. A test changes this state directly through the public methods, while a request goes
 * through `handle`, which records it and applies a planned fault, and then `route`, which checks
 * the token and picks the operation. Both sides write notes through `addNote` and `editNote`, so
 * each new version gets a fresh history id and an entry in the change feed. An instance comes from
 * `start`; `stop` and `resume` replace the server but keep the data.
 */
export const PHONE_API_NAME = "MirtokNote Data API";
/**
 * The 32 symbols leave out I, L, O and U and stand in ASCII order, so encoded numbers of equal
 * length sort as text in numeric order.
 */
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

export interface PhoneNote {
  id: string;
  space_id: string;
  title: string;
  content: string;
  tags: string[];
  pinned: boolean;
  meta: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  external_id?: string;
  /**
   * Replaced on create, edit and delete. A PATCH has to quote the current value, which is how a
   * stale write is noticed.
   */
  history_id: string;
  /**
   * A deleted note stays in the map with this flag set: a GET by id still returns it, but a PATCH
   * answers 404.
   */
  deleted: boolean;
}

export interface PhoneChange {
  /**
   * Starts at 1 and rises by one per entry across all notes, which lets it serve as the paging
   * cursor of the feed.
   */
  seq: number;
  kind: "create" | "update" | "delete";
  note_id: string;
  /**
   * The space at the time of the change; moving the note later leaves older entries as they were.
   */
  space_id: string;
  history_id: string;
}

export interface PhoneRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  auth: string | undefined;
  body: Buffer;
}

/**
 * `handle` tells the variants apart by which key is present, and takes whatever is not a hang,
 * drop or garbage fault as a status fault.
 */
export type PhoneFault = { status: number; body?: string } | { garbage: true } | { hang: true } | { drop: true };

/**
 * Joins ten time digits and sixteen random ones into 26 characters, so ids from different
 * milliseconds sort by time; within one millisecond the order is random.
 */
export function newUlid(now = Date.now()): string {
  let time = "";
  let t = now;
  // Each turn takes the lowest base-32 digit and puts it in front. For `now` = 33 the digits are
  // 1, 1 and then eight zeros, giving "0000000011".
  for (let i = 0; i < 10; i++) {
    time = CROCKFORD[t % 32] + time;
    t = Math.floor(t / 32);
  }
  const random = randomBytes(16);
  let tail = "";
  // 256 is a multiple of 32, so the remainder favours no symbol.
  for (let i = 0; i < 16; i++) tail += CROCKFORD[random[i] % 32];
  return time + tail;
}

function send(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The header counts bytes, not characters: "é" is one character but two bytes in UTF-8, and too
  // small a length would cut the JSON short.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Gives errors one shape, `{ error: { code, message } }`, with `details` present only when the
 * caller passes it, as a version conflict does.
 */
function fail(res: ServerResponse, status: number, code: string, message: string, details?: unknown): void {
  send(res, status, { error: { code, message, ...(details === undefined ? {} : { details }) } });
}

export class StandInPhone {
  /**
   * The inbox is there from the start, so a note can be posted before any space is created.
   */
  readonly spaces: Array<{ id: string; name: string }> = [{ id: "INBOX", name: "Inbox" }];
  readonly notes = new Map<string, PhoneNote>();
  readonly changes: PhoneChange[] = [];
  readonly attachments = new Map<string, { bytes: Buffer; filename: string; contentType: string }>();
  /**
   * `token` is filled in by `decide` on approval; a pending or rejected request has none.
   */
  readonly authRequests = new Map<string, { client_name: string; status: "pending" | "approved" | "rejected"; token?: string }>();
  /**
   * Membership here is the whole token check. A token still listed in an approved request stops
   * working once it is gone from this set.
   */
  readonly tokens = new Set<string>();
  /** Every request, in order. */
  readonly requests: PhoneRequest[] = [];
  /** Faults by "METHOD /path" (path without query), used once each unless `sticky`. */
  readonly faults = new Map<string, { fault: PhoneFault; sticky: boolean }>();
  /** Answers pairing requests at once with this decision, instead of waiting for the test. */
  autoApprove: "approved" | "rejected" | null = "approved";
  apiName = PHONE_API_NAME;
  /**
   * Raised before use, so the first change is 1 and a reader that asks for changes after 0 gets
   * the feed from its beginning.
   */
  private seq = 0;
  private history = 0;
  /**
   * Responses held open by a hang fault, kept so that `stop` can end them.
   */
  private readonly hung = new Set<ServerResponse>();
  private mdns: { destroy(): void } | null = null;

  private constructor(
    private server: Server,
    public port: number,
  ) {}

  static async start(port = 0): Promise<StandInPhone> {
    // The handler needs the instance and the instance needs the bound port, so the variable is
    // declared first and filled in once the server listens.
    let phone!: StandInPhone;
    const server = createServer((req, res) => phone.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      // Makes a port that is already taken reject the promise instead of leaving `start` waiting.
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    // With port 0 the system picks a free port, which can be read only after listening has begun.
    phone = new StandInPhone(server, (server.address() as AddressInfo).port);
    return phone;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stops answering, as a phone whose LAN session ends does. */
  async stop(): Promise<void> {
    for (const res of this.hung) res.destroy();
    this.hung.clear();
    // `close` calls back only after the open connections have ended, so idle keep-alive ones are
    // cut first; otherwise `stop` could wait on a client.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
    this.mdns?.destroy();
    this.mdns = null;
  }

  /** Serves again on the same port, with the same notes. */
  async resume(): Promise<void> {
    // Only the server is new. `port` and therefore `origin` stay the same, as do tokens and
    // planned faults; the multicast announcement does not come back until `announce` is called
    // again.
    const server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((r) => server.listen(this.port, "127.0.0.1", () => r()));
    this.server = server;
  }

  // ---- the phone's own side

  addSpace(name: string): { id: string; name: string } {
    // Does not look for a duplicate name; the POST route does that before it calls this.
    const space = { id: newUlid(), name };
    this.spaces.push(space);
    return space;
  }

  renameSpace(id: string, name: string): void {
    const space = this.spaces.find((s) => s.id === id);
    if (space) space.name = name;
  }

  /** A note written on the phone. */
  addNote(fields: Partial<PhoneNote> & { space_id: string; content: string }): PhoneNote {
    const now = new Date().toISOString();
    // Spreading a key whose value is undefined would overwrite its default. The POST route passes
    // `id: undefined` when the client chose no id, and the note would then lose its generated one.
    const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as typeof fields;
    // Order matters here: `given` follows the defaults and may replace them, while `history_id`
    // comes last so a caller cannot supply it.
    const note: PhoneNote = {
      id: newUlid(),
      title: "",
      tags: [],
      pinned: false,
      meta: {},
      created_at: now,
      updated_at: now,
      deleted: false,
      ...given,
      history_id: this.nextHistory(),
    };
    this.notes.set(note.id, note);
    this.record("create", note);
    return note;
  }

  /** An edit made on the phone: a new version of the note. */
  editNote(id: string, changes: Partial<PhoneNote>): PhoneNote {
    const note = this.notes.get(id);
    if (!note) throw new Error(`no note ${id}`);
    // Changes the stored object in place, so references handed out earlier see the edit. The new
    // history id and time come after `changes` and win over values given there, and they must be
    // set before `record` copies them.
    Object.assign(note, changes, { history_id: this.nextHistory(), updated_at: new Date().toISOString() });
    this.record("update", note);
    return note;
  }

  deleteNote(id: string): void {
    const note = this.notes.get(id);
    if (!note) return;
    // The entry is marked, not removed, so its id stays taken. An unknown id is ignored here,
    // whereas `editNote` throws.
    note.deleted = true;
    note.history_id = this.nextHistory();
    this.record("delete", note);
  }

  /** Adds an attachment as the phone would store a picture; answers its id. */
  addAttachment(bytes: Buffer, filename: string): string {
    const ext = (filename.split(".").pop() ?? "bin").toLowerCase();
    // The id comes from the content: "Cat.PNG" gives twelve hex digits and ".png", and the same
    // bytes with the same extension give the same id and replace the earlier entry.
    const id = `${createHash("sha256").update(bytes).digest("hex").slice(0, 12)}.${ext}`;
    this.attachments.set(id, { bytes, filename, contentType: "application/octet-stream" });
    return id;
  }

  /** Approves (or rejects) the pending pairing request of a client. */
  decide(status: "approved" | "rejected"): void {
    // Settles every pending request, not just one; those already decided keep their status and
    // token.
    for (const request of this.authRequests.values()) {
      if (request.status !== "pending") continue;
      request.status = status;
      if (status === "approved") request.token = this.issueToken();
    }
  }

  /** Every token stops working, as after the phone's session expired. */
  expireTokens(): void {
    this.tokens.clear();
  }

  /** A token the phone accepts, as if paired earlier. */
  issueToken(): string {
    const token = randomBytes(16).toString("hex");
    this.tokens.add(token);
    return token;
  }

  /**
   * A route holds one fault at a time, so a second call for it replaces the first instead of
   * queueing behind it.
   */
  fault(route: string, fault: PhoneFault, sticky = false): void {
    this.faults.set(route, { fault, sticky });
  }

  notesOf(spaceId: string): PhoneNote[] {
    return [...this.notes.values()].filter((n) => n.space_id === spaceId && !n.deleted);
  }

  /** Announces the data API by multicast DNS under this instance name. */
  async announce(instance = "StandIn Phone", hostName = "standin-phone.local", address = "127.0.0.1"): Promise<void> {
    // Loaded on demand, so tests that never announce do not load the package.
    const { default: multicastDns } = await import("multicast-dns");
    // `loopback` lets programs on this machine hear the answers, and `reuseAddr` allows the port
    // to be shared with another responder.
    const mdns = multicastDns({ loopback: true, reuseAddr: true });
    const service = "_mirtoknote-dataapi._tcp.local";
    const full = `${instance}.${service}`;
    mdns.on("query", (query, rinfo) => {
      // DNS names compare without regard to case, hence the lowering; queries for other services
      // get no answer.
      if (!query.questions.some((q) => q.name.toLowerCase() === service)) return;
      // A query from a port other than 5353 is a one-shot query: it is answered straight to its sender.
      const to = rinfo.port === 5353 ? undefined : rinfo;
      // The three records form a chain from service to instance, from instance to host and port,
      // and from host to address. Sending them together spares the client further queries.
      mdns.respond({
        answers: [
          { name: service, type: "PTR", ttl: 120, data: full },
          { name: full, type: "SRV", ttl: 120, data: { port: this.port, target: hostName, priority: 0, weight: 0 } },
          { name: hostName, type: "A", ttl: 120, data: address },
        ],
      }, to);
    });
    this.mdns = mdns;
  }

  // ---- HTTP

  private nextHistory(): string {
    // One counter serves all notes, so the number tells nothing about how often a single note
    // changed; the third version made overall begins with "h3-".
    this.history += 1;
    return `h${this.history}-${randomBytes(3).toString("hex")}`;
  }

  private record(kind: PhoneChange["kind"], note: PhoneNote): void {
    this.seq += 1;
    // Copies the values instead of keeping the note, because the note object changes later while
    // this entry must still show its own version.
    this.changes.push({ seq: this.seq, kind, note_id: note.id, space_id: note.space_id, history_id: note.history_id });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Routing waits for the full body, so `route` can run without awaiting anything.
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://phone");
      const request: PhoneRequest = { method: req.method ?? "GET", path: url.pathname, query: url.searchParams, auth: req.headers.authorization, body: Buffer.concat(chunks) };
      // Recorded before the fault lookup, so requests that are answered badly are listed too.
      this.requests.push(request);
      const route = `${request.method} ${request.path}`;
      const planned = this.faults.get(route);
      if (planned) {
        // A one-time fault is removed before it acts, so a retry of the same route gets the real
        // answer.
        if (!planned.sticky) this.faults.delete(route);
        const fault = planned.fault;
        if ("hang" in fault) {
          this.hung.add(res);
          return;
        }
        if ("drop" in fault) {
          res.destroy();
          return;
        }
        if ("garbage" in fault) {
          // Status and content type look right and only the body is broken, so the client gets
          // past its status check and fails in its JSON parser.
          res.writeHead(200, { "content-type": "application/json" });
          res.end("{not json");
          return;
        }
        res.writeHead(fault.status, { "content-type": "application/json" });
        res.end(fault.body ?? "");
        return;
      }
      // Turns whatever `route` throws into a 400, such as invalid JSON or a malformed percent
      // escape in an id.
      try {
        this.route(request, res);
      } catch (err) {
        fail(res, 400, "bad_request", err instanceof Error ? err.message : String(err));
      }
    });
  }

  private json(request: PhoneRequest): Record<string, unknown> {
    const value = JSON.parse(request.body.toString("utf8") || "{}");
    // `null`, numbers and arrays are valid JSON too, but the callers read named fields; `handle`
    // reports this error as a 400.
    if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("body must be an object");
    return value as Record<string, unknown>;
  }

  private route(request: PhoneRequest, res: ServerResponse): void {
    const { method, path } = request;
    // This route and the pairing routes come before the token check because a client has no token
    // until it is paired.
    if (method === "GET" && path === "/api") return send(res, 200, { name: this.apiName, version: 1 });
    if (method === "POST" && path === "/api/auth/request") {
      const body = this.json(request);
      if (typeof body.client_name !== "string" || !body.client_name) return fail(res, 400, "bad_request", "client_name required");
      const id = randomBytes(8).toString("hex");
      this.authRequests.set(id, { client_name: body.client_name, status: "pending" });
      // Decided before the 201 goes out, so the client's first poll already finds the result. With
      // `autoApprove` null the request stays pending until the test calls `decide`.
      if (this.autoApprove) this.decide(this.autoApprove);
      return send(res, 201, { id });
    }
    const authMatch = /^\/api\/auth\/request\/([^/]+)$/.exec(path);
    if (method === "GET" && authMatch) {
      const found = this.authRequests.get(decodeURIComponent(authMatch[1]));
      if (!found) return fail(res, 404, "not_found", "no such request");
      return send(res, 200, { status: found.status, ...(found.token ? { token: found.token } : {}) });
    }
    const token = request.auth?.startsWith("Bearer ") ? request.auth.slice(7) : "";
    // Every route below this line needs a current token.
    if (!this.tokens.has(token)) return fail(res, 401, "unauthorized", "token missing or expired");

    if (path === "/api/spaces") {
      if (method === "GET") return send(res, 200, { items: this.spaces });
      if (method === "POST") {
        const body = this.json(request);
        // Trimmed before the comparison, so " Work " collides with an existing "Work".
        const name = typeof body.name === "string" ? body.name.trim() : "";
        if (!name) return fail(res, 400, "bad_request", "name required");
        if (this.spaces.some((s) => s.name === name)) return fail(res, 409, "space_exists", "a space has that name");
        return send(res, 201, this.addSpace(name));
      }
    }
    if (path === "/api/notes" && method === "GET") {
      const space = request.query.get("space_id");
      const deleted = request.query.get("deleted");
      // Keeps the page size within 1 to 500: "900" becomes 500 and "-5" becomes 1, while "0" and
      // "abc" fall back to 50.
      const limit = Math.max(1, Math.min(500, Number(request.query.get("limit") ?? 50) || 50));
      const offset = Number(request.query.get("cursor") ?? 0) || 0;
      let items = [...this.notes.values()].filter((n) => !space || n.space_id === space);
      // Only the exact value "false" hides deleted notes; without it they are listed with their
      // flag.
      if (deleted === "false") items = items.filter((n) => !n.deleted);
      const page = items.slice(offset, offset + limit);
      // The cursor is an offset into the filtered list. With 120 notes and a limit of 50 the pages
      // carry "50", "100" and then null.
      return send(res, 200, { items: page, next_cursor: offset + limit < items.length ? String(offset + limit) : null });
    }
    if (path === "/api/notes" && method === "POST") {
      const body = this.json(request);
      const spaceId = typeof body.space_id === "string" ? body.space_id : "";
      if (!this.spaces.some((s) => s.id === spaceId)) return fail(res, 400, "bad_space", "no such space");
      if (typeof body.content !== "string") return fail(res, 400, "bad_request", "content required");
      if (body.id !== undefined) {
        // The first character stops at 7 because 26 base-32 digits hold 130 bits and a ULID has
        // 128.
        if (typeof body.id !== "string" || !/^[0-7][0-9A-HJKMNP-TV-Z]{25}$/i.test(body.id)) return fail(res, 400, "bad_id", "id must be a ULID");
        // Deleted notes remain in the map, so their ids are refused as well.
        if (this.notes.has(body.id)) return fail(res, 409, "exists", "a note has that id");
      }
      // Optional fields of the wrong type fall back to defaults instead of failing the request:
      // `pinned: "yes"` is stored as false.
      const note = this.addNote({
        id: body.id as string | undefined,
        space_id: spaceId,
        title: typeof body.title === "string" ? body.title : "",
        content: body.content,
        tags: Array.isArray(body.tags) ? (body.tags as string[]) : [],
        pinned: body.pinned === true,
        meta: body.meta && typeof body.meta === "object" ? (body.meta as Record<string, unknown>) : {},
        ...(typeof body.external_id === "string" && body.external_id ? { external_id: body.external_id } : {}),
      });
      return send(res, 201, { id: note.id, history_id: note.history_id });
    }
    const noteMatch = /^\/api\/notes\/([^/]+)$/.exec(path);
    if (noteMatch) {
      const note = this.notes.get(decodeURIComponent(noteMatch[1]));
      if (method === "GET") return note ? send(res, 200, note) : fail(res, 404, "not_found", "no such note");
      if (method === "PATCH") {
        if (!note || note.deleted) return fail(res, 404, "not_found", "no such note");
        const body = this.json(request);
        // A missing `expected_history_id` conflicts too. The answer names the current version, so
        // the client can tell what it has to catch up with.
        if (body.expected_history_id !== note.history_id) return fail(res, 409, "conflict", "version conflict", { actual: note.history_id });
        if (typeof body.space_id === "string" && !this.spaces.some((s) => s.id === body.space_id)) return fail(res, 400, "bad_space", "no such space");
        // Collected only after all checks have passed, so a refused PATCH leaves the note and the
        // feed untouched.
        const changes: Partial<PhoneNote> = {};
        if (typeof body.content === "string") changes.content = body.content;
        // Leaving out the title clears it, while the other fields keep their value when absent.
        changes.title = typeof body.title === "string" ? body.title : "";
        if (Array.isArray(body.tags)) changes.tags = body.tags as string[];
        if (body.meta && typeof body.meta === "object") changes.meta = body.meta as Record<string, unknown>;
        if (typeof body.pinned === "boolean") changes.pinned = body.pinned;
        if (typeof body.space_id === "string") changes.space_id = body.space_id;
        const next = this.editNote(note.id, changes);
        return send(res, 200, { id: next.id, history_id: next.history_id });
      }
    }
    if (path === "/api/changes" && method === "GET") {
      const after = Number(request.query.get("after") ?? 0) || 0;
      const limit = Math.max(1, Math.min(500, Number(request.query.get("limit") ?? 200) || 200));
      const space = request.query.get("space_id");
      const all = this.changes.filter((c) => c.seq > after && (!space || c.space_id === space));
      const page = all.slice(0, limit);
      // The cursor is the last `seq` sent, to be passed back as `after`, so changes added between
      // two pages shift nothing. With five changes and a limit of 2 the cursors are "2", "4" and
      // null.
      return send(res, 200, { items: page, next_cursor: all.length > limit ? String(page[page.length - 1].seq) : null });
    }
    if (path === "/api/attachments" && method === "POST") {
      const filename = request.query.get("filename") ?? "file.bin";
      if (request.body.length === 0) return fail(res, 400, "empty", "empty attachment");
      const id = this.addAttachment(request.body, filename);
      return send(res, 201, { id });
    }
    // The optional group decides the answer: without "/content" the client gets name and size as
    // JSON, with it the raw bytes.
    const attachment = /^\/api\/attachments\/([^/]+)(\/content)?$/.exec(path);
    if (attachment && method === "GET") {
      const found = this.attachments.get(decodeURIComponent(attachment[1]));
      if (!found) return fail(res, 404, "not_found", "no such attachment");
      if (!attachment[2]) return send(res, 200, { id: attachment[1], filename: found.filename, size: found.bytes.length });
      res.writeHead(200, { "content-type": found.contentType, "content-length": found.bytes.length });
      res.end(found.bytes);
      return;
    }
    // Also reached when the path is known but the method is not one it handles.
    fail(res, 404, "not_found", `no route ${method} ${path}`);
  }
}
