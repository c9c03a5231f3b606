// Facts about this installation of the application: name, mode, folders.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import { appPaths } from "../desktop/app-paths";

export const APP_NAME = "Vorlin";

/** The folder of the host's bundled module (build/ in a checkout). */
export const hostModuleDir = dirname(fileURLToPath(import.meta.url));

/** The application folder: the checkout (or installed tree) that holds package.json. */
export const appDir = resolve(hostModuleDir, "..");

/** The folder that holds the build outputs and their resources (page, server, build-info.json). */
export const resourcesDir = hostModuleDir;

/**
 * An installed build runs from a packaged tree marked by "resources/installed" in the application folder; a checkout
 * is a development run.
 */
export const isPackaged = (() => {
  try {
    readFileSync(join(appDir, "resources", "installed"));
    return true;
  } catch {
    return false;
  }
})();

/** Command-line entries before the first path: the program (and, in a development run, the script). */
export const argvSkipCount = isPackaged ? 1 : 2;

/** The user profile folder's name: development runs keep their own. */
export const profileFolderName = isPackaged ? APP_NAME : `${APP_NAME} Dev`;

export const paths = appPaths(profileFolderName);

/** The application's version, from package.json. */
export const appVersion: string = (() => {
  try {
    return String(JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
})();
