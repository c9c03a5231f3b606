import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SecretServiceEncryption } from "./os-encryption";
import {
  REFUSE_PLAINTEXT,
  configureSecretStore,
  deleteImportedSshKey,
  deleteSecret,
  getCloudSession,
  importSshKey,
  isEncryptionAvailable,
  isPrivateKeyText,
  listSshKeys,
  readGitSecretsFile,
  readSecret,
  readSshKey,
  setCloudSession,
  storeSecret,
  tokenSecretId,
} from "./secret-store";
import { PrivateKeyring } from "../e2e/stand-ins/keyring";

const OPENSSH = "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAA\n-----END OPENSSH PRIVATE KEY-----\n";
let profile: string;
let home: string;
const fileText = () => readFileSync(join(profile, "git-secrets.json"), "utf8");

function fresh(enc: SecretServiceEncryption) {
  profile = mkdtempSync(join(tmpdir(), "vrlin-secrets-"));
  home = mkdtempSync(join(tmpdir(), "vrlin-home-"));
  configureSecretStore(profile, enc, () => home);
}

describe("without a secret service", () => {
  const enc = new SecretServiceEncryption(() => undefined);
  beforeEach(() => fresh(enc));

  it("refuses to store, writes nothing, and reads nothing", async () => {
    expect(await isEncryptionAvailable()).toBe(false);
    expect(await storeSecret(tokenSecretId("https://h/r.git"), "tok-plain")).toEqual({ ok: false, message: REFUSE_PLAINTEXT });
    expect(await setCloudSession({ access_token: "a", refresh_token: "r", account: "u" })).toEqual({ ok: false, message: REFUSE_PLAINTEXT });
    writeFileSync(join(home, "key"), OPENSSH);
    expect(await importSshKey(join(home, "key"))).toEqual({ ok: false, message: REFUSE_PLAINTEXT });
    expect(existsSync(join(profile, "git-secrets.json"))).toBe(false);
    expect(await readSecret(tokenSecretId("https://h/r.git"))).toBeNull();
  });

  it("a bus address with nobody behind it counts as no service", async () => {
    fresh(new SecretServiceEncryption(() => `unix:path=${join(profile, "nobody")}`));
    expect(await storeSecret("x", "y")).toEqual({ ok: false, message: REFUSE_PLAINTEXT });
    expect(existsSync(join(profile, "git-secrets.json"))).toBe(false);
  });
});

describe.skipIf(!PrivateKeyring.available())("with the keyring of a private session bus", () => {
  let ring: PrivateKeyring;
  let enc: SecretServiceEncryption;
  beforeAll(async () => {
    ring = await PrivateKeyring.start();
    enc = new SecretServiceEncryption(() => ring.address);
  }, 20000);
  afterAll(async () => {
    enc?.close();
    await ring?.stop();
  });
  beforeEach(() => fresh(enc));

  it("stores tokens sealed (the file holds no plain text), finds them by the trimmed remote, deletes them", async () => {
    expect(await isEncryptionAvailable()).toBe(true);
    const id = tokenSecretId("  https://h/r.git ");
    expect(id).toMatch(/^https_token:[0-9a-f]{16}$/);
    expect(await storeSecret(id, "tok-very-secret")).toEqual({ ok: true });
    expect(await readSecret(tokenSecretId("https://h/r.git"))).toBe("tok-very-secret");
    const text = fileText();
    expect(text).not.toContain("tok-very-secret");
    expect(text.endsWith("\n")).toBe(false);
    expect(JSON.parse(text)).toEqual({ version: 1, entries: { [id]: expect.any(String) }, sshMeta: {} });
    expect(Buffer.from(JSON.parse(text).entries[id], "base64").toString("utf8")).not.toContain("tok-very-secret");
    expect(statSync(join(profile, "git-secrets.json")).mode & 0o077).toBe(0);
    expect(ring.keyringFilesContain("tok-very-secret")).toBe(false);
    // Replacing, then deleting.
    await storeSecret(id, "second");
    expect(await readSecret(id)).toBe("second");
    await deleteSecret(id);
    expect(await readSecret(id)).toBeNull();
    // A sealed value does not open with another key (a copied file from another installation).
    await storeSecret(id, "third");
    const other = await PrivateKeyring.start();
    const otherEnc = new SecretServiceEncryption(() => other.address);
    try {
      configureSecretStore(profile, otherEnc, () => home);
      expect(await readSecret(id)).toBeNull();
    } finally {
      otherEnc.close();
      await other.stop();
    }
  }, 20000);

  it("reads damaged or foreign files as empty and overwrites them at the next store", async () => {
    for (const bad of ["not json", '{"version":2,"entries":{}}', '{"version":1}', "[]"]) {
      writeFileSync(join(profile, "git-secrets.json"), bad);
      expect(await readGitSecretsFile()).toEqual({ version: 1, entries: {}, sshMeta: {} });
    }
    writeFileSync(join(profile, "git-secrets.json"), '{"version":1,"entries":{"a":"b"},"sshMeta":7}');
    expect((await readGitSecretsFile()).sshMeta).toEqual({});
    await storeSecret("x", "y");
    expect(Object.keys(JSON.parse(fileText()).entries).sort()).toEqual(["a", "x"]);
  });

  it("imports private keys with their labels and lists them before the key files of ~/.ssh", async () => {
    const keys = join(home, "keys");
    mkdirSync(keys);
    writeFileSync(join(keys, "work_key"), OPENSSH);
    writeFileSync(join(keys, "pub"), "ssh-ed25519 AAAAC3Nza test@host\n");
    mkdirSync(join(home, ".ssh"));
    writeFileSync(join(home, ".ssh", "id_rsa"), "-----BEGIN RSA PRIVATE KEY-----\nx\n-----END RSA PRIVATE KEY-----\n");
    writeFileSync(join(home, ".ssh", "id_ed25519"), OPENSSH);
    writeFileSync(join(home, ".ssh", "config"), "Host *\n");

    expect(await importSshKey(join(keys, "pub"))).toEqual({ ok: false, message: "not_a_private_key" });
    expect(await importSshKey(join(keys, "nope"))).toEqual({ ok: false, message: "file_not_found" });
    expect(await importSshKey("  ")).toEqual({ ok: false, message: "file_not_found" });
    const b = await importSshKey(join(keys, "work_key"), "b");
    const a = await importSshKey(join(keys, "work_key"), "  ");
    const long = await importSshKey(join(keys, "work_key"), "x".repeat(100));
    expect(a).toMatchObject({ ok: true, label: "work_key" });
    expect(long).toMatchObject({ ok: true, label: "x".repeat(80) });
    expect(fileText()).not.toContain("OPENSSH PRIVATE KEY");
    const list = await listSshKeys();
    expect(list.map((k) => k.label)).toEqual(["b", "work_key", "x".repeat(80), "~/.ssh/id_ed25519", "~/.ssh/id_rsa"]);
    expect(list[3]).toEqual({ id: "ssh_file:id_ed25519", label: "~/.ssh/id_ed25519", source: "file", path: join(home, ".ssh", "id_ed25519") });

    const bId = (b as { id: string }).id;
    expect(bId).toMatch(/^ssh_imported:[0-9a-f-]{36}$/);
    expect(await readSshKey(bId)).toBe(OPENSSH);
    expect(await deleteImportedSshKey("ssh_file:id_rsa")).toEqual({ ok: false, message: "not_imported" });
    expect(await deleteImportedSshKey(bId)).toEqual({ ok: true });
    expect((await listSshKeys()).map((k) => k.label)).not.toContain("b");
    expect(existsSync(join(home, ".ssh", "id_rsa"))).toBe(true);
  });

  it.each([
    ["ssh_file:../id_rsa", null],
    ["ssh_file:config", null],
    ["config", null],
    ["", null],
    ["id_rsa", "RSA"],
    ["ssh_file:id_rsa", "RSA"],
    ["ssh_file:id_dsa", null],
  ])("reads the key file id %j", async (id, want) => {
    mkdirSync(join(home, ".ssh"));
    writeFileSync(join(home, ".ssh", "id_rsa"), "RSA");
    writeFileSync(join(home, ".ssh", "config"), "Host *");
    writeFileSync(join(home, "id_rsa"), "outside");
    expect(await readSshKey(id)).toBe(want);
  });

  it("keeps the cloud session, reading back only a complete one", async () => {
    const session = { access_token: "at", refresh_token: "rt", account: "me", uid: "1", name: "Me", cas_origin: "c", api_origin: "a", git_origin: "g" };
    expect(await setCloudSession(session)).toEqual({ ok: true });
    expect(await getCloudSession()).toEqual(session);
    expect(fileText()).not.toContain('"rt"');
    await setCloudSession({ access_token: "at", account: "me" });
    expect(await getCloudSession()).toBeNull();
    await storeSecret("vorlin_cloud:session", "{broken");
    expect(await getCloudSession()).toBeNull();
  });
});

describe("private key text", () => {
  it.each([
    ["-----BEGIN OPENSSH PRIVATE KEY-----", true],
    ["-----BEGIN RSA PRIVATE KEY-----", true],
    ["-----BEGIN EC PRIVATE KEY-----", true],
    ["-----BEGIN PRIVATE KEY-----", true],
    ["-----BEGIN DSA PRIVATE KEY-----", true],
    ["-----BEGIN ENCRYPTED PRIVATE KEY-----", false],
    ["-----BEGIN PUBLIC KEY-----", false],
    ["-----BEGIN CERTIFICATE-----", false],
    ["ssh-ed25519 AAAA me@host", false],
  ])("%s → %s", (marker, want) => {
    expect(isPrivateKeyText(`\n  ${marker}\nabc\n`)).toBe(want);
  });
});

afterAll(() => {
  for (const d of [profile, home]) if (d) rmSync(d, { recursive: true, force: true });
});
