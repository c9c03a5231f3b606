// The start page: name and tagline, the ways to start, the open workspace's card, recent workspaces, tips and links.
import { createEffect, createMemo, createSignal, For, on, Show, type Component, type JSX } from "solid-js";
import { render } from "solid-js/web";
import { samePath } from "../../bridge/path-rules";
import { qelmApi } from "../foundation/api-operations";
import { runCommand } from "../foundation/commands";
import { previewCommands } from "../foundation/command-ids";
import { getLanguage, LangBoundary, t } from "../foundation/i18n";
import { useObservable } from "../foundation/observable";
import { useStatusItems } from "../foundation/notify-status";
import { useRecentWorkDirs, useWorkDirSession } from "../foundation/work-dir-session";
import { useWorkspaceSettings } from "../foundation/workspace-settings";
import { welcomeRefresh } from "./dock-state";
import { useWelcomeOffers, type WelcomeOffer } from "./welcome-offers";
import { iconSvg } from "./icons";
import type { PanelContentProps } from "./panel-content";
import {
  guideLanguage,
  supportMailAddress,
  userGuideRepoUrl,
  userGuideSiteUrl,
  visibleTips,
  websiteLinkFor,
  welcomeModKey,
  welcomeTipCount,
  welcomeTipsLoose,
  welcomeTipsWorkspace,
  workspaceRemoteUrl,
} from "./welcome-content";

/**
 * Both members are optional, so callers have to cope with a bridge that lacks either one, or with
 * no bridge.
 */
interface ExternalBridge {
  openExternal?: (url: string) => Promise<void>;
  platform?: string;
}
/**
 * Looks the global up on each call, so a bridge set after this module loads is still found.
 */
const bridge = (): ExternalBridge | undefined => (globalThis as { qelm?: ExternalBridge }).qelm;
/**
 * Does nothing when the bridge or its method is absent. The promise is dropped, so callers learn
 * nothing about the outcome.
 */
const openExternal = (url: string) => void bridge()?.openExternal?.(url);

/** A path as the page shows it. */
export function displayOsPath(path: string): string {
  // Returns the path unchanged. Visible text and tooltips go through here, while commands and data
  // attributes take the raw path, so a change of display form would not alter what gets opened or
  // removed.
  return path;
}

/** A small upper-case section title with an optional action on the right. */
export function WelcomeSectionHeader(props: { children: JSX.Element; action?: JSX.Element; accent?: boolean }) {
  return (
    <div class="qelm-welcome-section-header" classList={{ "qelm-welcome-accent": !!props.accent }}>
      <span>{props.children}</span>
      <Show when={props.action}>{props.action}</Show>
    </div>
  );
}

/**
 * The handler is read from `props` at click time, as in the sibling buttons below. Solid props are
 * getters, so destructuring them would freeze the first value.
 */
export function WelcomePrimaryButton(props: { label: string; onClick: (e: MouseEvent) => void }) {
  return (
    <button type="button" class="qelm-button qelm-button-primary" onClick={(e) => props.onClick(e)}>
      {props.label}
    </button>
  );
}
export function WelcomeSecondaryButton(props: { label: string; onClick: (e: MouseEvent) => void }) {
  return (
    <button type="button" class="qelm-button" onClick={(e) => props.onClick(e)}>
      {props.label}
    </button>
  );
}
export function WelcomeLinkButton(props: { label: string; onClick: (e: MouseEvent) => void; title?: string }) {
  return (
    <button type="button" class="qelm-link-button" title={props.title} onClick={(e) => props.onClick(e)}>
      {props.label}
    </button>
  );
}
/**
 * Adds the colon itself, so the label passed in should not end with one.
 */
export function WelcomeFieldLabel(props: { children: JSX.Element }) {
  return <span class="qelm-welcome-field-label">{props.children}:</span>;
}
/**
 * The button holds nothing but an icon, so the label serves as both tooltip and accessible name.
 */
export function WelcomeIconButton(props: { label: string; icon: string; onClick: (e: MouseEvent) => void }) {
  return (
    <button type="button" class="qelm-view-action" title={props.label} aria-label={props.label} onClick={(e) => props.onClick(e)}>
      {iconSvg(props.icon, 14)}
    </button>
  );
}

/** One recent work dir: a link row on the welcome page, an option row in the picker. */
export function RecentWorkDirItem(props: {
  path: string;
  /**
   * In the link row this replaces the open button with plain text marked `aria-current`, so the
   * current directory cannot be opened again from there. The option row just gets a class and
   * still calls `onOpen`.
   */
  isCurrent: boolean;
  /**
   * Gets the mouse event so that the caller can read modifier keys, as the welcome page does to
   * choose a new window.
   */
  onOpen: (e: MouseEvent) => void;
  /**
   * Decides the layout once, when the component is created; changing it later does not switch the
   * row, because a Solid component body runs a single time.
   */
  listbox?: boolean;
  /**
   * Affects option rows alone, as does `onHoverSelect`. The parent owns the selection: the row
   * reports the hover and waits for `active` to come back.
   */
  active?: boolean;
  onHoverSelect?: () => void;
}) {
  const { removeRecentWorkDir } = useRecentWorkDirs();
  // A real DOM node, built once and placed in whichever layout is returned. Preventing the default
  // on mouse down keeps the focus where it was, for example in an input beside the list.
  const remove = (
    <button
      type="button"
      class="qelm-recent-remove"
      title={t("app.recent.remove")}
      aria-label={t("app.recent.remove")}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // In an option row the click would otherwise bubble to the row's own handler and open the
        // directory being removed.
        e.stopPropagation();
        removeRecentWorkDir(props.path);
      }}
    >
      <span class="qelm-recent-bullet" />
      <span class="qelm-recent-x">{iconSvg("x", 12)}</span>
    </button>
  );
  // Also a single node. When `isCurrent` flips, it moves between the plain span and the open
  // button, which are not shown together.
  const label = <span class="qelm-recent-path">{displayOsPath(props.path)}</span>;
  if (props.listbox) {
    return (
      <div
        role="option"
        class="qelm-recent-item qelm-recent-option"
        classList={{ "qelm-recent-current": props.isCurrent, "qelm-recent-selected": !!props.active }}
        aria-selected={!!props.active}
        title={displayOsPath(props.path)}
        data-qelm-recent-path={props.path}
        onMouseDown={(e) => e.preventDefault()}
        onMouseEnter={() => props.onHoverSelect?.()}
        onClick={(e) => props.onOpen(e)}
      >
        {remove}
        {label}
      </div>
    );
  }
  return (
    <div class="qelm-recent-item" classList={{ "qelm-recent-current": props.isCurrent }} data-qelm-recent-path={props.path} title={displayOsPath(props.path)}>
      {remove}
      <Show when={!props.isCurrent} fallback={<span aria-current="true">{label}</span>}>
        <button type="button" class="qelm-recent-open" onClick={(e) => props.onOpen(e)}>
          {label}
        </button>
      </Show>
    </div>
  );
}

/** The maker's web site and support mail links. */
export function AboutLinks(props: { layout?: "stack" | "inline"; labels?: boolean; class?: string }) {
  // A function, so the language is read whenever the link asks for its text or address, and not
  // just once at creation.
  const site = () => websiteLinkFor(guideLanguage(getLanguage()));
  // Labels show unless `false` is passed; undefined counts as true. The inline layout alone
  // consults this, as the stacked one has its labels written in.
  const labels = () => props.labels !== false;
  // Built by a function because each layout needs elements of its own when it is shown.
  const siteLink = () => <WelcomeLinkButton label={site().host} onClick={() => openExternal(site().url)} />;
  const mailLink = () => <WelcomeLinkButton label={supportMailAddress} onClick={() => openExternal("mailto:" + supportMailAddress)} />;
  // Any layout other than "inline", including none given, ends up in the stacked fallback.
  return (
    <Show
      when={props.layout === "inline"}
      fallback={
        <div class={`qelm-about-links qelm-about-links-stack ${props.class ?? ""}`}>
          <div>
            {t("app.about.website")} {siteLink()}
          </div>
          <div>
            {t("app.about.support_email")} {mailLink()}
          </div>
        </div>
      }
    >
      <div class={`qelm-about-links qelm-about-links-inline ${props.class ?? ""}`}>
        <Show when={labels()}>
          <span class="qelm-welcome-field-label">{t("app.about.website")}</span>
        </Show>
        {siteLink()}
        <span class="qelm-about-dot">·</span>
        <Show when={labels()}>
          <span class="qelm-welcome-field-label">{t("app.about.support_email")}</span>
        </Show>
        {mailLink()}
      </div>
    </Show>
  );
}

/** The site preview status of the open workspace, re-read on work dir, ready and refresh changes. */
export function usePreviewServiceStatus() {
  // Call this while a component is being set up: the memo and the effect below attach to the
  // current owner and stop with it.
  const { session, workspaceReady } = useWorkDirSession();
  // The counter's value is not used; a change of it is enough to run the effect again.
  const refresh = useObservable(welcomeRefresh);
  // The status bar's site item changes whenever the site starts, restarts or stops: the card asks again then, so that
  // both show the same state (the site usually starts just after the workspace is ready).
  const items = useStatusItems();
  // The memo compares strings, so status bar updates that leave the site address alone do not
  // cause another request.
  const siteUrl = createMemo(() => String(items().get("preview")?.textValues?.url ?? ""));
  const [status, setStatus] = createSignal<{ loading: boolean; active: boolean; url: string | null }>({ loading: false, active: false, url: null });
  // Numbers the runs of the effect so that late answers can be told apart. If directory A asks as
  // run 1 and a switch to B starts run 2, A's answer finds 1 !== 2 and is dropped.
  let seq = 0;
  createEffect(
    on([() => session()?.workDir ?? null, workspaceReady, refresh, siteUrl], ([workDir, ready]) => {
      // Counted before the early returns, so closing the workspace also invalidates a request
      // still under way.
      const mine = ++seq;
      if (!workDir) return setStatus({ loading: false, active: false, url: null });
      // Keeps the last status for now; `workspaceReady` is a source, so the effect runs again when
      // it turns true.
      if (!ready) return;
      // Keeps `active` and `url` from the previous answer while the new one is awaited.
      setStatus((s) => ({ ...s, loading: true }));
      void qelmApi.workspaceStatus(workDir).then((res) => {
        // Has to come before `setStatus`, or a slow answer for an earlier directory could
        // overwrite the present one.
        if (mine !== seq) return;
        // An answer that is not ok reads the same as a stopped preview. A missing address becomes
        // null, which the card also shows as stopped even when `active` is true.
        setStatus(res.ok ? { loading: false, active: !!res.data.previewActive, url: res.data.previewUrl ?? null } : { loading: false, active: false, url: null });
      });
    }),
  );
  return status;
}

export function WelcomePreviewStatus() {
  const status = usePreviewServiceStatus();
  // Loading takes precedence, then running, which needs both `active` and an address; the rest is
  // stopped. That inner condition is what the `url!` below relies on. The link shows the address,
  // but its click runs a command instead of opening that text directly.
  return (
    <>
      <WelcomeFieldLabel>{t("app.welcome.preview_label")}</WelcomeFieldLabel>
      <span>
        <Show when={!status().loading} fallback={t("app.welcome.preview_loading")}>
          <Show when={status().active && status().url} fallback={t("app.welcome.preview_stopped")}>
            {t("app.welcome.preview_running")} <WelcomeLinkButton label={status().url!} title={t("app.browser.external")} onClick={() => void runCommand(previewCommands.openHomeExternal)} />
          </Show>
        </Show>
      </span>
    </>
  );
}

// The cloud form of the remote comes from the version-control layer, which the shell does not import.
let cloudRemoteValue: Component<{ url: string }> | null = null;
/** Installs how the card shows a remote (the cloud form where it applies); answers the undo. */
export function setWelcomeRemoteValue(next: Component<{ url: string }> | null): () => void {
  // The undo puts back whatever was installed before, so nested installs must be undone in reverse
  // order. With A and then B installed, undoing B restores A, and undoing A restores the value
  // before it.
  const prev = cloudRemoteValue;
  // A plain variable, not a signal: setting it does not redraw a card on screen. Install the
  // component before the card is built.
  cloudRemoteValue = next;
  return () => {
    cloudRemoteValue = prev;
  };
}

export function WelcomeRemoteStatus() {
  const settings = useWorkspaceSettings();
  const url = () => {
    const s = settings();
    // Until the settings are ready the address is "", so the card shows the unset text in the
    // meantime. The check also narrows the type, which makes `config` readable on the next line.
    if (s.status !== "ready") return "";
    return workspaceRemoteUrl(s.config.git);
  };
  return (
    <>
      <WelcomeFieldLabel>{t("app.welcome.remote")}</WelcomeFieldLabel>
      <Show when={url()} fallback={<span>{t("app.welcome.remote_unset")}</span>}>
        {(() => {
          // Read when `Show` builds its content, that is when the address goes from empty to set.
          // A change from one address to another keeps the same component and updates its `url`
          // prop.
          const Value = cloudRemoteValue;
          return Value ? (
            <Value url={url()} />
          ) : (
            <span class="qelm-mono" title={url()}>
              {url()}
            </span>
          );
        })()}
      </Show>
    </>
  );
}

function revealKey(): string {
  // The bridge type is merely a cast over a global, so the value is checked at run time before it
  // is compared.
  const raw = bridge()?.platform;
  const p = typeof raw === "string" ? raw : "";
  if (p === "darwin") return "command.editor.reveal_in_finder";
  if (p === "win32") return "command.editor.reveal_in_explorer";
  // Other platforms, and a missing bridge or platform value, get the neutral folder wording.
  return "command.editor.reveal_in_folder";
}

/**
 * Accepts Ctrl or the Command/Windows key on every platform; the recent list passes the result on
 * as `newWindow`.
 */
const modHeld = (e: MouseEvent) => e.ctrlKey || e.metaKey;

/** A feature's offer, shown once its test holds for this workspace. */
function WelcomeOfferButton(props: { offer: WelcomeOffer; workDir: string }) {
  // Starts hidden, so the button does not flash up before the test has answered.
  const [shown, setShown] = createSignal(false);
  // Runs once on creation and again when the directory changes. `on` leaves whatever the test
  // reads untracked, so such a value changing does not ask again.
  createEffect(
    on(
      () => props.workDir,
      () => {
        // Hides the button at once, so an answer given for the previous directory does not stand
        // while the new one is being worked out.
        setShown(false);
        // A test that rejects counts as a no, and the rejection is handled here.
        void props.offer.test().then(setShown, () => setShown(false));
      },
    ),
  );
  return (
    <Show when={shown()}>
      <WelcomeSecondaryButton label={t(props.offer.labelKey)} onClick={() => void runCommand(props.offer.commandId)} />
    </Show>
  );
}

/** The welcome page. */
export function WelcomePanel() {
  const { session } = useWorkDirSession();
  const { recent } = useRecentWorkDirs();
  // Grows by three per click and is not wrapped here, since `visibleTips` reduces it by the list
  // length.
  const [rotation, setRotation] = createSignal(0);
  // Opening or closing a workspace swaps the list but keeps the rotation. At 6, the seven loose
  // tips show positions 6, 0 and 1, while the six workspace tips show 0, 1 and 2.
  const tips = () => visibleTips(session()?.workDir ? welcomeTipsWorkspace : welcomeTipsLoose, rotation());
  const mod = welcomeModKey();
  // Click handlers have no use for the result, so the promise is dropped in one place.
  const run = (id: string, arg?: unknown) => void runCommand(id, arg);
  // The workspace card stays mounted when one session replaces another, so its content must read
  // `s()` anew instead of storing the value; the offer buttons watch `workDir` for the same
  // reason. Recent entries are matched with `samePath`, not by plain string equality.
  return (
    <div class="qelm-welcome" data-qelm-welcome="">
      <div class="qelm-welcome-inner">
        <header class="qelm-welcome-header">
          <h1 class="qelm-welcome-name">{t("app.name")}</h1>
          <p class="qelm-welcome-tagline">{t("app.welcome")}</p>
          <div class="qelm-welcome-actions">
            <WelcomePrimaryButton label={t("command.file.open")} onClick={() => run("app.cmd.open_folder")} />
            <WelcomeSecondaryButton label={t("command.app.open_file")} onClick={() => run("app.cmd.open_file")} />
            <WelcomeSecondaryButton label={t("command.editor.new_file")} onClick={() => run("editor.cmd.new_file")} />
          </div>
          <div class="qelm-welcome-links">
            <WelcomeLinkButton label={t("git.clone.from_cloud")} onClick={() => run("app.cmd.open_from_cloud")} />
            <WelcomeLinkButton label={t("app.welcome.open_user_guide")} onClick={() => run("app.cmd.open_from_cloud", { url: userGuideRepoUrl() })} />
          </div>
        </header>

        <Show when={session()}>
          {(s) => (
            <section class="qelm-welcome-section qelm-welcome-workspace">
              <WelcomeSectionHeader accent>{t("app.welcome.section_workspace")}</WelcomeSectionHeader>
              <div class="qelm-welcome-grid">
                <WelcomeFieldLabel>{t("app.workdir")}</WelcomeFieldLabel>
                <span class="qelm-welcome-workdir">
                  <button type="button" class="qelm-link-button qelm-mono" title={t(revealKey())} aria-label={t(revealKey())} onClick={() => run("app.cmd.reveal_workdir")}>
                    {displayOsPath(s().workDir)}
                  </button>
                  <WelcomeIconButton label={t("command.workspace.copy_path")} icon="copy" onClick={() => run("app.cmd.copy_workdir_path")} />
                </span>
                <WelcomeFieldLabel>{t("app.welcome.post_count_label")}</WelcomeFieldLabel>
                <span>{s().postCount ?? 0}</span>
                <WelcomePreviewStatus />
                <WelcomeRemoteStatus />
              </div>
              <div class="qelm-welcome-actions">
                <WelcomeSecondaryButton label={t("command.publish.serve")} onClick={() => run("app.cmd.publish_serve")} />
                <WelcomeSecondaryButton label={t("command.view.settings")} onClick={() => run("app.cmd.settings", { scope: "workspace", section: "preview" })} />
                <WelcomeSecondaryButton label={t("command.file.edit_yaml")} onClick={() => run("app.cmd.edit_ostrel_yaml")} />
                <WelcomeSecondaryButton label={t("command.file.edit_vorlin")} onClick={() => run("app.cmd.edit_vorlin_json")} />
                <For each={useWelcomeOffers()()}>{(offer) => <WelcomeOfferButton offer={offer} workDir={s().workDir} />}</For>
              </div>
            </section>
          )}
        </Show>

        <section class="qelm-welcome-section">
          <WelcomeSectionHeader action={<WelcomeIconButton label={t("command.file.open_recent")} icon="history" onClick={() => run("app.cmd.open_recent")} />}>
            {t("app.recent.title")}
          </WelcomeSectionHeader>
          <div class="qelm-welcome-recent">
            <Show when={recent().length > 0} fallback={<div class="qelm-muted">{t("app.welcome.recent_empty")}</div>}>
              <For each={recent()}>
                {(p) => (
                  <RecentWorkDirItem
                    path={p}
                    isCurrent={!!session()?.workDir && samePath(session()!.workDir, p)}
                    onOpen={(e) => run("app.cmd.open_recent", { path: p, newWindow: modHeld(e) })}
                  />
                )}
              </For>
            </Show>
          </div>
        </section>

        <section class="qelm-welcome-section">
          <WelcomeSectionHeader action={<WelcomeIconButton label={t("app.welcome.tips_rotate")} icon="shuffle" onClick={() => setRotation((r) => r + welcomeTipCount)} />}>
            {t("app.welcome.section_tips")}
          </WelcomeSectionHeader>
          <ul class="qelm-welcome-tips">
            <For each={tips()}>{(k) => <li data-qelm-tip={k}>{t(k, { mod })}</li>}</For>
          </ul>
        </section>

        <section class="qelm-welcome-section">
          <WelcomeSectionHeader>{t("app.welcome.section_docs")}</WelcomeSectionHeader>
          <WelcomeLinkButton label={userGuideSiteUrl()} title={t("app.browser.external")} onClick={() => run("app.cmd.open_user_guide_site")} />
        </section>

        <footer class="qelm-welcome-footer">
          <AboutLinks layout="inline" />
        </footer>
      </div>
    </div>
  );
}

/** The dock content of the "welcome" component; the page is built again when the language changes. */
export function WelcomePanelHost() {
  // The child is a function so that the boundary can call it again. A rebuilt page starts with
  // fresh local state, so the tip rotation returns to 0.
  return <LangBoundary>{() => <WelcomePanel />}</LangBoundary>;
}

/** Mounts the welcome page into a dock panel; answers its disposer. */
export function mountWelcomePanel(host: HTMLElement, _props: PanelContentProps): () => void {
  // `render` creates the reactive root that the page's effects belong to. The caller must run the
  // returned disposer when the panel goes away, or those effects keep following shared state; it
  // also empties the host element.
  return render(() => <WelcomePanelHost />, host);
}
