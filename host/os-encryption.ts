// The OS string encryption: on Linux a key kept in the freedesktop Secret Service (the user's keyring) over
// the session D-Bus, with which each value is sealed (AES-256-GCM). Without an answering, unlocked keyring
// nothing can be sealed or opened.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import dbus from "dbus-next";

/** Seals and opens texts; every call needs the facility to be usable at that moment. */
export interface OsEncryption {
  isAvailable(): Promise<boolean>;
  /** The sealed bytes, or null when the facility is unavailable. */
  encrypt(text: string): Promise<Buffer | null>;
  /** The text, or null when unavailable or when the bytes do not open. */
  decrypt(sealed: Buffer): Promise<string | null>;
}

const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const DEFAULT_COLLECTION = "/org/freedesktop/secrets/aliases/default";
const KEY_ATTRIBUTES = { application: "vorlin", purpose: "secret-store-key" };
const VERSION = Buffer.from("v1");

type Bus = ReturnType<typeof dbus.sessionBus>;

/** The key in the user's keyring, reached over the session bus named by `DBUS_SESSION_BUS_ADDRESS`. */
export class SecretServiceEncryption implements OsEncryption {
  private bus: Bus | null = null;
  private broken: Promise<never> = new Promise(() => {});

  constructor(private readonly busAddress: () => string | undefined = () => process.env.DBUS_SESSION_BUS_ADDRESS) {}

  private connect(): Bus | null {
    if (this.bus) return this.bus;
    const address = this.busAddress();
    if (!address) return null;
    const bus = dbus.sessionBus({ busAddress: address });
    // A bus that goes away is dropped; the next call connects again.
    this.broken = new Promise<never>((_, reject) => {
      bus.on("error", (e: unknown) => {
        if (this.bus === bus) this.bus = null;
        reject(e);
      });
    });
    this.broken.catch(() => undefined);
    this.bus = bus;
    return bus;
  }

  /** Asks the keyring for the store's key, creating it on first use; null when the keyring cannot answer. */
  private async key(create: boolean): Promise<Buffer | null> {
    const bus = this.connect();
    if (!bus) return null;
    try {
      return await withTimeout(Promise.race([this.keyOver(bus, create), this.broken]), 5000);
    } catch {
      if (this.bus === bus) {
        this.bus = null;
        try {
          bus.disconnect();
        } catch {
          // already gone
        }
      }
      return null;
    }
  }

  private async keyOver(bus: Bus, create: boolean): Promise<Buffer | null> {
    const obj = await bus.getProxyObject(SERVICE, SERVICE_PATH);
    const service = obj.getInterface("org.freedesktop.Secret.Service");
    // The bus is the user's own and local; the value crosses it only between this process and the keyring.
    const [, session] = (await service.OpenSession("plain", new dbus.Variant("s", ""))) as [unknown, string];
    try {
      const [unlocked, locked] = (await service.SearchItems(KEY_ATTRIBUTES)) as [string[], string[]];
      if (unlocked.length > 0) {
        const secrets = (await service.GetSecrets([unlocked[0]], session)) as Record<string, [string, Buffer, Buffer, string]>;
        const value = secrets[unlocked[0]!]?.[2];
        if (value && value.length === 32) return Buffer.from(value);
        return null;
      }
      if (locked.length > 0 || !create) return null;
      const collObj = await bus.getProxyObject(SERVICE, DEFAULT_COLLECTION);
      const coll = collObj.getInterface("org.freedesktop.Secret.Collection");
      const fresh = randomBytes(32);
      const props = {
        "org.freedesktop.Secret.Item.Label": new dbus.Variant("s", "Vorlin secret store key"),
        "org.freedesktop.Secret.Item.Attributes": new dbus.Variant("a{ss}", KEY_ATTRIBUTES),
      };
      const [, prompt] = (await coll.CreateItem(props, [session, Buffer.alloc(0), fresh, "application/octet-stream"], true)) as [string, string];
      // A prompt means a locked keyring that wants the user: not usable now.
      if (prompt !== "/") return null;
      return fresh;
    } finally {
      try {
        const sessObj = await bus.getProxyObject(SERVICE, session);
        await sessObj.getInterface("org.freedesktop.Secret.Session").Close();
      } catch {
        // the session ends with the connection anyway
      }
    }
  }

  async isAvailable(): Promise<boolean> {
    return (await this.key(true)) !== null;
  }

  async encrypt(text: string): Promise<Buffer | null> {
    const key = await this.key(true);
    if (!key) return null;
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
  }

  async decrypt(sealed: Buffer): Promise<string | null> {
    if (sealed.length < 2 + 12 + 16 || !sealed.subarray(0, 2).equals(VERSION)) return null;
    const key = await this.key(false);
    if (!key) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(2, 14));
      decipher.setAuthTag(sealed.subarray(14, 30));
      return Buffer.concat([decipher.update(sealed.subarray(30)), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }

  /** Closes the bus connection (tests, shutdown). */
  close(): void {
    try {
      this.bus?.disconnect();
    } catch {
      // already closed
    }
    this.bus = null;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("secret service did not answer")), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    );
  });
}
