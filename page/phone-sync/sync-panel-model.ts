// The sync tab's state machine: discovery, pairing, the space list, runs and
// pending conflicts. The view only reads these signals and calls the actions.

import { createSignal } from "solid-js";
import { t } from "../foundation/i18n";
import { debugLog } from "../foundation/log-sink";
import { notify } from "../foundation/notifications";
import { getWorkspaceSettingsState } from "../foundation/workspace-settings";
import { MirtokNoteClient, formatSyncError, isTransportFailure } from "./data-api-client";
import {
  discoverCandidates,
  loadSavedToken,
  localClientName,
  parseManualOrigin,
  removeSavedToken,
  saveToken,
  waitForAuthDecision,
  type SyncCandidate,
} from "./discovery";
import { formatProgress, resolveConflictPushMerged, resolveConflictUseLocal, resolveConflictUseRemote, runSync, fetchNoteMarkdown } from "./sync-engine";
import {
  buildSpaceRows,
  listSyncRootDirs,
  loadSyncStateDetailed,
  saveSyncState,
  upsertSpaceEntry,
  type SpaceRow,
  type SyncState,
} from "./sync-state";

/**
 * need-auth is left standing only when pairing ends without approval, because connectCandidate
 * moves straight on from it to pending-auth. ready means a client and an origin are set, though
 * the space rows may still be loading.
 */
export type SyncTabStatus = "idle" | "discovering" | "need-pick" | "need-auth" | "pending-auth" | "ready" | "error";

/**
 * Answers the setting as stored, not normalized. While the settings are not ready, or when no
 * folder is set, the answer is "", which the tab shows as the workspace root.
 */
export function storedSyncSubdir(): string {
  const settings = getWorkspaceSettingsState();
  return settings.status === "ready" ? (settings.config.mirtok_note?.sync_subdir ?? "") : "";
}

export function createSyncPanelModel() {
  const [status, setStatus] = createSignal<SyncTabStatus>("idle");
  const [message, setMessage] = createSignal("");
  const [candidates, setCandidates] = createSignal<SyncCandidate[]>([]);
  const [origin, setOrigin] = createSignal<string | null>(null);
  const [typed, setTyped] = createSignal("");
  const [client, setClient] = createSignal<MirtokNoteClient | null>(null);
  const [rows, setRows] = createSignal<SpaceRow[]>([]);
  const [syncState, setSyncState] = createSignal<SyncState | null>(null);
  const [syncing, setSyncing] = createSignal(false);
  const [refreshing, setRefreshing] = createSignal(false);
  const [progress, setProgress] = createSignal("");
  const [errors, setErrors] = createSignal<string[]>([]);
  // The controller of the pairing wait in progress, at most one at a time. It is a plain variable
  // because nothing on screen depends on it.
  let pendingAuth: AbortController | null = null;

  const abortPendingAuth = () => {
    pendingAuth?.abort();
    pendingAuth = null;
  };

  // Drops the connection and everything listed through it. The errors and the sync state are kept
  // on purpose of the callers' order: startSync stores the run's errors first, so they stay
  // readable after the disconnect.
  const resetToIdle = (text: string) => {
    abortPendingAuth();
    setClient(null);
    setOrigin(null);
    setRows([]);
    setCandidates([]);
    setRefreshing(false);
    setSyncing(false);
    setProgress("");
    setStatus("idle");
    setMessage(text);
  };

  const fail = (error: unknown) => {
    const text = formatSyncError(error);
    setStatus("error");
    setMessage(text);
    notify.error(text);
  };

  // All three reads finish before a signal is set, so when the phone does not answer the old rows
  // and state stay in place. The error goes to the caller, and each caller decides whether it ends
  // the connection.
  async function loadRows(c: MirtokNoteClient): Promise<void> {
    const loaded = await loadSyncStateDetailed();
    if (loaded.damagedKeptAt) notify.warn(t("mirtok_note.sync.state_damaged", { path: loaded.damagedKeptAt }));
    const remote = await c.listSpaces();
    const localDirs = await listSyncRootDirs(storedSyncSubdir());
    setSyncState(loaded.state);
    setRows(buildSpaceRows({ remote, state: loaded.state, localDirs }));
  }

  // Switches to ready before the rows arrive, so the view shows the connected layout while
  // loadRows runs. A failure of loadRows rejects this call too, which is how connectCandidate
  // learns that a saved token did not work.
  async function enterReady(c: MirtokNoteClient, at: string): Promise<void> {
    setClient(c);
    setOrigin(at);
    setStatus("ready");
    setMessage(at);
    await loadRows(c);
  }

  async function authorizeWithPhone(c: MirtokNoteClient, at: string): Promise<void> {
    setStatus("pending-auth");
    setMessage(t("mirtok_note.sync.auth_pending"));
    const clientName = await localClientName();
    const request = await c.requestAuth(clientName);
    // Ends an earlier wait before its controller is replaced; afterwards nothing would hold that
    // controller to abort it.
    abortPendingAuth();
    const controller = new AbortController();
    pendingAuth = controller;
    const decision = await waitForAuthDecision(c, request.id, { signal: controller.signal });
    // A newer attempt may have stored its own controller during the wait. Clearing without this
    // check would leave that newer wait impossible to cancel.
    if (pendingAuth === controller) pendingAuth = null;
    // An approval that brings no token counts as a rejection, since there would be nothing to
    // authenticate with.
    if (decision.status !== "approved" || !decision.token) {
      setStatus("need-auth");
      setMessage(t("mirtok_note.sync.auth_rejected"));
      return;
    }
    // The token is stored together with the client name the phone was asked to approve, then given
    // to the client before enterReady makes its first listing call.
    saveToken(decision.token, clientName);
    c.setToken(decision.token);
    await enterReady(c, at);
  }

  // Tries the saved token first and falls back to pairing on the same client. Failures end in
  // fail, so callers need no catch of their own.
  async function connectCandidate(candidate: SyncCandidate): Promise<void> {
    try {
      const c = new MirtokNoteClient({ origin: candidate.origin });
      const saved = loadSavedToken();
      if (saved) {
        c.setToken(saved.token);
        try {
          await enterReady(c, candidate.origin);
          return;
        } catch {
          // The phone refused the day's token: pair again.
          removeSavedToken();
          c.setToken(null);
        }
      }
      setStatus("need-auth");
      setClient(c);
      setOrigin(candidate.origin);
      await authorizeWithPhone(c, candidate.origin);
    } catch (error) {
      fail(error);
    }
  }

  // Starts over: a wait for the phone from an earlier round is cancelled and old candidates and
  // errors are cleared. With no result the status returns to idle, a single phone is connected at
  // once, and two or more wait in need-pick for a click.
  async function runDiscover(): Promise<void> {
    abortPendingAuth();
    setStatus("discovering");
    setMessage(t("mirtok_note.sync.discovering"));
    setCandidates([]);
    setErrors([]);
    try {
      const found = await discoverCandidates();
      setCandidates(found);
      if (found.length === 0) {
        setStatus("idle");
        setMessage(t("mirtok_note.sync.no_candidates"));
      } else if (found.length === 1) {
        await connectCandidate(found[0]);
      } else {
        setStatus("need-pick");
        setMessage(t("mirtok_note.sync.pick_candidate"));
      }
    } catch (error) {
      fail(error);
    }
  }

  // Takes the typed address past discovery to the same connect path. The candidates found earlier
  // are not cleared, so the user can still go back to one of them.
  async function connectTyped(): Promise<void> {
    setStatus("discovering");
    setMessage(t("mirtok_note.sync.discovering"));
    const candidate = await parseManualOrigin(typed());
    if (!candidate) {
      const text = t("mirtok_note.sync.manual_invalid");
      setStatus("error");
      setMessage(text);
      notify.error(text);
      return;
    }
    await connectCandidate(candidate);
  }

  // Does nothing during a run or another refresh, so two loads do not compete for the rows. Any
  // failure here, not just a lost connection, returns the panel to idle.
  async function refreshSpaces(): Promise<void> {
    const c = client();
    if (!c || refreshing() || syncing()) return;
    setRefreshing(true);
    try {
      await loadRows(c);
    } catch (error) {
      const text = formatSyncError(error);
      notify.error(text);
      resetToIdle(text);
    } finally {
      setRefreshing(false);
    }
  }

  async function toggleRow(key: string, enabled: boolean): Promise<void> {
    const row = rows().find((r) => r.key === key);
    if (!row || row.checkboxDisabled) return;
    // Only the changed row becomes a new object; the others keep their identity, so the list in
    // the view redraws just that entry.
    setRows(rows().map((r) => (r.key === key ? { ...r, enabled } : r)));
    const state = syncState();
    // A row without a space id has no entry to store. Its tick lives in the rows alone, where
    // startSync reads it, and is lost when the rows are built again.
    if (state && row.spaceId) {
      const stored = state.spaces.find((s) => s.space_id === row.spaceId);
      // The stored cursor is passed along because upsertSpaceEntry treats an explicit undefined as
      // an order to remove it.
      const next = upsertSpaceEntry(state, { space_id: row.spaceId, name: row.name, enabled, change_cursor: stored?.change_cursor });
      setSyncState(next);
      try {
        await saveSyncState(next);
      } catch {
        // The list shows the choice; the next run saves the state again.
      }
    }
  }

  async function startSync(forceFull = false): Promise<void> {
    const c = client();
    if (!c || syncing()) return;
    setSyncing(true);
    setErrors([]);
    setProgress("");
    try {
      const result = await runSync({ client: c, syncSubdir: storedSyncSubdir(), rows: rows(), forceFull, onProgress: (p) => setProgress(formatProgress(p)) });
      setSyncState(result.state);
      setErrors(result.errors);
      // A run can end normally and still report a lost connection among its error lines, so both
      // this path and the catch below have to check for it.
      const transport = result.errors.find((line) => isTransportFailure(line));
      if (transport) {
        // Cuts the prefix up to the first ": " for the message: "Plan.md: timeout" becomes
        // "timeout". A line without that separator is shown whole.
        const cut = transport.indexOf(": ");
        const text = cut >= 0 ? transport.slice(cut + 2) : transport;
        notify.error(text);
        resetToIdle(text);
        return;
      }
      // The run may have created or renamed things, so the rows are rebuilt from the phone, the
      // stored state and the folders.
      await loadRows(c);
      const summary = t("mirtok_note.sync.summary", { ...result.summary });
      if (result.errors.length > 0) notify.warn(`${t("mirtok_note.sync.done_with_errors")} — ${summary}`);
      else notify.info(`${t("mirtok_note.sync.done")} — ${summary}`);
    } catch (error) {
      const text = formatSyncError(error);
      notify.error(text);
      // Other errors keep the client, so the user can try again without connecting anew.
      if (isTransportFailure(error)) resetToIdle(text);
    } finally {
      setSyncing(false);
      setProgress("");
    }
  }

  // Answers true only when the conflict was settled; a missing client or a failure gives false,
  // never an exception. Storing the returned state is what refreshes the conflict list.
  async function resolve(noteId: string, how: "local" | "remote"): Promise<boolean> {
    const c = client();
    if (!c) return false;
    try {
      const next = how === "local" ? await resolveConflictUseLocal(c, noteId) : await resolveConflictUseRemote(c, noteId, storedSyncSubdir());
      setSyncState(next);
      notify.info(t("mirtok_note.sync.conflict_resolved"));
      return true;
    } catch (error) {
      notify.error(formatSyncError(error));
      return false;
    }
  }

  async function pushMerged(noteId: string, text: string): Promise<boolean> {
    const c = client();
    if (!c) return false;
    try {
      setSyncState(await resolveConflictPushMerged(c, noteId, text, storedSyncSubdir()));
      notify.info(t("mirtok_note.sync.conflict_resolved"));
      return true;
    } catch (error) {
      notify.error(formatSyncError(error));
      return false;
    }
  }

  function mount(): void {
    debugLog("mirtok", "MirtokSyncTabInner mount → runDiscover");
    void runDiscover();
  }

  // Cancels the pairing wait only. A sync run already started goes on after the tab closes.
  function unmount(): void {
    abortPendingAuth();
  }

  return {
    status,
    message,
    candidates,
    origin,
    typed,
    setTyped,
    client,
    rows,
    syncState,
    syncing,
    refreshing,
    progress,
    errors,
    runDiscover,
    connectCandidate,
    connectTyped,
    refreshSpaces,
    toggleRow,
    startSync,
    resolve,
    pushMerged,
    // Unlike the actions above, this throws at once when there is no client, so its caller must be
    // ready to catch.
    fetchNoteMarkdown: (noteId: string) => {
      const c = client();
      if (!c) throw new Error("not connected");
      return fetchNoteMarkdown(c, noteId);
    },
    mount,
    unmount,
  };
}

export type SyncPanelModel = ReturnType<typeof createSyncPanelModel>;
