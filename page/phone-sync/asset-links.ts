// Pictures and files of phone notes: "mtkn://assets/<id>" references on the
// phone, ordinary relative links in the workspace, converted at the edges of
// the sync. Destinations are listed and rewritten by the workspace server.

import { qelmApi } from "../foundation/api-operations";
import type { MirtokNoteClient } from "./data-api-client";
import { normalizeSyncSubdir } from "./sync-state";
import { absoluteWorkPath, isWorkspaceFile } from "./workspace-files";

export const MTKN_PREFIX = "mtkn://assets/";

export interface ParsedAssetId {
  id: string;
  hash: string;
  ext: string;
}

export function parseAssetId(text: string): ParsedAssetId | null {
  const m = /^([0-9a-f]{12})\.([0-9a-z]{1,16})$/i.exec((text ?? "").trim());
  if (!m) return null;
  const hash = m[1].toLowerCase();
  const ext = m[2].toLowerCase();
  return { id: `${hash}.${ext}`, hash, ext };
}

/** The asset id of a phone reference; a longer hash part is cut to 12 digits. */
export function parseMtknAssetUri(text: string): string | null {
  const m = /^mtkn:\/\/assets\/([0-9a-f]{12,})\.([0-9a-z]+)$/i.exec((text ?? "").trim());
  if (!m) return null;
  return `${m[1].slice(0, 12).toLowerCase()}.${m[2].toLowerCase()}`;
}

export function assetReference(id: string): string {
  return MTKN_PREFIX + id;
}

export function assetLocalPath(syncSubdir: string, id: string): string | null {
  const parsed = /^([0-9a-f]{12})\.([0-9a-z]+)$/.exec(id);
  if (!parsed || parsed[2].length > 16) return null;
  const root = normalizeSyncSubdir(syncSubdir);
  const rel = `assets/${parsed[1].slice(0, 2)}/${parsed[1].slice(2, 4)}/${id}`;
  return root ? `${root}/${rel}` : rel;
}

export function assetExtension(path: string): string {
  const segment = path.split("/").pop() ?? "";
  const dot = segment.lastIndexOf(".");
  if (dot <= 0 || dot === segment.length - 1) return "bin";
  const raw = segment.slice(dot + 1).toLowerCase();
  if (raw.length > 16 || !/^[0-9a-z]+$/.test(raw)) {
    const cleaned = raw.replace(/[^0-9a-z]/g, "").slice(0, 16);
    return cleaned || "bin";
  }
  return raw;
}

export function assetIdFromHash(sha256: string, path: string): string {
  return `${sha256.slice(0, 12).toLowerCase()}.${assetExtension(path)}`;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export function isExternalLinkDest(dest: string): boolean {
  const d = (dest ?? "").trim();
  return ["http://", "https://", "mtkn://", "data:", "#", "mailto:"].some((p) => d.startsWith(p));
}

export function assetIdFromFileName(dest: string): string | null {
  const last = (dest ?? "").split(/[?#]/)[0].split("/").pop() ?? "";
  return parseAssetId(last)?.id ?? null;
}

export function resolveLinkPath(notePath: string, dest: string): string {
  const folder = notePath.split("/").slice(0, -1);
  let target = dest.split(/[?#]/)[0];
  try {
    target = decodeURIComponent(target);
  } catch {
    // Keep a destination that is not valid percent-encoding as written.
  }
  const parts = [...folder];
  for (const segment of target.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") parts.pop();
    else parts.push(segment);
  }
  return parts.join("/");
}

export function relativePathBetween(folder: string, path: string): string {
  const from = folder.split("/").filter(Boolean);
  const to = path.split("/").filter(Boolean);
  let common = 0;
  while (common < from.length && common < to.length && from[common] === to[common]) common++;
  const up = from.slice(common).map(() => "..");
  const rest = to.slice(common);
  const joined = [...up, ...rest].join("/");
  return joined === "" ? "." : joined;
}

/** A text without "](" and without "]:" holds no link destination: no need to ask the server. */
function mayHoldLinks(content: string): boolean {
  return content.includes("](") || content.includes("]:");
}

export async function listLinkDests(content: string): Promise<string[]> {
  if (!mayHoldLinks(content)) return [];
  const res = await qelmApi.mdListLinkDests(content);
  if (!res.ok) throw new Error(res.error.message);
  return (res.data.items ?? []).map((i) => i.dest);
}

export async function rewriteLinkDests(content: string, replacements: Array<{ from: string; to: string }>): Promise<string> {
  if (replacements.length === 0) return content;
  const res = await qelmApi.mdRewriteLinkDests(content, replacements);
  if (!res.ok) throw new Error(res.error.message);
  return res.data.content;
}

type BridgeBytes = Uint8Array | ArrayBuffer | ArrayLike<number> | Record<string, number>;

interface ReadBytesBridge {
  readWorkDirFile?(path: string): Promise<{ ok: true; data: BridgeBytes } | { ok: false; error: string } | null | undefined>;
}

let bytesReader: ((absolutePath: string) => Promise<Uint8Array | null>) | null = null;
/** Replaces how file bytes are read (tests); null goes back to the bridge. */
export function setAssetBytesReader(next: ((absolutePath: string) => Promise<Uint8Array | null>) | null): void {
  bytesReader = next;
}

/** The bytes of a bridge answer: typed arrays as they come, a copied buffer's plain array or index record otherwise. */
export function bridgeBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data);
  if (data && typeof data === "object") {
    // A Node buffer that crossed a structured copy as {type: "Buffer", data: [...]} or as {0: .., 1: ..}.
    const rec = data as { type?: unknown; data?: unknown };
    if (rec.type === "Buffer" && Array.isArray(rec.data)) return Uint8Array.from(rec.data as number[]);
    const values = Object.keys(data).every((k) => /^\d+$/.test(k)) ? Object.values(data as Record<string, number>) : null;
    return values ? Uint8Array.from(values) : null;
  }
  return null;
}

/** The bytes of a work-dir file through the host's `readWorkDirFile` ({ok, data}); null when it cannot be read. */
export async function readWorkDirFileBytes(absolutePath: string): Promise<Uint8Array | null> {
  if (bytesReader) return bytesReader(absolutePath);
  const bridge = (globalThis as { qelm?: ReadBytesBridge }).qelm;
  if (!bridge || typeof bridge.readWorkDirFile !== "function") return null;
  try {
    const answer = await bridge.readWorkDirFile(absolutePath);
    if (!answer || answer.ok !== true) return null;
    return bridgeBytes(answer.data);
  } catch {
    return null;
  }
}

function distinct(dests: string[]): string[] {
  return [...new Set(dests)];
}

function folderOf(path: string): string {
  return path.split("/").slice(0, -1).join("/");
}

/**
 * Rewrites each distinct destination once: phone references in their canonical form, other outside
 * destinations kept, and every other one as `local` decides (null keeps it).
 */
async function toPhoneForm(body: string, local: (dest: string) => Promise<string | null>): Promise<string> {
  const replacements: Array<{ from: string; to: string }> = [];
  for (const dest of distinct(await listLinkDests(body))) {
    const phone = parseMtknAssetUri(dest);
    const to = phone ? assetReference(phone) : isExternalLinkDest(dest) ? null : await local(dest);
    if (to !== null && to !== dest) replacements.push({ from: dest, to });
  }
  return rewriteLinkDests(body, replacements);
}

/** The body with local asset links in phone form, without uploading anything. */
export function toMirtokCanonicalContent(body: string, notePath: string): Promise<string> {
  return toPhoneForm(body, async (dest) => {
    const named = assetIdFromFileName(dest);
    if (named) return assetReference(named);
    const resolved = resolveLinkPath(notePath, dest);
    if (!resolved || !(await isWorkspaceFile(resolved))) return null;
    const bytes = await readWorkDirFileBytes(absoluteWorkPath(resolved));
    if (!bytes || bytes.length === 0) return null;
    return assetReference(assetIdFromHash(await sha256Hex(bytes), resolved));
  });
}

/** The body with local asset links in phone form; each existing linked file is uploaded. */
export function materializeNoteAssetsForPush(client: MirtokNoteClient, body: string, notePath: string): Promise<string> {
  return toPhoneForm(body, async (dest) => {
    const resolved = resolveLinkPath(notePath, dest);
    if (!resolved || !(await isWorkspaceFile(resolved))) {
      const named = assetIdFromFileName(dest);
      return named ? assetReference(named) : null;
    }
    const uploaded = await client.uploadAttachmentFromFile(absoluteWorkPath(resolved), { filename: resolved.split("/").pop() });
    const id = parseAssetId(uploaded?.id ?? "")?.id ?? parseMtknAssetUri(`${MTKN_PREFIX}${uploaded?.id ?? ""}`);
    if (!id) throw new Error(`the phone answered no asset id for ${resolved}`);
    return assetReference(id);
  });
}

/** The body with phone references turned into relative links; missing assets are downloaded. */
export async function materializeNoteAssetsForPull(client: MirtokNoteClient, body: string, notePath: string, syncSubdir: string): Promise<string> {
  const replacements: Array<{ from: string; to: string }> = [];
  for (const dest of distinct(await listLinkDests(body))) {
    const id = parseMtknAssetUri(dest);
    if (!id) continue;
    const local = assetLocalPath(syncSubdir, id);
    if (!local) continue;
    if (!(await isWorkspaceFile(local))) await client.downloadAttachmentToFile(id, absoluteWorkPath(local));
    replacements.push({ from: dest, to: relativePathBetween(folderOf(notePath), local) });
  }
  return rewriteLinkDests(body, replacements);
}
