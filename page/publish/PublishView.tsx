// The Publish bottom view: export, dist preview and push side by side with their state, where the site goes,
// the export-before-push setting, the Advanced push fields and the recent pushes.
import { createEffect, createMemo, createResource, createSignal, For, on, onCleanup, Show } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { runCommand } from "../foundation/commands";
import { t, useI18nLang } from "../foundation/i18n";
import { jumpToOutputChannel } from "../foundation/notifications";
import { useWorkDirSession } from "../foundation/work-dir-session";
import { patchWorkspaceSettings, useWorkspaceSettings } from "../foundation/workspace-settings";
import { openSettingsPanel } from "../shell/dock-open";
import { useWorkspaceJob } from "../vcs/workspace-job";
import { isVorlinGitUrl, loadCloudSession, parseGitRepoLabel } from "../vcs/cloud-client";
import { CloudRepoLink, RemoteUrlToggle } from "../vcs/cloud-repo-link";
import { iconSvg } from "../shell/icons";
import { publishOpenExternal, publishOpenPreview, publishPush, publishPushCancel, publishServeStart, publishServeStop, usePublishServeStatus } from "./publish-actions";
import { usePublishRemote } from "./publish-remote";
import { formatPublishTime, placeHistoryTooltip, shownBranch, shownPath } from "./publish-time";
import type { PublishHistoryEntry } from "../../bridge/publish-wire";
import "./publish-view.css";

/** History rows shown. */
export const publishHistoryLimit = 10;
/** Tooltip delays of a history row, ms. */
export const publishTooltipDelays = { open: 550, close: 100 } as const;
/**
 * Stored as "1" for open and "0" for closed; another value, or none, reads as closed.
 */
const advancedKey = "qelm.publish.pushAdvancedOpen";

/**
 * Called once when the view is created, for the first value of the advanced signal. The optional
 * chaining covers an environment without localStorage; the catch covers one where touching it
 * throws. Both answer false, so the block starts closed.
 */
function readAdvancedOpen(): boolean {
  try {
    return globalThis.localStorage?.getItem(advancedKey) === "1";
  } catch {
    return false;
  }
}
/**
 * Counterpart of readAdvancedOpen. A failed write loses just the remembered state: the open block
 * on screen follows the signal, not the storage.
 */
function writeAdvancedOpen(open: boolean): void {
  try {
    globalThis.localStorage?.setItem(advancedKey, open ? "1" : "0");
  } catch {
    // storage refused: the block opens closed next time
  }
}

/** One row of Recent pushes; its tooltip opens only when the message is cut. */
export function PublishHistoryRow(props: { entry: PublishHistoryEntry }) {
  const [tip, setTip] = createSignal(false);
  // Null means not measured yet: the tooltip is then in the page but hidden at 0,0, so it can be
  // measured without flashing in the wrong spot.
  const [place, setPlace] = createSignal<{ left: number; top: number } | null>(null);
  // Both elements are filled in by the refs when the row is rendered, before a pointer event or
  // the tooltip can use them.
  let messageEl!: HTMLSpanElement;
  let rowEl!: HTMLLIElement;
  // Ref callback of the tooltip, so it runs anew each time the Show creates the element. The old
  // place is dropped first, because it belonged to an earlier opening and the row may have
  // scrolled since.
  const placeTip = (el: HTMLDivElement) => {
    setPlace(null);
    // A ref runs before the element is attached to the page, where its size would read as zero. A
    // frame later it is laid out and can be measured.
    requestAnimationFrame(() => {
      // The tooltip may have closed again within that frame; a detached element would give an
      // empty box and a wrong place.
      if (!el.isConnected) return;
      const r = rowEl.getBoundingClientRect();
      const t = el.getBoundingClientRect();
      // The row's box and the window size are both in viewport coordinates; the answer is used
      // directly as left and top in pixels.
      setPlace(placeHistoryTooltip(r, { width: t.width, height: t.height }, { width: window.innerWidth, height: window.innerHeight }));
    });
  };
  // Opening and closing share this one timer, so starting one cancels the other. Leaving the row
  // and coming back after 60 ms, for example, cancels the close that was due at 100 ms, and the
  // tooltip stays.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  // Without this, a row removed from the list while a timer is pending would still have its signal
  // set later.
  onCleanup(clear);
  const mark = () => (props.entry.ok ? "✓" : "✗");
  const message = () => (props.entry.message ?? "").trim();
  // Joins up to three lines: mark and time, short hash and branch, then the message. The filter
  // drops the message line when it is blank, so the text does not end in an empty line.
  const tipText = () =>
    [`${mark()} ${formatPublishTime(props.entry.at, true)}`, `${props.entry.shortSha} · ${props.entry.branch}`, message()].filter((l) => l !== "").join("\n");
  // Cancels a pending close first, then schedules the opening, but only when the message does not
  // fit its column.
  const enter = () => {
    clear();
    // scrollWidth is the width of the whole text, clientWidth the visible part. A text of 180 px
    // in a 120 px column leaves 60 and opens the tooltip; one that fits leaves 0 and stops here.
    // Measured on each entry, since the column width can change with the panel.
    if (messageEl.scrollWidth - messageEl.clientWidth <= 0.5) return;
    timer = setTimeout(() => setTip(true), publishTooltipDelays.open);
  };
  // The close waits a moment instead of happening at once; it also replaces an opening still
  // pending, so brushing over a row shows nothing.
  const leave = () => {
    clear();
    timer = setTimeout(() => setTip(false), publishTooltipDelays.close);
  };
  return (
    <li class="publish-panel__history-row" ref={rowEl} onPointerEnter={enter} onPointerLeave={leave}>
      <span class={props.entry.ok ? "publish-panel__ok" : "publish-panel__fail"}>{mark()}</span>
      <span class="publish-panel__time">{formatPublishTime(props.entry.at)}</span>
      <span class="publish-panel__sha">{props.entry.shortSha}</span>
      <span class="publish-panel__branch">{props.entry.branch}</span>
      <span class="publish-panel__message" ref={messageEl}>
        {message()}
      </span>
      <Show when={tip()}>
        <div
          class="publish-panel__tooltip publish-panel__tooltip--placed"
          role="tooltip"
          ref={placeTip}
          style={{ left: `${place()?.left ?? 0}px`, top: `${place()?.top ?? 0}px`, visibility: place() ? "visible" : "hidden" }}
        >
          {tipText()}
        </div>
      </Show>
    </li>
  );
}

/** The content of the bottom view "publish". */
export function PublishView() {
  useI18nLang();
  const session = useWorkDirSession();
  // Null without an open session. The whole view then falls back to the hint that a working
  // directory is needed, and refresh empties the history.
  const workDir = () => session.session()?.workDir ?? null;
  const settings = useWorkspaceSettings();
  const job = useWorkspaceJob();
  const remote = usePublishRemote();
  const serve = usePublishServeStatus();
  const [history, setHistory] = createSignal<PublishHistoryEntry[]>([]);
  // Set while a start or stop call is under way and disables both buttons, so a second click
  // cannot send another call meanwhile.
  const [serveBusy, setServeBusy] = createSignal(false);
  const [tag, setTag] = createSignal("");
  const [message, setMessage] = createSignal("");
  const [advanced, setAdvanced] = createSignal(readAdvancedOpen());
  // Belongs to the remote shown now: the effect on the remote's URL below turns it off again when
  // that URL changes.
  const [showUrl, setShowUrl] = createSignal(false);

  // The config type has no publish section, hence the cast. Until the settings are ready, or when
  // the section is absent, this is an empty object, so readers get undefined for a field and need
  // no check of their own.
  const publishCfg = createMemo(() => {
    const s = settings();
    return s.status === "ready" ? (((s.config as unknown as { publish?: Record<string, unknown> }).publish ?? {}) as Record<string, unknown>) : {};
  });
  // Compared strictly with true: a missing setting, or a value of another type such as the text
  // "true", shows an unticked box.
  const exportBeforePush = () => publishCfg().export_before_push === true;
  const exporting = () => job()?.kind === "export";
  const pushing = () => job()?.kind === "push";
  // Null unless the running job is a push. The push button uses it to tell the export that runs
  // ahead of the push from the push itself.
  const pushPhase = () => {
    const j = job();
    return j?.kind === "push" ? j.phase : null;
  };
  // True for a job of any kind, not just export and push. It blocks export, push and starting the
  // preview server; stopping that server stays possible during a job.
  const anyJob = () => job() !== null;

  // The dist preview's state and the status bar come from the status synchroniser; the view reads the history.
  const refresh = async () => {
    // Remembered before the request, so the answer can be matched with the directory it was asked
    // for.
    const dir = workDir();
    if (!dir) {
      setHistory([]);
      return;
    }
    const hist = await qelmApi.publishHistory(dir);
    // The working directory may have changed during the request. If A was asked for and B is open
    // now, A's answer is dropped here, and the effect on workDir has already asked for B.
    if (dir !== workDir()) return;
    // A failed answer, or data that is no list, leaves the rows already shown in place.
    if (hist.ok && Array.isArray(hist.data)) setHistory(hist.data as unknown as PublishHistoryEntry[]);
  };
  // Runs once on mounting and again whenever the directory changes. Tracking is limited to
  // workDir, so signals read inside refresh do not trigger it.
  createEffect(on(workDir, () => void refresh()));
  // Deferred because the URL starts hidden anyway; from then on, a changed remote must not have
  // its full URL shown because the former one had.
  createEffect(on(() => remote().url, () => setShowUrl(false), { defer: true }));
  // A cloud remote is shown by its repository, with the full URL on request.
  const [cloudSession] = createResource(() => remote().url || null, () => loadCloudSession());
  // Until the session has loaded, the origin handed over is undefined, so the answer may change
  // once it arrives; the markup follows, since this reads the resource.
  const cloudRemote = () => {
    const url = remote().url;
    return url !== "" && isVorlinGitUrl(url, cloudSession()?.git_origin);
  };
  // If no repository label can be parsed, the URL itself serves, without its ending:
  // "team/site.git" becomes "team/site".
  const cloudRepoLabel = () => parseGitRepoLabel(remote().url) ?? remote().url.replace(/\.git$/i, "");

  // Whether the server runs is not set here: the button switches from start to stop through the
  // serve status, which is updated elsewhere.
  const startServe = async () => {
    setServeBusy(true);
    await publishServeStart();
    setServeBusy(false);
  };
  const stopServe = async () => {
    setServeBusy(true);
    await publishServeStop();
    setServeBusy(false);
  };
  const push = async () => {
    // Blank fields are sent as undefined rather than as empty text: " v1 " gives the tag "v1", and
    // three spaces give no tag. Both fields keep their text after the push.
    await publishPush({ tag: tag().trim() || undefined, message: message().trim() || undefined });
    // Reads the history again once the push call has come back, so its entry can appear; the
    // result of the push is not looked at here.
    void refresh();
  };

  return (
    <Show when={workDir()} fallback={<div class="publish-panel publish-panel--empty">{t("app.publish.need_workdir")}</div>}>
      <div class="publish-panel">
        <div class="publish-panel__cols">
          <div class="publish-panel__col">
            <section class="publish-panel__section" data-step="export">
              <h3>{t("app.publish.section_export")}</h3>
              <div class="publish-panel__row">
                <button type="button" class="publish-panel__primary" disabled={anyJob()} onClick={() => void runCommand("app.cmd.publish_export")}>
                  {exporting() ? t("app.publish.exporting") : t("app.publish.export")}
                </button>
                <button type="button" class="publish-panel__link" onClick={() => jumpToOutputChannel("export")}>
                  {t("app.publish.view_export_log")}
                </button>
              </div>
            </section>
            <section class="publish-panel__section" data-step="serve">
              <h3>{t("app.publish.section_serve")}</h3>
              <div class="publish-panel__row">
                <Show
                  when={serve()?.running}
                  fallback={
                    <button type="button" disabled={serveBusy() || anyJob()} onClick={() => void startServe()}>
                      {t("app.publish.serve_start")}
                    </button>
                  }
                >
                  <button type="button" disabled={serveBusy()} onClick={() => void stopServe()}>
                    {t("app.publish.serve_stop")}
                  </button>
                </Show>
                <Show when={serve()?.url}>
                  <button type="button" class="publish-panel__link publish-panel__url" title={serve()!.url!} onClick={() => void publishOpenPreview()}>
                    {serve()!.url}
                  </button>
                  <button type="button" class="publish-panel__link" onClick={() => void publishOpenExternal()}>
                    {t("app.publish.open_external")}
                  </button>
                </Show>
              </div>
            </section>
          </div>
          <div class="publish-panel__col">
            <section class="publish-panel__section" data-step="push">
              <h3>{t("app.publish.section_push")}</h3>
              <div class="publish-panel__line publish-panel__remote">
                {t("app.publish.remote")}:{" "}
                <Show
                  when={remote().url}
                  fallback={
                    <button type="button" class="publish-panel__link" onClick={() => openSettingsPanel({ scope: "workspace", section: "git" })}>
                      {t("app.publish.remote_missing")}
                    </button>
                  }
                >
                  <Show
                    when={cloudRemote()}
                    fallback={
                      <span class="publish-panel__mono" title={remote().url}>
                        {remote().url}
                      </span>
                    }
                  >
                    <CloudRepoLink repo={cloudRepoLabel()} apiOrigin={cloudSession()?.api_origin} />
                    <RemoteUrlToggle
                      url={remote().url}
                      shown={showUrl()}
                      onToggle={() => setShowUrl(!showUrl())}
                      classes={{ wrap: "publish-panel__url-toggle", button: "publish-panel__icon-button", card: "publish-panel__tooltip" }}
                    />
                    {" · "}
                    <button type="button" class="publish-panel__link" onClick={() => openSettingsPanel({ scope: "workspace", section: "git" })}>
                      {t("app.publish.remote_open_cloud_settings")}
                    </button>
                  </Show>
                </Show>
              </div>
              <Show when={cloudRemote() && showUrl()}>
                <div class="publish-panel__line publish-panel__mono publish-panel__full-url" data-remote-full-url>
                  {remote().url}
                </div>
              </Show>
              <div class="publish-panel__line publish-panel__target">
                {t("app.publish.branch")}: <span class="publish-panel__mono">{shownBranch(publishCfg().branch)}</span> · {t("app.publish.path")}:{" "}
                <span class="publish-panel__mono">{shownPath(publishCfg().path)}</span>
              </div>
              <label class="publish-panel__line publish-panel__check">
                <input type="checkbox" checked={exportBeforePush()} onChange={(e) => void patchWorkspaceSettings({ publish: { export_before_push: e.currentTarget.checked } })} />
                {t("app.publish.export_before_push")}
              </label>
              <details
                class="publish-panel__advanced"
                open={advanced()}
                onToggle={(e) => {
                  // The toggle event fires after the element has changed, so this is the new
                  // state. The signal has to follow it, because the browser opens and closes the
                  // block by itself.
                  const open = (e.currentTarget as HTMLDetailsElement).open;
                  setAdvanced(open);
                  // Also runs when the block is rendered open from the stored state; it then
                  // writes the same value again.
                  writeAdvancedOpen(open);
                }}
              >
                <summary>{t("app.publish.section_advanced")}</summary>
                <label class="publish-panel__field">
                  <span>{t("app.publish.message_label")}</span>
                  <input type="text" value={message()} placeholder={t("app.publish.message_placeholder")} disabled={pushing()} onInput={(e) => setMessage(e.currentTarget.value)} />
                </label>
                <label class="publish-panel__field">
                  <span>{t("app.publish.tag_label")}</span>
                  <input type="text" class="publish-panel__mono" value={tag()} placeholder={t("app.publish.tag_placeholder")} disabled={pushing()} onInput={(e) => setTag(e.currentTarget.value)} />
                </label>
              </details>
              <div class="publish-panel__row">
                <button type="button" class="publish-panel__primary" disabled={anyJob() || !remote().url} onClick={() => void push()}>
                  {pushing() ? (pushPhase() === "exporting" ? t("app.publish.push_exporting") : t("app.publish.pushing")) : t("app.publish.push")}
                </button>
                <Show when={pushing()}>
                  <button type="button" onClick={() => void publishPushCancel()}>
                    {t("app.publish.push_cancel")}
                  </button>
                </Show>
                <button type="button" class="publish-panel__link" onClick={() => jumpToOutputChannel("publish")}>
                  {t("app.publish.view_publish_log")}
                </button>
              </div>
            </section>
          </div>
        </div>
        <section class="publish-panel__section">
          <h3>{t("app.publish.section_history")}</h3>
          <Show when={history().length} fallback={<div class="publish-panel__muted">{t("app.publish.history_empty")}</div>}>
            <ul class="publish-panel__history">
              <For each={history().slice(0, publishHistoryLimit)}>{(entry) => <PublishHistoryRow entry={entry} />}</For>
            </ul>
          </Show>
        </section>
        <button type="button" class="publish-panel__link" onClick={() => openSettingsPanel({ scope: "workspace", section: "publish" })}>
          {t("app.publish.open_settings")}
        </button>
      </div>
    </Show>
  );
}
