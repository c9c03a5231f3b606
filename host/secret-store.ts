// Every secret of the application in "git-secrets.json" of the profile folder, each value sealed by the OS
// encryption: git tokens per remote, imported SSH private keys and the cloud session. Nothing is ever kept
// in plain text: without the OS encryption, storing is refused.
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import type { OsEncryption } from "./os-encryption";
import { serialQueue, writeFileAtomically } from "./profile-file";

export interface GitSecretsFile {
  version: 1;
  entries: Record<string, string>;
  sshMeta: Record<string, { label: string }>;
}

export type SecretStoreResult = { ok: true } | { ok: false; message: string };
export type SshKeyImportResult = { ok: true; id: string; label: string } | { ok: false; message: string };

export interface SshKeyInfo {
  id: string;
  label: string;
  source: "imported" | "file";
  path?: string;
}

export const REFUSE_PLAINTEXT = "OS encryption unavailable; refuse to store plaintext secrets";
export const CLOUD_SESSION_ID = "vorlin_cloud:session";
export const STANDARD_KEY_FILES = ["id_ed25519", "id_rsa", "id_ecdsa", "id_dsa"] as const;
const IMPORTED = "ssh_imported:";
const FILE = "ssh_file:";

let filePath = "";
let encryption: OsEncryption | null = null;
let home = () => homedir();

/** Points the store at the profile folder and the OS encryption (and, for tests, another home folder). */
export function configureSecretStore(userData: string, enc: OsEncryption, homeDir?: () => string): void {
  filePath = join(userData, "git-secrets.json");
  encryption = enc;
  if (homeDir) home = homeDir;
}

/** Runs store operations one after another, so no change of one window is lost to another's. */
const serial = serialQueue();

const empty = (): GitSecretsFile => ({ version: 1, entries: {}, sshMeta: {} });
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The file as stored; a missing, damaged or foreign file reads as the empty store. */
export async function readGitSecretsFile(): Promise<GitSecretsFile> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(filePath, "utf8"));
  } catch {
    return empty();
  }
  if (!isObject(parsed) || parsed.version !== 1 || !isObject(parsed.entries)) return empty();
  const entries: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed.entries)) if (typeof v === "string") entries[k] = v;
  const sshMeta: Record<string, { label: string }> = {};
  if (isObject(parsed.sshMeta)) {
    for (const [k, v] of Object.entries(parsed.sshMeta)) {
      if (isObject(v) && typeof v.label === "string") sshMeta[k] = { label: v.label };
    }
  }
  return { version: 1, entries, sshMeta };
}

/** Writes the whole file (readable by the user only), through a temporary file renamed over it. */
export function writeGitSecretsFile(file: GitSecretsFile): Promise<void> {
  return writeFileAtomically(filePath, JSON.stringify(file, null, 2), 0o600);
}

/** The id of a remote's token: the first 16 hex digits of SHA-256 of the trimmed remote key. */
export function tokenSecretId(remoteKey: string): string {
  return "https_token:" + createHash("sha256").update(String(remoteKey).trim(), "utf8").digest("hex").slice(0, 16);
}

function enc(): OsEncryption {
  if (!encryption) throw new Error("secret store used before it was configured");
  return encryption;
}

export async function isEncryptionAvailable(): Promise<boolean> {
  return enc().isAvailable();
}

/** Seals and stores one value; `also` makes further changes that go into the same write. */
async function storeUnlocked(id: string, text: string, also?: (file: GitSecretsFile) => void): Promise<SecretStoreResult> {
  const sealed = await enc().encrypt(text);
  if (!sealed) return { ok: false, message: REFUSE_PLAINTEXT };
  const file = await readGitSecretsFile();
  file.entries[id] = sealed.toString("base64");
  also?.(file);
  await writeGitSecretsFile(file);
  return { ok: true };
}

export function storeSecret(id: string, text: string): Promise<SecretStoreResult> {
  return serial(() => storeUnlocked(id, text));
}

async function readUnlocked(id: string): Promise<string | null> {
  const file = await readGitSecretsFile();
  const b64 = file.entries[id];
  if (b64 === undefined) return null;
  return enc().decrypt(Buffer.from(b64, "base64"));
}

export function readSecret(id: string): Promise<string | null> {
  return serial(() => readUnlocked(id));
}

export function deleteSecret(id: string): Promise<void> {
  return serial(async () => {
    const file = await readGitSecretsFile();
    if (!(id in file.entries)) return;
    delete file.entries[id];
    await writeGitSecretsFile(file);
  });
}

const PEM_PRIVATE = [
  "-----BEGIN OPENSSH PRIVATE KEY-----",
  "-----BEGIN RSA PRIVATE KEY-----",
  "-----BEGIN EC PRIVATE KEY-----",
  "-----BEGIN PRIVATE KEY-----",
  "-----BEGIN DSA PRIVATE KEY-----",
];

/** True for the PEM text of a private key (public keys, certificates and encrypted PKCS#8 do not count). */
export function isPrivateKeyText(text: string): boolean {
  const t = String(text ?? "").trim();
  return PEM_PRIVATE.some((m) => t.includes(m));
}

function cleanLabel(label: string | undefined, path: string): string {
  let l = (label ?? "").trim();
  if (l === "") l = basename(path);
  l = l.replace(/[\r\n\0]/g, "").slice(0, 80);
  return l === "" ? "SSH key" : l;
}

export function importSshKey(rawPath: string, label?: string): Promise<SshKeyImportResult> {
  return serial(async () => {
    const path = String(rawPath ?? "").trim();
    if (path === "" || !existsSync(path)) return { ok: false, message: "file_not_found" };
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (e) {
      return { ok: false, message: (e as Error).message };
    }
    if (!isPrivateKeyText(text)) return { ok: false, message: "not_a_private_key" };
    const name = cleanLabel(label, path);
    const id = IMPORTED + randomUUID();
    const stored = await storeUnlocked(id, text, (file) => {
      file.sshMeta[id] = { label: name };
    });
    if (!stored.ok) return stored;
    return { ok: true, id, label: name };
  });
}

function sshDir(): string {
  return join(home(), ".ssh");
}

export function listSshKeys(): Promise<SshKeyInfo[]> {
  return serial(async () => {
    const file = await readGitSecretsFile();
    const imported: SshKeyInfo[] = Object.keys(file.sshMeta)
      .filter((id) => id.startsWith(IMPORTED) && id in file.entries)
      .map((id) => ({ id, label: file.sshMeta[id]?.label || id.slice(IMPORTED.length), source: "imported" as const }))
      .sort((a, b) => a.label.localeCompare(b.label));
    let names: string[] = [];
    try {
      names = await readdir(sshDir());
    } catch {
      names = [];
    }
    const files: SshKeyInfo[] = STANDARD_KEY_FILES.filter((n) => names.includes(n)).map((n) => ({
      id: FILE + n,
      label: "~/.ssh/" + n,
      source: "file" as const,
      path: join(sshDir(), n),
    }));
    return [...imported, ...files];
  });
}

export async function readSshKey(rawId: string): Promise<string | null> {
  const id = String(rawId ?? "").trim();
  if (id === "") return null;
  if (id.startsWith(IMPORTED)) return readSecret(id);
  const name = id.startsWith(FILE) ? id.slice(FILE.length) : id;
  if (name === "" || /[\\/]/.test(name) || !(STANDARD_KEY_FILES as readonly string[]).includes(name)) return null;
  try {
    return await readFile(join(sshDir(), name), "utf8");
  } catch {
    return null;
  }
}

export function deleteImportedSshKey(rawId: string): Promise<{ ok: true } | { ok: false; message: string }> {
  const id = String(rawId ?? "").trim();
  if (!id.startsWith(IMPORTED)) return Promise.resolve({ ok: false, message: "not_imported" });
  return serial(async () => {
    const file = await readGitSecretsFile();
    delete file.entries[id];
    delete file.sshMeta[id];
    await writeGitSecretsFile(file);
    return { ok: true } as const;
  });
}

/** The stored cloud session, or null when missing, unreadable or lacking its tokens or account. */
export async function getCloudSession(): Promise<Record<string, unknown> | null> {
  const text = await readSecret(CLOUD_SESSION_ID);
  if (text === null) return null;
  let s: unknown;
  try {
    s = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(s)) return null;
  for (const k of ["access_token", "refresh_token", "account"]) if (typeof s[k] !== "string" || s[k] === "") return null;
  return s;
}

export function setCloudSession(session: unknown): Promise<SecretStoreResult> {
  return storeSecret(CLOUD_SESSION_ID, JSON.stringify(session ?? null));
}

export function clearCloudSession(): Promise<void> {
  return deleteSecret(CLOUD_SESSION_ID);
}
