// Sharing a note as a public page: when a note may be published, saving it first, the host calls, the commands
// and the menu items of a Markdown tab.
import YAML from "yaml";
import { editorCommands } from "../foundation/command-ids";
import { registerCommand } from "../foundation/commands";
import { confirmAlert } from "../foundation/confirm-request";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { copyTextToClipboard } from "../foundation/notify-clipboard";
import { getActiveDoc, getActivePath, getDoc } from "../foundation/open-docs";
import { docFilePath, isMarkdownPath, isUntitledPath, joinOsPath, osDirName, rootAndRelIn, type DocKey } from "../foundation/paths";
import { followExplorerRenames } from "../documents/explorer/rename-followers";
import { qelmApi } from "../foundation/api-operations";
import { getWorkDir } from "../foundation/work-dir-session";
import { registerPaletteEntries } from "../foundation/palette-entries";
import { activeTabInfo } from "../foundation/editor-ui-active-tab";
import { saveDocChanges, saveDocOrSaveAs } from "../documents/document-save";
import { findFrontmatterBlock } from "../preview/frontmatter-block";
import { editorDocKey, tabMenuContributions, type PanelCtx } from "../shell/panel-kinds";
import { registerCommandTitleGroup } from "../shell/command-titles";
import type { MenuTemplateItem } from "../shell/menu-items";
import {
  applyZindroShareList,
  followSharePathRename,
  closeZindroShareDialog,
  formatShareTime,
  openZindroShareDialog,
  parseExpireDays,
  removeZindroShare,
  rememberSharePath,
  setShareWorking,
  shareByMetaId,
  shareByPath,
  upsertZindroShare,
  zindroShareDialogState,
  type FileShareMeta,
  type ZindroPublishConfirm,
  type ZindroShareMode,
  type ZindroShareRecord,
} from "./zindro-share-store";

/**
 * Refusals come back as values with a message; a rejected promise is a separate case that this
 * type does not cover.
 */
type ShareResult = { ok: true; data: ZindroShareRecord } | { ok: false; message: string };

/**
 * Each method is optional, so callers chain with `?.` and must handle undefined: an absent list
 * counts as empty, an absent publish or unpublish is reported as "bridge unavailable", and an
 * absent `openExternal` does nothing.
 */
interface ShareBridge {
  zindroNoteShareList?: () => Promise<ZindroShareRecord[]>;
  zindroNoteSharePublish?: (req: unknown) => Promise<ShareResult>;
  zindroNoteShareUnpublish?: (req: { metaId: string }) => Promise<ShareResult>;
  openExternal?: (url: string) => Promise<unknown>;
}
/**
 * Looked up on every call instead of being kept, and undefined where the global has no `qelm`.
 */
const bridge = (): ShareBridge | undefined => (globalThis as { qelm?: ShareBridge }).qelm;

// ---- the list from the host

let loaded: Promise<void> | null = null;

export async function loadZindroShareList(): Promise<void> {
  // Without the bridge this gives undefined, which is applied as an empty list and counts as a
  // successful load. A rejection passes through to the caller and leaves the store untouched.
  const list = await bridge()?.zindroNoteShareList?.();
  applyZindroShareList(Array.isArray(list) ? list : []);
}

/** Loads the host's list once per window; a failed load is tried again next time. */
export function ensureZindroShareListLoaded(): Promise<void> {
  // Simultaneous callers share one promise. The catch turns a failure into a normal finish, so
  // callers may drop the promise with `void`, and clearing `loaded` lets the next call start
  // afresh.
  loaded ??= loadZindroShareList().catch(() => {
    loaded = null;
  });
  return loaded;
}

// ---- note lookups

export async function readFileShareMeta(key: DocKey): Promise<{ ok: true; meta: FileShareMeta } | { ok: false; message: string }> {
  // Only the file's location goes to `fileMeta`, not the editor's text, which is why the publish
  // steps save the note before they call this.
  const file = docFilePath(key);
  if (!file) return { ok: false, message: "unsaved" };
  // A file for which no root and relative path can be found ends here with the message "io".
  const rr = rootAndRelIn(getWorkDir(), file);
  if (!rr) return { ok: false, message: "io" };
  const r = await qelmApi.fileMeta(rr.root, rr.rel);
  if (!r.ok) return { ok: false, message: r.error.message };
  const d = r.data;
  // Absent fields become empty values, so callers need no null checks. `hasExplicitId` stays
  // separate from `id` because publishing demands both.
  return { ok: true, meta: { id: String(d.id ?? ""), title: String(d.title ?? ""), summary: String(d.summary ?? ""), tags: Array.isArray(d.tags) ? d.tags : [], hasExplicitId: !!d.hasExplicitId } };
}

/** The `id` of the open document's front matter, trimmed; null without one. */
export function frontMatterShareId(key: DocKey): string | null {
  // Reads the open document's text, so unsaved edits count; a document that is not open gives
  // null.
  const text = getDoc(key)?.content;
  if (typeof text !== "string") return null;
  const block = findFrontmatterBlock(text);
  if (!block) return null;
  try {
    // Only the text between the block's inner bounds is parsed. Half-typed YAML may throw, which
    // the catch treats as having no id.
    const v = YAML.parse(text.slice(block.innerStart, block.innerEnd));
    // The id must be a YAML string: `id: abc` passes, while `id: 42` parses as a number and gives
    // null.
    if (!v || typeof v !== "object" || Array.isArray(v) || typeof v.id !== "string") return null;
    return v.id.trim() || null;
  } catch {
    return null;
  }
}

/** The record of a document known without asking anyone. */
export function zindroShareForPath(key: DocKey): ZindroShareRecord | null {
  // The path lookup goes first because it needs no parsing; the front matter is the fallback for a
  // note whose path the store does not know.
  const byPath = shareByPath(key);
  if (byPath) return byPath;
  const id = frontMatterShareId(key);
  return id ? shareByMetaId(id) : null;
}

/**
 * Tries the synchronous lookup, and asks the host for the file's metadata only if that finds
 * nothing. A document without a file stops at the first step, having nothing to ask about.
 */
export async function findZindroShareForPath(key: DocKey): Promise<ZindroShareRecord | null> {
  const known = zindroShareForPath(key);
  if (known || !docFilePath(key)) return known;
  const m = await readFileShareMeta(key);
  if (!m.ok || !m.meta.id) return null;
  // Done before the record lookup, so the path is tied to its id even when no record exists for
  // that id.
  rememberSharePath(key, m.meta.id);
  return shareByMetaId(m.meta.id);
}

/**
 * Picks the note a command acts on: the payload's path, then the document of the payload's editor
 * panel, then the active document. A candidate that is not Markdown is passed over, not refused,
 * so a palette call without payload lands on the active note.
 */
export function resolveZindroShareTarget(payload: unknown): { path: string; panelId: string | null } | null {
  const p = payload && typeof payload === "object" ? (payload as { path?: unknown; panelId?: unknown }) : {};
  const panelId = typeof p.panelId === "string" ? p.panelId : null;
  if (typeof p.path === "string" && isMarkdownPath(p.path)) return { path: p.path, panelId };
  if (panelId && panelId.startsWith("editor:")) {
    // Only the panel id is known here, so a minimal context is put together for `editorDocKey`;
    // the cast covers the fields it leaves out.
    const key = editorDocKey({ panelId, kind: "editor", params: {} } as unknown as PanelCtx);
    if (key && isMarkdownPath(key)) return { path: key, panelId };
  }
  const active = getActivePath();
  if (active && isMarkdownPath(active)) {
    const tab = activeTabInfo();
    return { path: active, panelId: tab?.kind === "editor" ? tab.panelId : null };
  }
  return null;
}

// ---- the flow

async function ensureSavedForPublish(key: DocKey): Promise<DocKey | null> {
  // A note without a file goes through Save As, which may give it another key. The active
  // document's key is therefore taken first, and the old key serves only if it now has a file and
  // is still open.
  if (isUntitledPath(key) || !docFilePath(key)) {
    if (!(await saveDocOrSaveAs(key))) return null;
    const active = getActivePath();
    if (active && docFilePath(active)) return active;
    if (docFilePath(key) && getDoc(key)) return key;
    return null;
  }
  return ensureSavedForSubmit(key);
}

/**
 * Used on submit as well, where no Save As may appear: it saves a dirty document and gives null if
 * that fails or the note has no file. A document that is not open passes unsaved.
 */
async function ensureSavedForSubmit(key: DocKey): Promise<DocKey | null> {
  if (getDoc(key)?.dirty && !(await saveDocChanges(key))) return null;
  return docFilePath(key) ? key : null;
}

/**
 * Saves, reads the metadata, then opens the dialog; each failed step stops the flow before the
 * dialog appears. A save that was not completed ends silently, the others notify.
 */
export async function openZindroPublishDialog(key: DocKey, requested: ZindroShareMode): Promise<void> {
  const saved = await ensureSavedForPublish(key);
  if (!saved) return;
  const m = await readFileShareMeta(saved);
  if (!m.ok) {
    notify.error(t("zindro_share.meta_failed", { message: m.message }));
    return;
  }
  const id = m.meta.id.trim();
  if (!m.meta.hasExplicitId || !id) {
    notify.error(t("zindro_share.need_id"));
    return;
  }
  // From here on the trimmed id is the note's identity; the record is looked up by it first and by
  // path second.
  rememberSharePath(saved, id);
  const share = shareByMetaId(id) ?? shareByPath(saved);
  // An existing record turns a "publish" request into an update. The reverse never happens: an
  // "update" request without a record is refused below instead of creating a new page.
  const mode: ZindroShareMode = share || requested === "update" ? "update" : "publish";
  if (mode === "update" && !share) {
    notify.error(t("zindro_share.not_published"));
    return;
  }
  openZindroShareDialog({ path: saved, meta: { ...m.meta, id }, mode, share });
}

/**
 * Null means no expiry line in the notification, for a record without a numeric time. Zero is a
 * real value meaning no end, so it must be tested apart from a missing one.
 */
function expiryLine(rec: ZindroShareRecord): string | null {
  if (typeof rec.expiresAtTs !== "number") return null;
  if (rec.expiresAtTs === 0) return t("zindro_share.expires_forever_line");
  return t("zindro_share.expires_at_line", { time: formatShareTime(rec.expiresAtTs) });
}

/**
 * Fire and forget: a rejection is swallowed, so a failed opening shows nothing to the user.
 */
function openUrl(url: string): void {
  void bridge()?.openExternal?.(url)?.catch?.(() => {});
}

/**
 * Works from the dialog's state and the user's choices, but saves and reads the note again, since
 * it may have changed while the dialog was open. The dialog closes only on success, so after a
 * failure the choices can be submitted again.
 */
export async function submitZindroPublish(confirm: ZindroPublishConfirm): Promise<void> {
  const state = zindroShareDialogState();
  if (!state) return;
  // A first publish always sends the expiry; an update sends it only if the user touched it. The
  // days are validated only when sent, so an untouched field cannot block an update.
  const sendExpiry = state.mode === "publish" || confirm.touchExpiresAtTs;
  if (sendExpiry && parseExpireDays(String(confirm.expireDays)) === null) {
    notify.error(t("zindro_share.expiry_invalid"));
    return;
  }
  // Set after the checks that return early, so every exit from here on passes the `finally` that
  // clears it.
  setShareWorking(true);
  try {
    const saved = await ensureSavedForSubmit(state.path);
    if (!saved) {
      notify.error(t("zindro_share.save_failed"));
      return;
    }
    const m = await readFileShareMeta(saved);
    if (!m.ok || !m.meta.hasExplicitId || !m.meta.id.trim()) {
      notify.error(t("zindro_share.need_id"));
      return;
    }
    const file = docFilePath(saved);
    if (!file) {
      notify.error(t("zindro_share.save_failed"));
      return;
    }
    // Id, title, summary and `docTags` come from the fresh metadata, while `tags` are those picked
    // in the dialog. `touchExpiresAtTs` tells the host whether `expireDays` is meant to count.
    const r = await bridge()?.zindroNoteSharePublish?.({
      absPath: file,
      metaId: m.meta.id.trim(),
      title: m.meta.title,
      summary: m.meta.summary,
      tags: confirm.selectedTags,
      docTags: m.meta.tags,
      touchExpiresAtTs: sendExpiry,
      expireDays: confirm.expireDays,
      assetRoot: osDirName(file) || undefined,
    });
    if (!r || !r.ok) {
      notify.error(t("zindro_share.publish_failed", { message: r ? r.message : "bridge unavailable" }));
      return;
    }
    upsertZindroShare(r.data);
    const mode = state.mode;
    closeZindroShareDialog();
    const line = expiryLine(r.data);
    notify.info(t(mode === "update" ? "zindro_share.update_ok" : "zindro_share.publish_ok"), {
      description: line ? `${r.data.url}\n${line}` : r.data.url,
      source: "zindro-share",
      ttlMs: 8000,
      actions: [
        { id: "copy", label: t("zindro_share.action_copy"), run: () => copyTextToClipboard(r.data.url, t("zindro_share.copied")) },
        { id: "open", label: t("zindro_share.action_open"), run: () => openUrl(r.data.url) },
      ],
    });
  } finally {
    setShareWorking(false);
  }
}

// ---- menus and commands

function markdownTabDoc(ctx: PanelCtx): DocKey | null {
  if (ctx.kind !== "editor") return null;
  const key = editorDocKey(ctx);
  return key && isMarkdownPath(key) ? key : null;
}

/** The note-publishing items of an editor tab's "more" menu. */
export function zindroShareMenuItems(ctx: PanelCtx): MenuTemplateItem[] {
  // A menu is built synchronously, so the load is only started here and the items reflect the
  // records known at this moment.
  void ensureZindroShareListLoaded();
  const path = markdownTabDoc(ctx);
  if (!path) return [];
  const payload = { path, panelId: ctx.panelId };
  // Uses the lookup that asks nobody. A known record gives the manage submenu, whose update item
  // carries `mode: "update"`; otherwise the single publish item carries no mode, which the command
  // reads as "publish".
  if (zindroShareForPath(path)) {
    return [
      {
        label: t("command.editor.zindro_manage"),
        enabled: true,
        submenu: [
          { label: t("command.editor.zindro_update"), commandId: editorCommands.zindroPublish, commandPayload: { ...payload, mode: "update" }, enabled: true },
          { label: t("command.editor.zindro_copy_link"), commandId: editorCommands.zindroCopyLink, commandPayload: payload, enabled: true },
          { label: t("command.editor.zindro_open_browser"), commandId: editorCommands.zindroOpenInBrowser, commandPayload: payload, enabled: true },
          { label: t("command.editor.zindro_unpublish"), commandId: editorCommands.zindroUnpublish, commandPayload: payload, enabled: true },
        ],
      },
    ];
  }
  return [{ label: t("command.editor.zindro_publish"), commandId: editorCommands.zindroPublish, commandPayload: payload, enabled: true }];
}

/**
 * Evaluated against the active document each time an entry's `when` is called, so entries follow
 * tab changes.
 */
const activeIsMarkdown = () => {
  const d = getActiveDoc();
  return !!d && isMarkdownPath(d.path);
};

/** The palette entries of note publishing (registered again on a language change). */
export function registerZindroSharePalette(): () => void {
  const e = (commandId: string, key: string, keywords: string[]) => ({ commandId, group: "Editor", title: t(key), keywords, when: activeIsMarkdown });
  return registerPaletteEntries("editor-zindro-share", [
    e(editorCommands.zindroPublish, "command.editor.zindro_publish", ["zindro", "share", "publish", "分享", "发布"]),
    e(editorCommands.zindroUnpublish, "command.editor.zindro_unpublish", ["zindro", "unpublish", "取消"]),
    e(editorCommands.zindroCopyLink, "command.editor.zindro_copy_link", ["zindro", "copy", "link", "复制"]),
    e(editorCommands.zindroOpenInBrowser, "command.editor.zindro_open_browser", ["zindro", "browser", "open", "浏览器"]),
  ]);
}

/**
 * Holds the undo function and doubles as the mark that registration has been done.
 */
let commandsRegistered: (() => void) | null = null;

/** Registers the four commands, their palette entries and the tab menu items; once per window. */
export function registerZindroShareCommands(): () => void {
  // Placed before the guard, so a repeated call gives a previously failed load another try.
  void ensureZindroShareListLoaded();
  if (commandsRegistered) return commandsRegistered;
  let offPalette = registerZindroSharePalette();
  // Titles are text of the moment: the title groups register them again in a new language.
  const offTitles = registerCommandTitleGroup("zindro-share", () => {
    offPalette = registerZindroSharePalette();
  });
  // The palette undo is wrapped in a closure because `offPalette` is replaced on a language
  // change; storing its present value would keep an outdated undo.
  const undos: (() => void)[] = [() => offPalette(), offTitles];
  undos.push(
    registerCommand(editorCommands.zindroPublish, (_id, payload) => {
      const target = resolveZindroShareTarget(payload);
      // Publishing also requires the note to be open in the editor; the other three commands need
      // only a resolvable path.
      if (!target || !getDoc(target.path)) {
        notify.warn(t("zindro_share.need_markdown"));
        return;
      }
      const mode = (payload as { mode?: unknown } | null)?.mode === "update" ? "update" : "publish";
      return openZindroPublishDialog(target.path, mode);
    }),
  );
  // Shared by the two commands that need a public link: resolves the note, finds its record and
  // warns if there is no record or no url. Unpublishing does its own lookup, as it needs only
  // `metaId` and must work without a url.
  const withShare = (then: (rec: ZindroShareRecord) => unknown) => async (_id: string, payload: unknown) => {
    const target = resolveZindroShareTarget(payload);
    if (!target) return;
    const rec = await findZindroShareForPath(target.path);
    if (!rec || !rec.url) {
      notify.warn(t("zindro_share.not_published"));
      return;
    }
    return then(rec);
  };
  undos.push(registerCommand(editorCommands.zindroCopyLink, withShare((rec) => copyTextToClipboard(rec.url, t("zindro_share.copied")))));
  undos.push(registerCommand(editorCommands.zindroOpenInBrowser, withShare((rec) => openUrl(rec.url))));
  undos.push(
    registerCommand(editorCommands.zindroUnpublish, async (_id, payload) => {
      const target = resolveZindroShareTarget(payload);
      if (!target) return;
      const rec = await findZindroShareForPath(target.path);
      if (!rec) {
        notify.warn(t("zindro_share.not_published"));
        return;
      }
      const answer = await confirmAlert({
        title: t("zindro_share.unpublish_title"),
        description: t("zindro_share.unpublish_desc"),
        confirmLabel: t("zindro_share.unpublish_confirm"),
        cancelLabel: t("zindro_share.cancel"),
        tone: "danger",
      });
      // Any answer but "confirm" leaves the page published.
      if (answer !== "confirm") return;
      const r = await bridge()?.zindroNoteShareUnpublish?.({ metaId: rec.metaId });
      if (!r || !r.ok) {
        notify.error(t("zindro_share.unpublish_failed", { message: r ? r.message : "bridge unavailable" }));
        return;
      }
      // The local record goes only after the host reports success, so a failed unpublish still
      // shows the note as published.
      removeZindroShare(rec.metaId);
      notify.info(t("zindro_share.unpublish_ok"));
    }),
  );
  // A note moved or renamed in the explorer stays the same published note.
  undos.push(
    followExplorerRenames((from, to) => {
      // The explorer reports paths relative to the workspace, while the share store is given full
      // ones, so both are joined to the work dir.
      const workDir = getWorkDir();
      if (!workDir) return;
      const a = joinOsPath(workDir, from);
      // The separator is read off the joined path: backslashes alone, as in C:\notes\a.md, give a
      // backslash; a single forward slash anywhere gives "/".
      followSharePathRename(a, joinOsPath(workDir, to), a.includes("\\") && !a.includes("/") ? "\\" : "/");
    }),
  );
  // The note-publishing items sit in the group header's "more" menu and in a Markdown tab's context menu.
  for (const list of [tabMenuContributions.moreMenu, tabMenuContributions.markdownTab]) {
    list.push(zindroShareMenuItems);
    undos.push(() => {
      // The position is looked up at undo time, since other items may have come or gone. The check
      // matters because `splice(-1, 1)` would remove the last item, someone else's.
      const i = list.indexOf(zindroShareMenuItems);
      if (i >= 0) list.splice(i, 1);
    });
  }
  commandsRegistered = () => {
    // Reverse order drops the title group before the palette entries, so the group cannot register
    // them again afterwards. Clearing the variable then allows a new registration.
    for (const u of undos.reverse()) u();
    commandsRegistered = null;
  };
  return commandsRegistered;
}
