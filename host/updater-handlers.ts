// The host's one update controller and its bridge operations.
import { join } from "node:path";
import { handle } from "./bridge-handlers";
import { appDir, appVersion, isPackaged, paths } from "./app-info";
import { broadcastToWindows, allSessions } from "./windows";
import { markAppQuitting, markUpdateInstalling, stopAllSidecars } from "./lifecycle";
import { readUpdateCheckDay, writeUpdateCheckDay } from "./client-settings";
import { findInstallRoot, UpdateController } from "./updater";

let controller: UpdateController | null = null;
/**
 * Does nothing until configureUpdater replaces it, so an exit requested earlier resolves without
 * ending the process.
 */
let exitWith: (then: { launcher: string } | { sameCommand: true }) => Promise<void> = async () => {};

/** Hands the updater the host's way of ending the process and starting the installed version. */
export function configureUpdater(o: { exit: (then: { launcher: string } | { sameCommand: true }) => Promise<void> }): void {
  exitWith = o.exit;
}

/** The one update controller, created on first call. */
export function getUpdateController(): UpdateController {
  // Later calls return the same object, so the handlers and other callers share one state and one
  // running check.
  controller ??= new UpdateController({
    currentVersion: appVersion,
    installRoot: findInstallRoot({ appDir, isPackaged }),
    pendingDir: join(paths.userData, "updates", "pending"),
    broadcast: (state) => broadcastToWindows("update:state", state),
    readCheckDay: readUpdateCheckDay,
    writeCheckDay: writeUpdateCheckDay,
    // Close interception is lifted on windows that are still open; closed ones are skipped.
    markInstalling: () => {
      markUpdateInstalling();
      markAppQuitting();
      for (const s of allSessions()) if (!s.window.isClosed) s.window.setCloseIntercept(false);
    },
    stopAllServers: stopAllSidecars,
    // Reads `exitWith` at the time of the call. Passing the variable itself would fix the
    // do-nothing default in place whenever the controller is created before configureUpdater runs.
    exit: (then) => exitWith(then),
  });
  return controller;
}

/** Registers the update operations. */
export function registerUpdateHandlers(): void {
  const c = getUpdateController();
  handle("update:getState", () => c.getState());
  handle("update:check", (_caller, [req]) => {
    // Anything but the exact text "coldStart" counts as manual, including a missing request or a
    // misspelled trigger, so an unclear caller is not held to the once-a-day limit.
    const trigger = req && typeof req === "object" && (req as { trigger?: unknown }).trigger === "coldStart" ? "coldStart" : "manual";
    return c.check({ trigger });
  });
  handle("update:install", () => {
    // Not awaited: the operation answers the window at once while the install goes on.
    void c.quitAndInstall();
  });
  handle("update:dismiss", () => c.dismiss());
}
