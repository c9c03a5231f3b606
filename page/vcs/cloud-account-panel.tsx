// Linking a workspace to the cloud: the sync-mode tabs, and the account panel
// that signs in by device code, lists the account's repositories, creates one
// with optional site hosting, binds one as the workspace remote, and signs out.
import { createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js";
import { documentServices } from "../documents/document-services";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { patchWorkspaceSettings } from "../foundation/workspace-settings";
import {
  checkCloudRepoNameAvailable,
  checkCloudSlugAvailable,
  cloudHomeUrl,
  cloudRepoNameLooksValid,
  cloudSlugLooksValid,
  connectVorlinCloud,
  createCloudRepo,
  disconnectCloud,
  isCloudAuthError,
  isVorlinGitUrl,
  listCloudRepos,
  loadCloudSession,
  openCloudHome,
  type CloudRepo,
  type CloudSession,
} from "./cloud-client";
import { getGitRemoteConfig, gitRemotePatchFromDraft, persistGitRemoteToken, secretsBridge, setGitRemotePassword, useGitRemoteConfig } from "./git-remote";
import { runGitFetchAlign } from "./git-sync";

export type GitSyncMode = "cloud" | "custom";
/**
 * Each entry pairs a mode with the translation key of its label, and the array order is the order
 * of the tabs.
 */
const MODES: Array<[GitSyncMode, string]> = [
  ["cloud", "app.settings.git_sync_mode_cloud"],
  ["custom", "app.settings.git_sync_mode_custom"],
];

/**
 * A controlled tab list: it keeps no state and shows whatever `value` says. Clicking the tab that
 * is already selected does not call `onChange`.
 */
export function GitSyncModeTabs(props: { value: GitSyncMode; onChange: (mode: GitSyncMode) => void; disabled?: boolean; class?: string; ariaLabel?: string }): JSX.Element {
  return (
    <div role="tablist" class={`qelm-sync-mode-tabs ${props.class ?? ""}`} aria-label={props.ariaLabel ?? t("app.settings.section_git")}>
      <For each={MODES}>
        {([mode, key]) => (
          <button
            type="button"
            role="tab"
            aria-selected={props.value === mode}
            class="qelm-sync-mode-tab"
            data-sync-mode={mode}
            disabled={props.disabled}
            onClick={() => props.value !== mode && props.onChange(mode)}
          >
            {t(key)}
          </button>
        )}
      </For>
    </div>
  );
}

/**
 * "idle" means signed out and offers the connect button, while "expired" keeps the old account
 * name on show and offers to reconnect. Repository actions require "ok".
 */
type PanelState = "loading" | "idle" | "ok" | "expired";
/**
 * The result of checking a name or slug. "idle" stands for an empty field, "invalid" is decided
 * locally by format, and the value also becomes part of a CSS class and a translation key.
 */
type Check = "idle" | "checking" | "ok" | "invalid" | "unavailable" | "error";

/**
 * The panel works in two ways. With "bind", the default, it writes the chosen repository into the
 * workspace settings itself; with "pick" it only reports the choice through `onPick`.
 */
export interface CloudAccountPanelProps {
  purpose?: "bind" | "pick";
  /**
   * When left out, the create form is offered for "bind" and hidden for "pick".
   */
  showCreate?: boolean;
  disabled?: boolean;
  /**
   * The parent owns the choice in "pick" mode and passes it back here, since the panel does not
   * remember it.
   */
  pickValue?: CloudRepo | null;
  onPick?: (repo: CloudRepo | null) => void;
  /**
   * Receives null when the session expires, even though the panel still holds the old session to
   * show its account.
   */
  onSessionChange?: (session: CloudSession | null) => void;
  onRemoteApplied?: (url: string, username: string) => void;
  onDisconnected?: () => void;
}

/**
 * How long typing must pause before a name or slug is checked with the server.
 */
const CHECK_DELAY_MS = 350;

export function CloudAccountPanel(props: CloudAccountPanelProps): JSX.Element {
  const purpose = () => props.purpose ?? "bind";
  const showCreate = () => props.showCreate ?? purpose() === "bind";
  const remote = useGitRemoteConfig();
  const [session, setSessionSignal] = createSignal<CloudSession | null>(null);
  const [state, setState] = createSignal<PanelState>("loading");
  const [userCode, setUserCode] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal("");
  const [repos, setRepos] = createSignal<CloudRepo[]>([]);
  const [formOpen, setFormOpen] = createSignal(false);
  const [name, setName] = createSignal("");
  const [nameCheck, setNameCheck] = createSignal<Check>("idle");
  const [slug, setSlug] = createSignal("");
  const [slugCheck, setSlugCheck] = createSignal<Check>("idle");
  // A repository chosen in "bind" mode that waits for confirmation. The workspace remote does not
  // change until `bind` runs.
  const [pendingSwitch, setPendingSwitch] = createSignal<CloudRepo | null>(null);
  // Set only while a sign-in is running, so that `cancel` can abort it.
  let signIn: AbortController | null = null;
  let nameTimer: ReturnType<typeof setTimeout> | undefined;
  let slugTimer: ReturnType<typeof setTimeout> | undefined;
  // Stops checks that are still waiting, so none starts after the panel is gone.
  onCleanup(() => {
    clearTimeout(nameTimer);
    clearTimeout(slugTimer);
  });

  // Changes the session and tells the parent. Without `nextState`, a session keeps the current
  // state and null leads to "idle".
  const setSession = (next: CloudSession | null, nextState?: PanelState) => {
    setSessionSignal(next);
    setState(nextState ?? (next ? state() : "idle"));
    props.onSessionChange?.(next);
  };
  // Marks the session as expired but keeps it, so the panel can name the account that was signed
  // in. The parent is told null because the token can no longer be used. Requests must therefore
  // check for state "ok" as well as for a session.
  const expire = (was?: CloudSession | null) => {
    setSessionSignal(was ?? session());
    setState("expired");
    setRepos([]);
    setFormOpen(false);
    setError("");
    props.onSessionChange?.(null);
  };
  const resetForm = () => {
    setName("");
    setSlug("");
    setNameCheck("idle");
    setSlugCheck("idle");
  };
  // Sorts failures for the actions below: an authentication error expires the session, and
  // anything else shows as an error line and leaves the session alone.
  const failWith = (e: unknown) => {
    if (isCloudAuthError(e)) expire();
    else setError(e instanceof Error ? e.message : String(e));
  };

  // Reads the session and its repositories, and lets errors through to `refresh`. A session that
  // is already "ok" is reused from memory; in any other state the stored one is loaded.
  const load = async () => {
    const current = (state() === "ok" && session()) || (await loadCloudSession());
    if (!current) {
      setSession(null, "idle");
      setRepos([]);
      return;
    }
    // The session is set quietly before the list is requested. If the request fails with an
    // authentication error, `refresh` then knows which account has expired. The parent hears of
    // the session only after the list has arrived.
    setSessionSignal(current);
    setRepos(await listCloudRepos(current));
    setSession(current, "ok");
  };

  // Reloads the repositories. `bootstrap` is for the first load and shows the placeholder; a later
  // refresh keeps the current content visible while it runs.
  const refresh = async (bootstrap = false) => {
    setError("");
    if (bootstrap) setState("loading");
    setBusy(true);
    try {
      await load();
    } catch (e) {
      if (isCloudAuthError(e)) expire(session() ?? (await loadCloudSession()));
      else {
        setError(e instanceof Error ? e.message : String(e));
        // A first load that fails for another reason must leave "loading", or the placeholder
        // would stay without any button to go on. A later refresh that fails keeps its state and
        // its old list.
        if (state() === "loading") setState("idle");
      }
    } finally {
      setBusy(false);
    }
  };
  onMount(() => void refresh(true));

  // Signs in by device code: the code appears through `onUserCode` while the call waits for the
  // user to confirm it. The session is reported as "ok" before the repositories are listed, so a
  // failed listing still leaves the account connected unless it was an authentication error.
  const connect = async () => {
    setError("");
    setUserCode("");
    signIn = new AbortController();
    setBusy(true);
    try {
      const next = await connectVorlinCloud({ signal: signIn.signal, onUserCode: setUserCode });
      setSession(next, "ok");
      setUserCode("");
      setRepos(await listCloudRepos(next));
      notify.info(t("app.settings.cloud_connected", { account: next.account }));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      // A sign-in that the user cancelled ends here with the message "aborted", which is not worth
      // showing as an error.
      if (message !== "aborted") failWith(e);
    } finally {
      setBusy(false);
      signIn = null;
    }
  };

  // Frees the buttons and hides the code at once, without waiting for the aborted call in
  // `connect` to return.
  const cancel = () => {
    signIn?.abort();
    setBusy(false);
    setUserCode("");
  };

  // Clears what the panel holds after a disconnect and informs the parent. In "pick" mode the
  // choice is withdrawn too, because it belonged to the account that has gone.
  const signedOut = () => {
    setPendingSwitch(null);
    setSession(null, "idle");
    setRepos([]);
    setFormOpen(false);
    resetForm();
    if (purpose() === "pick") props.onPick?.(null);
    props.onDisconnected?.();
  };

  const signOut = async () => {
    if (!(await documentServices().nativeConfirm(t("app.settings.cloud_disconnect_confirm")))) return;
    setBusy(true);
    try {
      // In "bind" mode the disconnect is asked to clear the workspace remote as well; in "pick"
      // mode the workspace is left alone. If it fails, the panel keeps its state and shows the
      // message.
      const result = await disconnectCloud({ clearRemote: purpose() === "bind" });
      if (!result.ok) {
        setError(result.message);
        return;
      }
      signedOut();
      notify.info(t("app.settings.cloud_disconnected"));
    } finally {
      setBusy(false);
    }
  };

  // Drops the expired session before signing in again. A failed disconnect is ignored so it cannot
  // block the new sign-in. `signedOut` moves the panel to "idle", the state in which the cancel
  // button for the sign-in is shown.
  const reconnect = async () => {
    setBusy(true);
    try {
      await disconnectCloud({ clearRemote: purpose() === "bind" }).catch(() => undefined);
      signedOut();
    } finally {
      setBusy(false);
    }
    await connect();
  };

  // Makes a repository the workspace remote: it stores the token, saves the settings, removes the
  // old remote's token and then fetches. Errors are handled inside, so callers such as `create`
  // continue after it either way.
  const bind = async (url: string, username: string) => {
    setBusy(true);
    setError("");
    try {
      const current = session();
      // An expired session is still held in the signal, so checking for a session alone would let
      // its old token through.
      if (!current || state() !== "ok") throw new Error("not_connected");
      // The old URL has to be read now, because the settings patch below replaces it.
      const before = getGitRemoteConfig()?.url.trim() ?? "";
      setGitRemotePassword(current.access_token);
      await persistGitRemoteToken(url, current.access_token);
      const patched = await patchWorkspaceSettings({ git: gitRemotePatchFromDraft({ url, username, authMode: "https_token", sshKeyId: null }) });
      if (!patched.ok) throw new Error(patched.message);
      // The old token is deleted only once the new remote is saved, so a failed save leaves it in
      // place. Binding the same URL again skips this, as it would delete the token just stored.
      // `Promise.resolve` is needed because the optional call may give undefined, which has no
      // `catch`.
      if (before && before !== url) await Promise.resolve(secretsBridge()?.gitSecretsDeleteToken?.(before)).catch(() => undefined);
      setPendingSwitch(null);
      setFormOpen(false);
      resetForm();
      props.onRemoteApplied?.(url, username);
      // The fetch comes last, when settings and token are both in place. If it throws, the error
      // is shown but the new remote stays saved.
      await runGitFetchAlign();
    } catch (e) {
      failWith(e);
    } finally {
      setBusy(false);
    }
  };

  // Handles a choice in the list. "pick" passes it straight to the parent, while "bind" only
  // prepares a switch that the user must confirm.
  const select = (repo: CloudRepo | null) => {
    if (!repo) return;
    if (purpose() === "pick") {
      props.onPick?.(repo);
      return;
    }
    // Choosing the repository that is already the remote needs no confirmation and withdraws a
    // switch that was waiting.
    if (repo.clone_url === (remote()?.url ?? "").trim()) setPendingSwitch(null);
    else setPendingSwitch(repo);
  };

  // Checks a name or slug after each input: the format at once, the availability after a pause.
  // Typing again within 350 ms clears the earlier timer, so three quick keystrokes lead to one
  // request, for the last text.
  const scheduleCheck = (kind: "name" | "slug", raw: string) => {
    const text = kind === "name" ? raw.trim() : raw.trim().toLowerCase();
    const set = kind === "name" ? setNameCheck : setSlugCheck;
    const looksValid = kind === "name" ? cloudRepoNameLooksValid : cloudSlugLooksValid;
    // Reads the field as it is when the answer arrives, normalised in the same way as `text` so
    // that the two can be compared.
    const current = () => (kind === "name" ? name().trim() : slug().trim().toLowerCase());
    // The old timer is cleared before the early returns below, so emptying the field also stops a
    // check that was waiting.
    if (kind === "name") clearTimeout(nameTimer);
    else clearTimeout(slugTimer);
    if (!text) return set("idle");
    if (!looksValid(text)) return set("invalid");
    set("checking");
    const timer = setTimeout(async () => {
      const s = session();
      if (!s || state() !== "ok") return;
      try {
        const status = kind === "name" ? await checkCloudRepoNameAvailable(s, text) : await checkCloudSlugAvailable(s, text);
        // An answer counts only if the field still holds the text it was asked for. If "note" is
        // being checked and the field now reads "notes", the late answer for "note" is dropped.
        if (current() === text) set(status);
      } catch (e) {
        if (isCloudAuthError(e)) expire();
        else if (current() === text) set("error");
      }
    }, CHECK_DELAY_MS);
    if (kind === "name") nameTimer = timer;
    else slugTimer = timer;
  };

  // The name must have passed its check. The slug is optional: empty is fine, but once filled in
  // it needs "ok" too, so a check still running keeps the button disabled.
  const canCreate = () => !busy() && nameCheck() === "ok" && (slug().trim() === "" || slugCheck() === "ok");

  // Creates the repository, reloads the list and then picks or binds the new one, depending on the
  // purpose.
  const create = async () => {
    const s = session();
    const repoName = name().trim();
    if (!s || state() !== "ok") return;
    setBusy(true);
    try {
      const created = await createCloudRepo(s, repoName, { slug: slug().trim() || null });
      const list = await listCloudRepos(s);
      setRepos(list);
      // The new repository is looked up by its clone URL. If the list does not contain it yet, an
      // entry is built from the creation reply and the typed name, so the flow can go on.
      const repo = list.find((r) => r.clone_url === created.clone_url) ?? { id: created.id, owner_account: s.account, name: repoName, clone_url: created.clone_url, publish_branch: "dist" };
      if (purpose() === "pick") {
        props.onPick?.(repo);
        setFormOpen(false);
        resetForm();
        setBusy(false);
      } else {
        setBusy(false);
        // `bind` reports its own errors and does not throw them here, so the form below closes
        // even if binding failed. The repository exists by then, and it can still be chosen from
        // the list.
        await bind(repo.clone_url, s.account);
        setFormOpen(false);
        resetForm();
      }
    } catch (e) {
      failWith(e);
      setBusy(false);
    }
  };

  // The repository the list shows as selected. In "bind" mode a waiting switch comes before the
  // saved remote, so the list shows the new choice while the user decides.
  const shown = (): CloudRepo | null => {
    if (purpose() === "pick") {
      const v = props.pickValue;
      // The parent's value is matched against the loaded list by id or clone URL, so a value that
      // is not in the list shows as no selection.
      return v ? (repos().find((r) => r.id === v.id || r.clone_url === v.clone_url) ?? null) : null;
    }
    return pendingSwitch() ?? repos().find((r) => r.clone_url === (remote()?.url ?? "").trim()) ?? null;
  };
  // The URL shown under the list. In "bind" mode a saved remote that is missing from the list is
  // still shown if it belongs to the cloud service; other remotes give an empty string, which
  // hides the line.
  const urlLine = () => {
    const repo = shown();
    if (repo) return repo.clone_url;
    const url = (remote()?.url ?? "").trim();
    if (purpose() === "bind" && url && isVorlinGitUrl(url, session()?.git_origin)) return url;
    return "";
  };
  const off = () => busy() || !!props.disabled;
  // Builds the translation key from both parts: "slug" with "invalid" gives
  // `app.settings.cloud_slug_invalid`. "idle" shows nothing.
  const checkLine = (kind: "name" | "slug", check: Check) => (check === "idle" ? "" : t(`app.settings.cloud_${kind}_${check}`));

  return (
    <div class="qelm-cloud-panel" data-cloud-state={state()} data-cloud-purpose={purpose()}>
      <p class="qelm-settings-muted">
        {t("app.settings.cloud_hint")}{" "}
        <button type="button" class="qelm-link-button" title={t("app.settings.cloud_home_link")} onClick={() => void openCloudHome(session()?.api_origin)}>
          {cloudHomeUrl(session()?.api_origin)}
        </button>
      </p>

      <Show when={state() === "loading"}>
        <div class="qelm-cloud-skeleton" />
        <div class="qelm-cloud-skeleton" />
        <Show when={showCreate()}>
          <div class="qelm-cloud-skeleton qelm-cloud-skeleton-short" />
        </Show>
      </Show>

      <Show when={state() === "ok"}>
        <div class="qelm-cloud-account">
          {t("app.settings.cloud_connected_prefix")}
          <button type="button" class="qelm-link-button" data-cloud-account onClick={() => void openCloudHome(session()?.api_origin)}>
            {session()?.account}
          </button>
          <Show when={purpose() === "bind"}>
            <button type="button" class="qelm-settings-secondary" data-cloud-disconnect disabled={busy()} onClick={() => void signOut()}>
              {t("app.settings.cloud_disconnect")}
            </button>
          </Show>
        </div>
      </Show>

      <Show when={state() === "expired"}>
        <div class="qelm-cloud-expired" data-cloud-expired>
          <p>{t("app.settings.cloud_session_expired")}</p>
          <Show when={session()?.account}>
            <p class="qelm-settings-muted">{t("app.settings.cloud_session_expired_was", { account: session()!.account })}</p>
          </Show>
          <p class="qelm-settings-muted">{t("app.settings.cloud_session_expired_hint")}</p>
          <div class="qelm-settings-actions">
            <button type="button" class="qelm-settings-primary" data-cloud-reconnect disabled={off()} onClick={() => void reconnect()}>
              {t("app.settings.cloud_reconnect")}
            </button>
            <button type="button" class="qelm-settings-secondary" data-cloud-clear disabled={busy()} onClick={() => void signOut()}>
              {t("app.settings.cloud_clear_local")}
            </button>
          </div>
        </div>
      </Show>

      <Show when={userCode()}>
        <div class="qelm-cloud-user-code" data-cloud-user-code>
          {userCode()}
        </div>
      </Show>
      <Show when={error()}>
        <div class="qelm-cloud-error" data-cloud-error>
          {error()}
        </div>
      </Show>

      <Show when={state() === "idle"}>
        <div class="qelm-settings-actions">
          <button type="button" class="qelm-settings-primary" data-cloud-connect disabled={off()} onClick={() => void connect()}>
            {busy() ? t("app.settings.cloud_waiting") : t("app.settings.cloud_connect")}
          </button>
          <Show when={busy()}>
            <button type="button" class="qelm-settings-secondary" data-cloud-cancel onClick={cancel}>
              {t("app.settings.cloud_cancel")}
            </button>
          </Show>
        </div>
      </Show>

      <Show when={state() === "ok"}>
        <label class="qelm-settings-field">
          <span class="qelm-settings-label">{purpose() === "pick" ? t("git.clone.cloud_pick_repo") : t("app.settings.cloud_pick_repo")}</span>
          <div class="qelm-cloud-repo-row">
            <select
              class="qelm-settings-input"
              data-cloud-repo
              disabled={off() || repos().length === 0}
              value={shown()?.clone_url ?? ""}
              onChange={(e) => select(repos().find((r) => r.clone_url === e.currentTarget.value) ?? null)}
            >
              <option value="" disabled>
                {t("app.settings.cloud_select_placeholder")}
              </option>
              <For each={repos()}>{(repo) => <option value={repo.clone_url}>{`${repo.owner_account}/${repo.name}`}</option>}</For>
            </select>
            <button type="button" class="qelm-settings-secondary" data-cloud-refresh disabled={off()} classList={{ "qelm-spinning": busy() }} onClick={() => void refresh()}>
              {t("app.settings.cloud_refresh_repos")}
            </button>
            <Show when={showCreate()}>
              <button type="button" class="qelm-settings-secondary" data-cloud-new disabled={off()} onClick={() => (formOpen() ? (setFormOpen(false), resetForm()) : setFormOpen(true))}>
                {t("app.settings.cloud_new_repo")}
              </button>
            </Show>
          </div>
        </label>
        <Show when={pendingSwitch()}>
          {(repo) => (
            <div class="qelm-cloud-switch" data-cloud-switch>
              <span>{t("app.settings.cloud_confirm_switch_hint", { repo: `${repo().owner_account}/${repo().name}` })}</span>
              <button type="button" class="qelm-settings-primary" data-cloud-switch-confirm disabled={off()} onClick={() => void bind(repo().clone_url, repo().owner_account || session()?.account || "")}>
                {t("app.settings.cloud_confirm_switch")}
              </button>
              <button type="button" class="qelm-settings-secondary" disabled={off()} onClick={() => setPendingSwitch(null)}>
                {t("app.settings.cloud_cancel_switch")}
              </button>
            </div>
          )}
        </Show>
        <Show when={urlLine()}>
          <p class="qelm-settings-muted qelm-settings-mono" data-cloud-url>
            {urlLine()}
          </p>
        </Show>
        <Show when={repos().length === 0}>
          <p class="qelm-settings-muted">{t("app.settings.cloud_repos_empty")}</p>
        </Show>
        <Show when={formOpen()}>
          <div class="qelm-cloud-form" data-cloud-form>
            <label class="qelm-settings-field">
              <input
                class="qelm-settings-input"
                classList={{ "qelm-input-bad": !!name().trim() && !["ok", "checking", "idle"].includes(nameCheck()), "qelm-input-good": nameCheck() === "ok" }}
                data-cloud-new-name
                placeholder="notes"
                spellcheck={false}
                disabled={busy()}
                value={name()}
                ref={(el) => queueMicrotask(() => el.focus())}
                onInput={(e) => {
                  // The signal has to hold the new text, because the delayed check compares its
                  // answer with the signal and not with the input element.
                  setName(e.currentTarget.value);
                  scheduleCheck("name", e.currentTarget.value);
                }}
              />
              <span class={`qelm-cloud-check qelm-cloud-check-${nameCheck()}`} data-cloud-name-check={nameCheck()}>
                {checkLine("name", nameCheck())}
              </span>
            </label>
            <label class="qelm-settings-field">
              <span class="qelm-settings-label">{t("app.settings.cloud_slug_optional")}</span>
              <span class="qelm-cloud-slug-row">
                <input
                  class="qelm-settings-input"
                  classList={{ "qelm-input-bad": !!slug().trim() && !["ok", "checking", "idle"].includes(slugCheck()), "qelm-input-good": slugCheck() === "ok" }}
                  data-cloud-new-slug
                  placeholder={t("app.settings.cloud_slug_ph")}
                  spellcheck={false}
                  disabled={busy()}
                  value={slug()}
                  onInput={(e) => {
                    // The field keeps the text as typed; trimming and lower-casing happen only
                    // inside `scheduleCheck`.
                    setSlug(e.currentTarget.value);
                    scheduleCheck("slug", e.currentTarget.value);
                  }}
                />
                <span class="qelm-settings-muted">{t("app.settings.cloud_slug_suffix")}</span>
              </span>
              <span class="qelm-settings-muted">
                {t("app.settings.cloud_slug_skip_hint")}
                {slug().trim() ? ` · ${t("app.settings.cloud_slug_format_hint")}` : ""}
              </span>
              <span class={`qelm-cloud-check qelm-cloud-check-${slugCheck()}`} data-cloud-slug-check={slugCheck()}>
                {checkLine("slug", slugCheck())}
              </span>
            </label>
            <button type="button" class="qelm-settings-primary" data-cloud-create disabled={!canCreate()} onClick={() => void create()}>
              {t("app.settings.cloud_create_repo")}
            </button>
          </div>
        </Show>
      </Show>
    </div>
  );
}
