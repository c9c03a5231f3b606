// The secret-store operations of the bridge: pages store and read single values, never the file.
import { handle } from "./bridge-handlers";
import {
  clearCloudSession,
  deleteImportedSshKey,
  deleteSecret,
  getCloudSession,
  importSshKey,
  isEncryptionAvailable,
  listSshKeys,
  readSecret,
  readSshKey,
  setCloudSession,
  storeSecret,
  tokenSecretId,
} from "./secret-store";

/**
 * Null and undefined become "", so a missing argument never turns into the text "undefined"; any
 * other value goes through String, e.g. 42 gives "42".
 */
const asText = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** Registers the secret-store channels. */
export function registerSecretHandlers(): void {
  handle("gitSecrets:isEncryptionAvailable", () => isEncryptionAvailable());
  handle("gitSecrets:setToken", (_c, [key, token]) => storeSecret(tokenSecretId(asText(key)), asText(token)));
  handle("gitSecrets:getToken", (_c, [key]) => readSecret(tokenSecretId(asText(key))));
  // The block body awaits the deletion but returns nothing, so the page gets no value back, while
  // a rejection still reaches it.
  handle("gitSecrets:deleteToken", async (_c, [key]) => {
    await deleteSecret(tokenSecretId(asText(key)));
  });
  handle("gitSecrets:listSshKeys", () => listSshKeys());
  handle("gitSecrets:readSshKey", (_c, [id]) => readSshKey(asText(id)));
  // A missing label stays undefined instead of passing through asText, which would make it
  // indistinguishable from an empty label.
  handle("gitSecrets:importSshKey", (_c, [path, label]) => importSshKey(asText(path), label === undefined || label === null ? undefined : asText(label)));
  handle("gitSecrets:deleteImportedSshKey", (_c, [id]) => deleteImportedSshKey(asText(id)));
  handle("vorlinCloud:getSession", () => getCloudSession());
  // The session goes on unconverted: asText would flatten an object to "[object Object]".
  handle("vorlinCloud:setSession", (_c, [session]) => setCloudSession(session));
  handle("vorlinCloud:clearSession", async () => {
    await clearCloudSession();
  });
}
