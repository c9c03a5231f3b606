// The note-publishing service on 127.0.0.1: posts, asset upload requests, uploads, confirmation, updates with the
// owner key and withdrawal, each checked the way the real service checks them, and every request recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createHash, randomBytes } from "node:crypto";

/**
 * Plays a publishing service that holds notes in memory and hands out upload addresses for the
 * images their text links to. A client posts a note, sends the bytes for each listed asset to its
 * address and then confirms with `/note/assets-ready`; later changes and deletion need the owner
 * key from the first answer. `answer` reads each request, applies the current fault and passes it
 * on to `post` or `upload`, which share the notes and the open upload tokens. Malformed requests
 * are mostly noted in `complaints` and still processed, so a test can check the list at the end.
 */
export interface StoredNote {
  id: string;
  ownerKey: string;
  title: string;
  summary: string;
  content: string;
  tags: string[];
  /**
   * Stays 0 until a post carries a number, and is kept when a later one leaves it out.
   */
  expiresAt: number;
  /** Asset link → the upload it waits for (hash of the bytes once uploaded). */
  assets: Map<string, { token: string; maxSide: number; uploaded: { sha256: string; contentType: string; bytes: number } | null }>;
  /**
   * False while uploads are outstanding; set by the confirmation, or at once by a post that needs
   * no upload.
   */
  ready: boolean;
}

/**
 * A code fault travels in a normal 200 answer, a status fault in the HTTP status, so the two reach
 * different error paths in a client.
 */
export type ServiceFault =
  /** Every POST answers this service code and message. */
  | { code: string; message: string }
  /** Every POST answers this HTTP status with a plain text body. */
  | { status: number }
  /** Every request is held this long before it is answered. */
  | { delayMs: number };

export interface ReceivedPost {
  /**
   * Without the "/api" prefix, for example "/note/post".
   */
  path: string;
  contentType: string;
  body: Record<string, unknown>;
}

/**
 * The global flag makes `match` return every link in the text instead of only the first.
 */
const ASSET_LINK = /qelm-asset:\/\/assets\/[0-9a-f]{12}\.[a-z0-9]+/g;

export class ZindroStandIn {
  readonly notes = new Map<string, StoredNote>();
  readonly posts: ReceivedPost[] = [];
  readonly uploads: { token: string; noteId: string; link: string; contentType: string; bytes: number }[] = [];
  /** Problems found in requests (a wrong header, a bad field): a test expects this to stay empty. */
  readonly complaints: string[] = [];
  fault: ServiceFault | null = null;
  /** The longest side asked for every image. */
  maxSide = 640;
  /** Answers new notes without their owner key (a faulty service). */
  dropOwnerKey = false;
  /** Addresses a hostile service also asks to have uploaded (local paths or URLs the note never named). */
  askAlsoFor: string[] = [];
  /**
   * Uploads still open, by token. An entry is removed once its bytes have arrived, so each token
   * works once.
   */
  private readonly tokens = new Map<string, { noteId: string; link: string }>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ZindroStandIn> {
    let svc!: ZindroStandIn;
    // `answer` is async and nobody awaits it here, so a failure is turned into a 500 instead of an
    // unhandled rejection.
    const server = createServer((req, res) => void svc.answer(req, res).catch((err) => res.writeHead(500).end(String(err))));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    svc = new ZindroStandIn(server, `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`);
    return svc;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", this.origin);
    if (this.fault && "delayMs" in this.fault) {
      await new Promise((r) => setTimeout(r, (this.fault as { delayMs: number }).delayMs));
      // A client that gave up meanwhile gets nothing, and its request is not recorded.
      if (res.destroyed || req.socket.destroyed) return;
    }
    // Handled before the status and code faults, so those affect POST requests only; 8 is the
    // length of "/upload/".
    if (req.method === "PUT" && url.pathname.startsWith("/upload/")) return this.upload(url.pathname.slice(8), req, raw, res);
    if (req.method === "GET" && /^\/note\/[^/]+\.html$/.test(url.pathname)) {
      // Cuts "/note/" from the front and ".html" from the end: "/note/ab12.html" gives "ab12".
      const note = this.notes.get(decodeURIComponent(url.pathname.slice(6, -5)));
      if (!note) return void res.writeHead(404, { "content-type": "text/plain" }).end("no such note");
      return void res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><title>${note.title}</title><pre>${note.content}</pre>`);
    }
    if (req.method !== "POST" || !url.pathname.startsWith("/api/note/")) return void res.writeHead(404).end();
    if (this.fault && "status" in this.fault) return void res.writeHead(this.fault.status, { "content-type": "text/plain" }).end("service trouble");
    const contentType = String(req.headers["content-type"] ?? "");
    // Only noted; the request goes on and is answered as usual.
    if (contentType !== "application/json") this.complaints.push(`${url.pathname}: content type ${contentType}`);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw.toString("utf8"));
    } catch {
      this.complaints.push(`${url.pathname}: body is not JSON`);
      return this.json(res, { code: "bad_request", message: "body is not JSON" });
    }
    const path = url.pathname.slice(4);
    // A post refused by a code fault is still recorded here, while one hit by a status fault has
    // already returned.
    this.posts.push({ path, contentType, body });
    if (this.fault && "code" in this.fault) return this.json(res, { code: this.fault.code, message: this.fault.message });
    if (path === "/note/post") return this.post(body, res);
    if (path === "/note/assets-ready") {
      const note = this.owned(body);
      if (!note) return this.json(res, { code: "forbidden", message: "wrong note or owner key" });
      // Lists the links that still have no bytes, so the note is not marked ready until each asset
      // has arrived.
      const missing = [...note.assets].filter(([, a]) => !a.uploaded).map(([l]) => l);
      if (missing.length) return this.json(res, { code: "assets_missing", message: `not uploaded: ${missing.join(", ")}` });
      note.ready = true;
      return this.json(res, { code: "ok" });
    }
    if (path === "/note/delete") {
      const note = this.owned(body);
      if (!note) return this.json(res, { code: "forbidden", message: "wrong note or owner key" });
      this.notes.delete(note.id);
      return this.json(res, { code: "ok" });
    }
    return this.json(res, { code: "not_found", message: `no operation ${path}` });
  }

  /**
   * Returns null both for an unknown note and for a wrong key, so the callers give the same answer
   * in either case.
   */
  private owned(body: Record<string, unknown>): StoredNote | null {
    const note = this.notes.get(String(body.note_id ?? ""));
    return note && note.ownerKey === body.owner_key ? note : null;
  }

  private post(body: Record<string, unknown>, res: ServerResponse): void {
    // These checks only add complaints; the fields are converted below and the note is stored
    // anyway.
    for (const f of ["title", "summary", "content"]) if (typeof body[f] !== "string") this.complaints.push(`/note/post: ${f} is not text`);
    if (!Array.isArray(body.tags) || !body.tags.every((t) => typeof t === "string")) this.complaints.push("/note/post: tags is not a list of text");
    if ("expires_at_ts" in body && (typeof body.expires_at_ts !== "number" || !Number.isInteger(body.expires_at_ts))) {
      this.complaints.push("/note/post: expires_at_ts is not a whole number");
    }
    let note: StoredNote;
    if (body.note_id !== undefined) {
      const found = this.owned(body);
      if (!found) return this.json(res, { code: "forbidden", message: "wrong note or owner key" });
      note = found;
    } else {
      if ("owner_key" in body) this.complaints.push("/note/post: owner_key sent for a new note");
      note = { id: randomBytes(5).toString("hex"), ownerKey: randomBytes(16).toString("hex"), title: "", summary: "", content: "", tags: [], expiresAt: 0, assets: new Map(), ready: false };
      this.notes.set(note.id, note);
    }
    const isNew = body.note_id === undefined;
    // An update replaces all the text fields, so one that is left out becomes empty instead of
    // keeping its old value.
    note.title = String(body.title ?? "");
    note.summary = String(body.summary ?? "");
    note.content = String(body.content ?? "");
    note.tags = (body.tags as string[]) ?? [];
    if (typeof body.expires_at_ts === "number") note.expiresAt = body.expires_at_ts;
    // A set, so an image used twice is requested once. If the text links A, B and A again, and A
    // is already uploaded, only B is asked for and the note is not ready.
    const links = new Set(note.content.match(ASSET_LINK) ?? []);
    const toUpload = [];
    for (const link of links) {
      // Images from an earlier version stay valid, so an update asks only for those still lacking
      // bytes.
      if (note.assets.get(link)?.uploaded) continue;
      const token = randomBytes(8).toString("hex");
      this.tokens.set(token, { noteId: note.id, link });
      // Replaces an entry left from an earlier post; `upload` then turns down the old token
      // because it no longer matches.
      note.assets.set(link, { token, maxSide: this.maxSide, uploaded: null });
      toUpload.push({ original_url: link, upload_spec: { put_url: `${this.origin}/upload/${token}`, max_side: this.maxSide } });
    }
    // These links get a token but no entry in `note.assets`, so the confirmation does not wait for
    // them.
    for (const url of this.askAlsoFor) {
      const token = randomBytes(8).toString("hex");
      this.tokens.set(token, { noteId: note.id, link: url });
      toUpload.push({ original_url: url, upload_spec: { put_url: `${this.origin}/upload/${token}`, max_side: this.maxSide } });
    }
    // Forgets images the new text no longer links to; otherwise an unfinished one would block the
    // confirmation for good.
    for (const link of [...note.assets.keys()]) if (!links.has(link)) note.assets.delete(link);
    note.ready = toUpload.length === 0;
    // The owner key is sent only in the answer that creates the note; updates never repeat it.
    this.json(res, {
      code: "ok",
      body: { note_id: note.id, ...(isNew && !this.dropOwnerKey ? { owner_key: note.ownerKey } : {}), expires_at_ts: note.expiresAt, assets_to_upload: toUpload },
    });
  }

  private upload(token: string, req: IncomingMessage, bytes: Buffer, res: ServerResponse): void {
    const t = this.tokens.get(token);
    const note = t && this.notes.get(t.noteId);
    const asset = t && note?.assets.get(t.link);
    const contentType0 = String(req.headers["content-type"] ?? "");
    // What a hostile answer asked for is taken and recorded: a test shows that nothing of it arrives.
    if (t && this.askAlsoFor.includes(t.link)) {
      this.uploads.push({ token, noteId: t.noteId, link: t.link, contentType: contentType0, bytes: bytes.length });
      this.tokens.delete(token);
      return void res.writeHead(200).end();
    }
    // Also covers a token replaced by a later post, and one whose note has been deleted or no
    // longer links to the image.
    if (!t || !asset || asset.token !== token) return void res.writeHead(404).end("unknown upload");
    const contentType = String(req.headers["content-type"] ?? "");
    if (!/^image\//.test(contentType)) this.complaints.push(`upload ${t.link}: content type ${contentType}`);
    // Keeps the hash and size, not the bytes, which is enough for a test to compare with what it
    // sent.
    asset.uploaded = { sha256: createHash("sha256").update(bytes).digest("hex"), contentType, bytes: bytes.length };
    this.uploads.push({ token, noteId: t.noteId, link: t.link, contentType, bytes: bytes.length });
    this.tokens.delete(token);
    res.writeHead(200).end();
  }

  /**
   * The status is 200 even for refusals; the client has to read `code` in the body to know the
   * outcome.
   */
  private json(res: ServerResponse, v: unknown): void {
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(v));
  }
}
