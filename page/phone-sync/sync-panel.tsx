// The phone sync tab: status header, sync root, actions, candidates, the typed
// address, the space list, pending conflicts, the last run's errors.

import { For, Show, onCleanup, onMount, type JSX } from "solid-js";
import { runCommand } from "../foundation/commands";
import { confirmAlert } from "../foundation/confirm-request";
import { getLanguage, t, useI18nLang } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { clearMirtokConflictResolver } from "../vcs/mirtok-conflict-resolver";
import { openMirtokConflictMerge } from "./conflict-merge";
import { createSyncPanelModel, storedSyncSubdir, type SyncTabStatus } from "./sync-panel-model";
import "./sync-panel.css";

/**
 * Typed as a full Record, so adding a status without a tone fails to compile. Amber covers the
 * states where work is under way, blue those that wait for the user.
 */
const STATUS_TONE: Record<SyncTabStatus, string> = {
  ready: "green",
  discovering: "amber",
  "pending-auth": "amber",
  idle: "red",
  error: "red",
  "need-pick": "blue",
  "need-auth": "blue",
};

/**
 * Ids of up to eight characters stay whole; longer ones keep four at each end, so "0123456789AB"
 * becomes "0123..89AB". The result is for display, and two ids can share it.
 */
function shortId(id: string): string {
  return id.length <= 8 ? id : `${id.slice(0, 4)}..${id.slice(-4)}`;
}

/**
 * Keeps the host and port and drops the scheme and path. No origin gives an empty text.
 */
function hostOf(origin: string | null): string {
  if (!origin) return "";
  try {
    return new URL(origin).host;
  } catch {
    // A text that URL cannot parse is shown as it came, since an exception here would break the
    // rendering of the status line or the candidate list.
    return origin;
  }
}

function formatTime(iso: string): string {
  const time = new Date(iso);
  // A text that is no date yields an invalid Date rather than an exception, so it has to be tested
  // for; the stored text is then shown unchanged.
  if (Number.isNaN(time.getTime())) return iso;
  const lang = getLanguage();
  // Language codes here use an underscore, while locale tags need a hyphen: "pt_BR" becomes
  // "pt-BR".
  const locale = lang === "zh_CN" ? "zh-CN" : lang === "en_US" ? "en-US" : lang.replace(/_/g, "-");
  try {
    // toLocaleString throws a RangeError for a malformed tag. The fallback then uses the default
    // locale of the platform, so the time still appears.
    return time.toLocaleString(locale);
  } catch {
    return time.toLocaleString();
  }
}

/**
 * Each mounted tab has its own model, so connection, rows and errors last as long as the tab. A
 * tab opened again starts from idle and discovers anew; what survives is the saved token and the
 * stored sync state.
 */
export default function MirtokSyncTabInner(_props: { panelId: string; params: Record<string, unknown> }): JSX.Element {
  const model = createSyncPanelModel();
  const lang = useI18nLang();
  // Discovery begins after the first render, so the tab appears at once with the idle status
  // instead of waiting for the network.
  onMount(() => model.mount());
  // Solid disposes of the signals with the component, but not of the pairing wait or of the
  // conflict resolver, which is kept in another module. Both are ended by hand here.
  onCleanup(() => {
    model.unmount();
    clearMirtokConflictResolver();
  });

  const statusLine = () => {
    // Read for its dependency alone: the line is computed again when the language changes. The
    // model's message is a finished text, so it stays in the language in which it was set.
    lang();
    const s = model.status();
    // In the ready state the message holds the whole origin, so the shorter host is shown in its
    // place.
    if (s === "ready") return `${s} · ${hostOf(model.origin())}`;
    return model.message() ? `${s} · ${model.message()}` : s;
  };
  // Discovery and pairing do not count as busy. Rediscover therefore stays usable while the phone
  // is being asked, and runDiscover cancels that wait itself.
  const busy = () => model.syncing() || model.refreshing();

  // Asks before the local version is chosen over the phone's. Any answer other than "confirm"
  // leaves the conflict pending, and resolve reports its own failures, so no catch is needed
  // around it.
  const useLocal = async (noteId: string) => {
    const answer = await confirmAlert({ title: t("mirtok_note.sync.use_local_confirm"), confirmLabel: t("mirtok_note.sync.use_local"), cancelLabel: t("app.cancel") });
    if (answer === "confirm") await model.resolve(noteId, "local");
  };

  // The merge view gets the whole model, because it needs the note text and the push. Opening it
  // can fail, for example through the model's exception for a missing client, so errors become a
  // notification here instead of an unhandled rejection.
  const compare = async (noteId: string) => {
    try {
      await openMirtokConflictMerge(model, noteId);
    } catch (error) {
      notify.error(error instanceof Error ? error.message : String(error));
    }
  };

  // Which parts show follows from the model alone. The candidate buttons stay even after
  // connecting when there was more than one phone, so the user can switch. The address form goes
  // away once ready, while spaces and conflicts appear only then. Progress, errors and the last
  // sync time stand outside those conditions, so the errors of a run that lost its connection are
  // still visible after the fall back to idle.
  return (
    <div class="qelm-mirtok-sync" data-mirtok-status={model.status()}>
      <header class="qelm-mirtok-header" data-tone={STATUS_TONE[model.status()]}>
        <h2>{t("mirtok_note.sync.tab_title")}</h2>
        <div class="qelm-mirtok-status" data-mirtok-status-line>{statusLine()}</div>
      </header>

      <div class="qelm-mirtok-root">
        {t("mirtok_note.sync.sync_root")}: {storedSyncSubdir() || t("mirtok_note.sync.workspace_root")}
        <button type="button" class="qelm-link-button" onClick={() => void runCommand("app.cmd.settings", { scope: "workspace", section: "mirtok-note" })}>
          {t("mirtok_note.sync.open_settings")}
        </button>
      </div>

      <div class="qelm-mirtok-actions">
        <button type="button" class="qelm-button" data-mirtok-rediscover disabled={busy()} onClick={() => void model.runDiscover()}>
          {t("mirtok_note.sync.rediscover")}
        </button>
        <Show when={model.status() === "ready"}>
          <button type="button" class="qelm-button" data-mirtok-refresh disabled={busy()} onClick={() => void model.refreshSpaces()}>
            {t("mirtok_note.sync.refresh_spaces")}
          </button>
          <button type="button" class="qelm-button qelm-button-primary" data-mirtok-sync disabled={busy()} onClick={() => void model.startSync(false)}>
            {model.syncing() ? t("mirtok_note.sync.syncing") : t("mirtok_note.sync.sync_selected")}
          </button>
          <button type="button" class="qelm-button" data-mirtok-resync disabled={busy()} title={t("mirtok_note.sync.resync_hint")} onClick={() => void model.startSync(true)}>
            {t("mirtok_note.sync.resync")}
          </button>
        </Show>
      </div>

      <div class="qelm-mirtok-progress" title={model.progress()} data-mirtok-progress>
        {model.progress()}
      </div>

      <Show when={model.status() === "need-pick" || model.candidates().length > 1}>
        <div class="qelm-mirtok-candidates">
          <For each={model.candidates()}>
            {(candidate) => (
              <button type="button" class="qelm-button" data-mirtok-candidate={candidate.origin} onClick={() => void model.connectCandidate(candidate)}>
                {candidate.label} — {hostOf(candidate.origin)} · {candidate.source}
              </button>
            )}
          </For>
        </div>
      </Show>

      <Show when={model.status() !== "ready"}>
        <form
          class="qelm-mirtok-manual"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page again, which
            // would throw away the tab's state. Handling submit rather than a click lets Enter in
            // the field connect as well.
            e.preventDefault();
            void model.connectTyped();
          }}
        >
          <label>
            {t("mirtok_note.sync.manual_origin")}
            <input type="text" data-mirtok-manual placeholder="192.168.1.10:10127" value={model.typed()} onInput={(e) => model.setTyped(e.currentTarget.value)} />
          </label>
          <button type="submit" class="qelm-button" data-mirtok-connect>
            {t("mirtok_note.sync.connect")}
          </button>
        </form>
      </Show>

      <Show when={model.status() === "ready"}>
        <section class="qelm-mirtok-spaces">
          <h3>
            {t("mirtok_note.sync.spaces")}
            <Show when={model.refreshing()}>
              <span class="qelm-mirtok-spinner" aria-hidden="true" />
            </Show>
          </h3>
          <ul>
            <For each={model.rows()}>
              {(row) => (
                <li data-mirtok-row={row.key} data-kind={row.kind}>
                  <label>
                    <input type="checkbox" checked={row.enabled} disabled={row.checkboxDisabled} onChange={(e) => void model.toggleRow(row.key, e.currentTarget.checked)} />
                    <span class="qelm-mirtok-row-name">{row.name}</span>
                  </label>
                  <div class="qelm-mirtok-row-detail">
                    {row.kind}
                    {row.spaceId ? ` · ${shortId(row.spaceId)}` : ""}
                    {row.hint ? ` — ${row.hint}` : ""}
                  </div>
                </li>
              )}
            </For>
          </ul>
        </section>

        <Show when={(model.syncState()?.pending_conflicts.length ?? 0) > 0}>
          <section class="qelm-mirtok-conflicts" data-mirtok-conflicts>
            <h3>{t("mirtok_note.sync.conflicts", { n: model.syncState()!.pending_conflicts.length })}</h3>
            <ul>
              <For each={model.syncState()!.pending_conflicts}>
                {(conflict) => (
                  <li data-mirtok-conflict={conflict.note_id}>
                    <span class="qelm-mirtok-conflict-path">{conflict.rel_path}</span>
                    <button type="button" class="qelm-button" data-mirtok-use-local onClick={() => void useLocal(conflict.note_id)}>
                      {t("mirtok_note.sync.use_local")}
                    </button>
                    <button type="button" class="qelm-button" data-mirtok-use-remote onClick={() => void model.resolve(conflict.note_id, "remote")}>
                      {t("mirtok_note.sync.use_remote")}
                    </button>
                    <button type="button" class="qelm-button" data-mirtok-compare onClick={() => void compare(conflict.note_id)}>
                      {t("mirtok_note.sync.compare_merge")}
                    </button>
                  </li>
                )}
              </For>
            </ul>
          </section>
        </Show>
      </Show>

      <Show when={model.errors().length > 0}>
        <ul class="qelm-mirtok-errors" data-mirtok-errors>
          <For each={model.errors()}>{(line) => <li>{line}</li>}</For>
        </ul>
      </Show>

      <Show when={model.syncState()?.last_sync_at}>
        <div class="qelm-mirtok-last" data-mirtok-last-sync>
          {t("mirtok_note.sync.last_sync")}: {formatTime(model.syncState()!.last_sync_at!)}
        </div>
      </Show>
    </div>
  );
}
