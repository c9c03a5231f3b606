// The About dialog: icon, name and version, and on Ctrl/⌘-click the build details with the version match of the
// application and its workspace server.
import { Dialog } from "@kobalte/core/dialog";
import { createEffect, createSignal, Show, type JSX } from "solid-js";
import { t } from "../foundation/i18n";
import { createObservable, useObservable } from "../foundation/observable";
import { runCommand } from "../foundation/commands";
import { formatVersionBuild, sameVersionAndBuild, welcomeModKey } from "./welcome-content";
import { AboutLinks } from "./welcome-panel";
import "../foundation/confirm-dialog.css";
import "./update-dialog.css";

/**
 * Build details as the host reports them. The build number may be absent or come as text, and the
 * index signature admits further fields.
 */
interface BuildInfo {
  version: string;
  build_number?: number | string | null;
  git_sha?: string;
  [k: string]: unknown;
}
interface SidecarMeta {
  version: string;
  build_number?: number | string | null;
}
/**
 * What the dialog renders once loading ends. A null sidecar means the server's details are
 * unknown, and an empty runtime or client version means that query gave nothing.
 */
export interface AboutInfo {
  client: BuildInfo;
  sidecar: SidecarMeta | null;
  runtime: string;
}
/**
 * Each method is optional, so callers use optional chaining and the dialog still opens when the
 * host offers none of them.
 */
interface AboutBridge {
  getBuildInfo?: () => Promise<BuildInfo>;
  getSidecarMeta?: () => Promise<SidecarMeta | null>;
  getRuntimeVersion?: () => Promise<string>;
}
/**
 * Looks the global up on each call instead of once at load, so a bridge installed after this
 * module was imported is still found.
 */
const bridge = (): AboutBridge | undefined => (globalThis as { qelm?: AboutBridge }).qelm;

/**
 * Single open flag for the window. Any code may set it through the two functions below, and
 * AboutDialogHost subscribes to it.
 */
const aboutOpen = createObservable(false);
export const openAboutDialog = (): void => aboutOpen.set(true);
export const closeAboutDialog = (): void => aboutOpen.set(false);
export const aboutDialogOpen = (): boolean => aboutOpen.get();

/** Reads the build details; a failing server query leaves the server unknown. */
export async function loadAboutInfo(): Promise<AboutInfo> {
  const b = bridge();
  // Both queries run at the same time. Each has its own catch, because one rejection would
  // otherwise fail the whole Promise.all and lose the other answer. If the bridge or a method is
  // missing, the optional chain gives undefined and the resolved null takes its place.
  const [client, sidecar] = await Promise.all([
    b?.getBuildInfo?.().catch(() => null) ?? Promise.resolve(null),
    b?.getSidecarMeta?.().catch(() => null) ?? Promise.resolve(null),
  ]);
  // Asked only after the first two have settled. A missing method and a rejected call both end as
  // an empty string.
  const runtime = (await b?.getRuntimeVersion?.().catch(() => "")) ?? "";
  // A missing client becomes an empty version, so the view can read client fields without a null
  // check; only the sidecar may stay null.
  return { client: client ?? { version: "" }, sidecar: sidecar ?? null, runtime };
}

/**
 * Maps the host's build_number to the build field that the version helpers take, for application
 * and server alike.
 */
const vb = (i: { version?: string | null; build_number?: number | string | null }) => ({ version: i.version, build: i.build_number });

/** The server half of the details line and whether it matches the application. */
export function sidecarLine(info: AboutInfo): { text: string; mismatch: boolean } {
  // An unknown server is not reported as a mismatch, so a failed query does not get the mismatch
  // styling.
  if (!info.sidecar) return { text: t("app.about.sidecar_unknown"), mismatch: false };
  const text = formatVersionBuild(vb(info.sidecar));
  // Version and build are both handed to the comparison, so the flag comes from the raw values and
  // not from the formatted text.
  return sameVersionAndBuild(vb(info.client), vb(info.sidecar))
    ? { text: t("app.about.sidecar_ok", { version: text }), mismatch: false }
    : { text: t("app.about.sidecar_mismatch", { sidecar: text }), mismatch: true };
}

/** The browser's version number without the product name the runtime reports it with ("Chrome/…"). */
const runtimeNumber = (v: string) => v.replace(/^[A-Za-z]+\//, "");

/**
 * The SVG is percent-encoded because the "#" of its fill colours would otherwise start a URL
 * fragment and cut the image short.
 */
const ICON =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 72 72"><rect width="72" height="72" rx="16" fill="#1f2937"/><path d="M20 22h8l8 22 8-22h8L40 52h-8z" fill="#fff"/></svg>',
  );

/**
 * A controlled dialog: it never closes itself but calls onClose, and the owner then changes the
 * open prop. Until the details arrive, the loading text stands in for the version block while
 * links and buttons already work.
 */
export function AboutDialog(props: { open: boolean; onClose: () => void }): JSX.Element {
  const [info, setInfo] = createSignal<AboutInfo | null>(null);
  const [details, setDetails] = createSignal(false);
  // Tracks props.open, so the details are read afresh on each opening. Clearing them on close
  // makes the next opening start with the loading text and not with old values.
  createEffect(() => {
    if (!props.open) {
      setInfo(null);
      return;
    }
    // The query may finish after the user has closed the dialog; checking open again drops that
    // late answer so it cannot undo the clearing above.
    void loadAboutInfo().then((i) => props.open && setInfo(i));
  });
  const mod = () => welcomeModKey();
  return (
    <Dialog open={props.open} onOpenChange={(open) => !open && props.onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay class="qelm-confirm-overlay" />
        <div class="qelm-confirm-positioner">
          <Dialog.Content class="qelm-confirm qelm-about">
            <div class="qelm-about-head">
              <img src={ICON} width={72} height={72} alt="" draggable={false} />
              <Dialog.Title class="qelm-confirm__title">{t("app.name")}</Dialog.Title>
            </div>
            <Show when={info()} fallback={<p class="qelm-confirm__description">{t("app.about.loading")}</p>}>
              {(i) => (
                <>
                  <p
                    class="qelm-confirm__description qelm-about-version"
                    title={t("app.about.build_details_hint", { mod: mod() })}
                    onClick={(e) => {
                      // Either modifier is accepted on every platform, whichever key the tooltip
                      // names. A plain click changes nothing.
                      if (e.ctrlKey || e.metaKey) setDetails((d) => !d);
                    }}
                  >
                    {t("app.about.version")}: {formatVersionBuild(vb(i().client))}
                  </p>
                  <Show when={details()}>
                    <div class="qelm-about-details" data-about-details="">
                      <span classList={{ "qelm-about-mismatch": sidecarLine(i()).mismatch }}>{sidecarLine(i()).text}</span>
                      {" · "}
                      {t("app.about.host_runtime", { version: runtimeNumber(i().runtime) })}
                      <Show when={i().client.git_sha && i().client.git_sha !== "unknown"}>
                        <div class="qelm-settings-mono">{i().client.git_sha}</div>
                      </Show>
                    </div>
                  </Show>
                </>
              )}
            </Show>
            <AboutLinks layout="inline" labels={false} />
            <p class="qelm-about-legal">{t("app.about.copyright")}</p>
            <div class="qelm-confirm__buttons">
              <button
                type="button"
                class="qelm-confirm__button qelm-confirm__button--cancel"
                data-about-action="check"
                onClick={() => {
                  // Closes this dialog first, then starts the update check without waiting for it.
                  props.onClose();
                  void runCommand("app.cmd.check_update");
                }}
              >
                {t("app.update.check")}
              </button>
              <button type="button" class="qelm-confirm__button qelm-confirm__button--confirm" data-about-action="close" onClick={() => props.onClose()}>
                {t("app.about.close")}
              </button>
            </div>
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog>
  );
}

/** Mounted once by the window root; "app.cmd.about" opens it. */
export function AboutDialogHost(): JSX.Element {
  // The accessor is read inside the JSX prop, which keeps the dialog reactive to the shared flag.
  // Closing goes back through closeAboutDialog, so flag and view stay in step.
  const open = useObservable(aboutOpen);
  return <AboutDialog open={open()} onClose={closeAboutDialog} />;
}
