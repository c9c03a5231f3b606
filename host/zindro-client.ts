// The note-publishing client: posts a note to the publishing service, uploads its images, keeps the local record,
// and updates or withdraws the note with its owner key, which stays in the host.
import { readFile } from "node:fs/promises";
import { cloudEndpoints, cloudEnvironment, overrideOrigin } from "../bridge/cloud-endpoints";
import { join } from "node:path";
import { remoteImageUrls, rewriteLocalImageLinks, stripFrontMatter } from "./zindro-content";
import {
  readNoteShareStore,
  thumbFolderName,
  toNoteShareRecord,
  writeNoteShareStore,
  type DamagedStore,
  type ZindroShareRecord,
  type ZindroStoredEntry,
} from "./zindro-store";
import { serialQueue } from "./profile-file";

export type { ZindroShareRecord } from "./zindro-store";

export interface ZindroPublishRequest {
  absPath: string;
  metaId: string;
  title?: string;
  summary?: string;
  tags?: string[];
  docTags?: string[];
  touchExpiresAtTs?: boolean;
  expireDays?: number;
  assetRoot?: string;
}

export type ZindroShareResult = { ok: true; data: ZindroShareRecord } | { ok: false; message: string };

/**
 * The publishing service's origin: the chosen table's, or `VRLIN_ZINDRO_ORIGIN` (an https origin, or plain http on
 * this machine only: a stand-in for tests and development).
 */
export function zindroOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return overrideOrigin(env.VRLIN_ZINDRO_ORIGIN) ?? cloudEndpoints[cloudEnvironment(env)].zindro;
}

/** Keeps owner keys secret at rest: the OS string encryption when the host has it. */
export interface OwnerKeyVault {
  /** The stored form (base64 of the encrypted key), or null when nothing can be encrypted here. */
  seal(key: string): Promise<string | null> | string | null;
  /** The key of a stored form, or null when it does not decrypt. */
  open(stored: string): Promise<string | null> | string | null;
}

let vault: OwnerKeyVault = { seal: () => null, open: () => null };
// Without OS encryption an owner key is never written: it is kept for this run only, by note id.
const runKeys = new Map<string, string>();

/** Hands the client the host's secret store. */
export function setOwnerKeyVault(v: OwnerKeyVault): void {
  vault = v;
}

async function sealOwnerKey(zindroId: string, key: string): Promise<string> {
  const sealed = await Promise.resolve(vault.seal(key)).catch(() => null);
  if (sealed) {
    runKeys.delete(zindroId);
    return sealed;
  }
  runKeys.set(zindroId, key);
  return "";
}

/** The key of an entry; one that does not decrypt (a store written in the clear) is used as it stands. */
async function openOwnerKey(e: ZindroStoredEntry): Promise<string | null> {
  if (e.ownerKey) return (await Promise.resolve(vault.open(e.ownerKey)).catch(() => null)) ?? e.ownerKey;
  return runKeys.get(e.zindroId) ?? null;
}

const OWNER_KEY_LOST =
  "owner key unavailable: this computer offers no OS encryption, so the key was kept only until the application last quit";

export interface ZindroOptions {
  /** The profile folder holding the store and the thumbnail cache. */
  profileDir: string;
  sidecarPort?: number | null;
  sidecarSecret?: string;
  thumbCacheRoot?: string;
  /** The folder the note's images must lie in, links followed (the workspace); the note's folder without it. */
  imageRoot?: string;
  /** Time limit of one service call or transfer. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  onDamagedStore?: (d: DamagedStore) => void;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_REMOTE_IMAGE_BYTES = 40 * 1024 * 1024;

/** Floored, then held within 0 and 365. */
export function clampExpireDays(days: unknown): number {
  const n = typeof days === "number" && Number.isFinite(days) ? Math.floor(days) : 0;
  return Math.min(365, Math.max(0, n));
}

/** 0 for no expiry, else now (unix seconds) plus the days. */
export function expiryTimestamp(days: number, nowMs = Date.now()): number {
  return days === 0 ? 0 : Math.floor(nowMs / 1000) + days * 86400;
}

const errorText = (err: unknown) => {
  if (err instanceof Error) {
    if (err.name === "TimeoutError") return err.message || "timed out";
    const cause = (err as Error & { cause?: { code?: string; message?: string } }).cause;
    if (err.message === "fetch failed" && cause) return `fetch failed: ${cause.code ?? cause.message ?? "network error"}`;
    return err.message;
  }
  return String(err);
};

async function withTimeout<T>(what: string, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error(`${what} timed out after ${ms} ms`)), ms);
  try {
    return await run(ctl.signal);
  } catch (err) {
    if (ctl.signal.aborted) throw ctl.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

interface ServiceAnswer {
  code?: unknown;
  message?: unknown;
  body?: Record<string, unknown>;
}

/** POSTs JSON to the service; a non-2xx status fails with its text, and the answer must be JSON. */
export async function zindroApiPost(path: string, body: unknown, o: Pick<ZindroOptions, "timeoutMs" | "env"> = {}): Promise<ServiceAnswer> {
  const url = zindroOrigin(o.env) + "/api" + path;
  const ms = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return withTimeout(`zindro ${path}`, ms, async (signal) => {
    const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), signal, redirect: "error" });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) throw new Error(`zindro HTTP ${res.status}: ${text.slice(0, 200)}`);
    const parsed = JSON.parse(text) as ServiceAnswer;
    if (!parsed || typeof parsed !== "object") throw new Error(`zindro answer is not an object: ${text.slice(0, 200)}`);
    return parsed;
  });
}

const serviceMessage = (a: ServiceAnswer, fallback: string) => (typeof a.message === "string" && a.message.trim() ? a.message.trim() : fallback);

interface AssetSpec {
  original_url: string;
  upload_spec: { put_url: string; max_side?: number };
}

function assetsOf(v: unknown): AssetSpec[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((a) => {
    const o = a && typeof a === "object" ? (a as Record<string, any>) : null;
    if (!o || typeof o.original_url !== "string" || !o.upload_spec || typeof o.upload_spec.put_url !== "string") return [];
    return [{ original_url: o.original_url, upload_spec: { put_url: o.upload_spec.put_url, max_side: o.upload_spec.max_side } }];
  });
}

const isHttpUrl = (u: string) => /^https?:\/\//i.test(u);

async function putBytes(url: string, bytes: Uint8Array, contentType: string, label: string, ms: number): Promise<void> {
  if (!isHttpUrl(url)) throw new Error(`upload failed ${label}: not an http(s) address`);
  await withTimeout(`upload ${label}`, ms, async (signal) => {
    const res = await fetch(url, { method: "PUT", headers: { "Content-Type": contentType }, body: new Blob([bytes as Uint8Array<ArrayBuffer>]), signal, redirect: "error" });
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`upload failed ${label}: HTTP ${res.status}`);
  });
}

export interface PrepareJob {
  localPath: string;
  maxSides: number[];
}

/** Asks the window's workspace server for resized copies of every image; answers path + "::" + size → variant. */
export async function prepareAssetVariants(o: {
  sidecarPort: number;
  sidecarSecret?: string;
  cacheRoot: string;
  jobs: PrepareJob[];
  timeoutMs?: number;
}): Promise<Map<string, { path: string; contentType: string }>> {
  const url = `http://127.0.0.1:${o.sidecarPort}/api/zindro/prepare-assets`;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (o.sidecarSecret) headers["X-Vrlin-Secret"] = o.sidecarSecret;
  const ms = Math.max(o.timeoutMs ?? DEFAULT_TIMEOUT_MS, 60_000);
  const { status, text } = await withTimeout("prepare-assets", ms, async (signal) => {
    const res = await fetch(url, { method: "POST", headers, body: JSON.stringify({ cacheRoot: o.cacheRoot, items: o.jobs }), signal });
    return { status: res.status, text: await res.text() };
  });
  let env: any;
  try {
    env = JSON.parse(text);
  } catch {
    throw new Error(`prepare-assets HTTP ${status}: ${text.slice(0, 200)}`);
  }
  if (status < 200 || status > 299 || !env || env.ok !== true || !env.data) {
    const m = typeof env?.error?.message === "string" ? env.error.message.trim() : typeof env?.message === "string" ? env.message.trim() : "";
    throw new Error(m || `prepare-assets failed: HTTP ${status}`);
  }
  const out = new Map<string, { path: string; contentType: string }>();
  for (const item of Array.isArray(env.data.items) ? env.data.items : []) {
    for (const v of Array.isArray(item?.variants) ? item.variants : []) {
      if (typeof item.localPath === "string" && typeof v?.path === "string") {
        out.set(`${item.localPath}::${v.maxSide}`, { path: v.path, contentType: typeof v.contentType === "string" ? v.contentType : "application/octet-stream" });
      }
    }
  }
  return out;
}

/** Uploads what the service asked for, in its order: remote images downloaded, local ones resized first. */
export async function uploadNoteAssets(
  assets: AssetSpec[],
  assetMap: Map<string, string>,
  sentRemote: ReadonlySet<string>,
  o: { sidecarPort: number; sidecarSecret?: string; thumbCacheRoot?: string; profileDir: string; timeoutMs?: number },
): Promise<void> {
  const ms = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const plan: ({ kind: "remote"; a: AssetSpec } | { kind: "local"; a: AssetSpec; file: string; side: number })[] = [];
  // Only what this client sent is fetched or read: the service's answer never names a file or address of its own.
  for (const a of assets) {
    const url = a.original_url;
    if (isHttpUrl(url)) {
      if (!sentRemote.has(url)) throw new Error(`the service asked for an image the note does not show: ${url}`);
      plan.push({ kind: "remote", a });
      continue;
    }
    const file = assetMap.get(url);
    if (!file) throw new Error(`the service asked for an image the note does not show: ${url}`);
    const side = Number(a.upload_spec.max_side);
    if (!Number.isFinite(side) || side <= 0) throw new Error(`missing max_side for ${url}`);
    plan.push({ kind: "local", a, file, side: Math.floor(side) });
  }
  let variants = new Map<string, { path: string; contentType: string }>();
  const locals = plan.filter((p) => p.kind === "local") as Extract<(typeof plan)[number], { kind: "local" }>[];
  if (locals.length) {
    const byFile = new Map<string, Set<number>>();
    for (const p of locals) (byFile.get(p.file) ?? byFile.set(p.file, new Set()).get(p.file)!).add(p.side);
    variants = await prepareAssetVariants({
      sidecarPort: o.sidecarPort,
      sidecarSecret: o.sidecarSecret,
      cacheRoot: o.thumbCacheRoot?.trim() || join(o.profileDir, thumbFolderName),
      jobs: [...byFile].map(([localPath, sides]) => ({ localPath, maxSides: [...sides] })),
      timeoutMs: o.timeoutMs,
    });
  }
  for (const p of plan) {
    if (p.kind === "remote") {
      const url = p.a.original_url;
      const { bytes, type } = await withTimeout(`download ${url}`, ms, async (signal) => {
        const res = await fetch(url, { signal });
        if (!res.ok) throw new Error(`download image failed: ${url} HTTP ${res.status}`);
        const buf = new Uint8Array(await res.arrayBuffer());
        if (buf.byteLength > MAX_REMOTE_IMAGE_BYTES) throw new Error(`download image failed: ${url} is larger than 40 MB`);
        return { bytes: buf, type: res.headers.get("content-type") || "application/octet-stream" };
      });
      await putBytes(p.a.upload_spec.put_url, bytes, type, url, ms);
      continue;
    }
    const v = variants.get(`${p.file}::${p.side}`);
    if (!v) throw new Error(`prepare-assets missing variant: ${p.file} side=${p.side}`);
    await putBytes(p.a.upload_spec.put_url, await readFile(v.path), v.contentType, p.a.original_url, ms);
  }
}

// Publications and withdrawals run one at a time, so two windows never overwrite each other's store changes.
const oneAtATime = serialQueue();

// A damaged store is moved aside when first read (by any operation); the next publication or withdrawal says so
// instead of going on as if nothing had been stored.
let damageNotice: DamagedStore | null = null;

function readStore(o: Pick<ZindroOptions, "profileDir" | "onDamagedStore">) {
  return readNoteShareStore(o.profileDir, (d) => {
    damageNotice = d;
    o.onDamagedStore?.(d);
  });
}

async function readStoreOrRefuse(o: ZindroOptions) {
  const store = await readStore(o);
  const notice = damageNotice;
  if (notice) {
    damageNotice = null;
    throw new Error(`the share records file was damaged and has been kept as ${notice.keptAs}; the notes it listed are no longer known here (try again to publish anew)`);
  }
  return store;
}

/** Posts (or updates) one note, uploads its images and stores the record. */
export function publishToZindro(req: ZindroPublishRequest, o: ZindroOptions): Promise<ZindroShareResult> {
  return oneAtATime(async () => {
    try {
      const absPath = typeof req?.absPath === "string" ? req.absPath.trim() : "";
      const metaId = typeof req?.metaId === "string" ? req.metaId.trim() : "";
      if (!absPath || !metaId) return { ok: false, message: "missing path or metaId" };
      if (!o.sidecarPort) return { ok: false, message: "sidecar unavailable" };
      const assetRoot = typeof req.assetRoot === "string" ? req.assetRoot.trim() : "";
      const raw = await readFile(absPath, "utf8");
      let content = stripFrontMatter(raw);
      let assetMap = new Map<string, string>();
      // Every image is checked before anything is posted: a refused one stops the share here.
      if (assetRoot) ({ content, assetMap } = await rewriteLocalImageLinks(content, assetRoot, o.imageRoot?.trim() || assetRoot));
      const store = await readStoreOrRefuse(o);
      const existing = store.byMetaId[metaId] ?? null;
      const sendExpiry = !existing || req.touchExpiresAtTs === true;
      const days = clampExpireDays(req.expireDays ?? 0);
      const tags = Array.isArray(req.tags) ? req.tags.filter((t) => typeof t === "string") : [];
      const docTags = Array.isArray(req.docTags) ? req.docTags.filter((t) => typeof t === "string") : [];
      const body: Record<string, unknown> = { title: req.title ?? "", summary: req.summary ?? "", content, tags };
      const computedExpiry = sendExpiry ? expiryTimestamp(days) : null;
      if (computedExpiry !== null) body.expires_at_ts = computedExpiry;
      let storedKey: string | null = null;
      if (existing) {
        storedKey = await openOwnerKey(existing);
        if (!storedKey) return { ok: false, message: OWNER_KEY_LOST };
        body.note_id = existing.zindroId;
        body.owner_key = storedKey;
      }
      const answer = await zindroApiPost("/note/post", body, o);
      if (answer.code !== "ok" || !answer.body || typeof answer.body !== "object") {
        return { ok: false, message: serviceMessage(answer, `zindro error: ${String(answer.code)}`) };
      }
      const noteId = String(answer.body.note_id ?? "");
      if (!noteId) return { ok: false, message: "zindro error: missing note_id" };
      const ownerKey = typeof answer.body.owner_key === "string" && answer.body.owner_key ? answer.body.owner_key : storedKey;
      if (!ownerKey) return { ok: false, message: "zindro missing owner_key" };
      const assets = assetsOf(answer.body.assets_to_upload);
      if (assets.length) {
        await uploadNoteAssets(assets, assetMap, remoteImageUrls(content), { ...o, sidecarPort: o.sidecarPort });
        const ready = await zindroApiPost("/note/assets-ready", { note_id: noteId, owner_key: ownerKey }, o);
        if (ready.code !== "ok") return { ok: false, message: serviceMessage(ready, `assets-ready: ${String(ready.code)}`) };
      }
      const now = Date.now();
      const answeredExpiry = answer.body.expires_at_ts;
      const entry: ZindroStoredEntry = {
        zindroId: noteId,
        ownerKey: await sealOwnerKey(noteId, ownerKey),
        url: `${zindroOrigin(o.env)}/note/${encodeURIComponent(noteId)}.html`,
        publishAt: existing?.publishAt || now,
        updatedAt: now,
        lastPath: absPath,
        lastSelectedTags: [...tags],
        lastDocTags: [...docTags],
        lastExpireDays: sendExpiry ? days : (existing?.lastExpireDays ?? 0),
        expiresAtTs:
          typeof answeredExpiry === "number" && Number.isFinite(answeredExpiry)
            ? answeredExpiry
            : computedExpiry !== null
              ? computedExpiry
              : (existing?.expiresAtTs ?? 0),
      };
      // Another window may have changed other notes meanwhile: merge into what is stored now.
      const latest = await readStore(o);
      latest.byMetaId[metaId] = entry;
      await writeNoteShareStore(o.profileDir, latest);
      return { ok: true, data: toNoteShareRecord(metaId, entry) };
    } catch (err) {
      return { ok: false, message: errorText(err) };
    }
  });
}

/** Deletes a note on the service and forgets its record. */
export function unpublishFromZindro(req: { metaId?: unknown }, o: ZindroOptions): Promise<ZindroShareResult> {
  return oneAtATime(async () => {
    try {
      const metaId = typeof req?.metaId === "string" ? req.metaId.trim() : "";
      if (!metaId) return { ok: false, message: "missing metaId" };
      const store = await readStoreOrRefuse(o);
      const entry = store.byMetaId[metaId];
      if (!entry) return { ok: false, message: "not published" };
      const key = await openOwnerKey(entry);
      if (!key) return { ok: false, message: OWNER_KEY_LOST };
      const answer = await zindroApiPost("/note/delete", { note_id: entry.zindroId, owner_key: key }, o);
      if (answer.code !== "ok") return { ok: false, message: serviceMessage(answer, `zindro delete: ${String(answer.code)}`) };
      const latest = await readStore(o);
      delete latest.byMetaId[metaId];
      await writeNoteShareStore(o.profileDir, latest);
      runKeys.delete(entry.zindroId);
      return { ok: true, data: toNoteShareRecord(metaId, entry) };
    } catch (err) {
      return { ok: false, message: errorText(err) };
    }
  });
}

/** Every stored record, in store order; a store that cannot be read lists nothing. */
export async function listNoteShares(o: Pick<ZindroOptions, "profileDir" | "onDamagedStore">): Promise<ZindroShareRecord[]> {
  try {
    const store = await readStore(o);
    return Object.entries(store.byMetaId).map(([id, e]) => toNoteShareRecord(id, e));
  } catch {
    return [];
  }
}
