// The application menu as a template of command ids (sent to the host whole), the Site drop-down, and the title
// bar's view of the top-level entries.
import { chordToAccelerator } from "../foundation/chords";
import { t } from "../foundation/i18n";
import { shortcutFor } from "../foundation/shortcuts";
import type { MenuTemplateItem } from "./menu-items";

/**
 * One shared object stands at many places in the templates, so changing it in one menu would
 * change every separator.
 */
const sep: MenuTemplateItem = { type: "separator" };

/** The platform name the host reports ("darwin", "win32", "linux"), else a guess from the browser. */
export function hostPlatform(): string {
  // Reading through globalThis with optional chaining lets this run where neither the host object
  // nor a navigator exists.
  const p = (globalThis as { qelm?: { platform?: unknown } }).qelm?.platform;
  // An empty or non-string report falls through to the browser guess.
  if (typeof p === "string" && p) return p;
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? "";
  // The tests are case-sensitive: "MacIntel" gives "darwin", "Win32" gives "win32", and everything
  // else, including an empty string, ends as "linux".
  return /Mac/.test(nav) ? "darwin" : /Win/.test(nav) ? "win32" : "linux";
}

/** True on macOS. */
export function isMacPlatform(platform = hostPlatform()): boolean {
  return platform === "darwin";
}

/** An item that runs the command; the command's chord is shown (the page's own key dispatch acts on it). */
export function menuItemForCommand(label: string, commandId: string, extra: Partial<MenuTemplateItem> = {}): MenuTemplateItem {
  // Starts with the two fields each command item has; the accelerator fields are added only when
  // there is a chord to show.
  const item: MenuTemplateItem = { label, commandId };
  // Looked up on every build, so a template already built keeps its old chords after the user
  // rebinds; build a new one to pick up the change.
  const chord = shortcutFor(commandId)?.chord;
  // A missing command entry and an unbound (empty) chord both end as null here, which leaves the
  // item without an accelerator.
  const accelerator = chord ? chordToAccelerator(chord) : null;
  if (accelerator) {
    item.accelerator = accelerator;
    // The accelerator is display text only. Registering it as well would let the menu claim a key
    // press that the page's dispatch already handles.
    item.registerAccelerator = false;
  }
  // The extra fields are spread last, so they win over the label, command and accelerator set
  // above.
  return { ...item, ...extra };
}

/** An item the window layer carries out itself (copy, minimise, the window list…). */
export function menuRoleItem(role: string, label: string): MenuTemplateItem {
  return { role, label };
}

/**
 * A function rather than a constant, because the text must be looked up at build time, when the
 * tables are registered and the language is known.
 */
const name = () => t("app.name");

/** The Help submenu. */
export function buildHelpMenu(): MenuTemplateItem[] {
  return [
    menuRoleItem("toggleDevTools", t("command.help.toggle_devtools")),
    menuItemForCommand(t("command.help.open_support_log_dir"), "app.cmd.open_support_log_dir"),
    sep,
    menuItemForCommand(t("command.help.open_user_guide_site"), "app.cmd.open_user_guide_site"),
    {
      label: t("command.help.feedback"),
      submenu: [
        menuItemForCommand(t("command.help.feedback_email"), "app.cmd.feedback_email"),
        menuItemForCommand(t("command.help.feedback_copy_email"), "app.cmd.feedback_copy_email"),
      ],
    },
    sep,
    menuItemForCommand(t("command.menu.about", { name: name() }), "app.cmd.about"),
  ];
}

/** The Site button's drop-down; the items that act on the workspace are disabled without one. */
export function buildSiteMenu(hasWorkDir: boolean): MenuTemplateItem[] {
  // With a workspace this is an empty object, so the items carry no enabled field at all instead
  // of enabled: true. Code that looks for disabled items should compare with false, not test for a
  // falsy value.
  const needsWorkDir = hasWorkDir ? {} : { enabled: false };
  return [
    menuItemForCommand(t("app.titlebar.preview_open"), "app.cmd.publish_serve"),
    menuItemForCommand(t("app.titlebar.preview_export"), "app.cmd.publish_export"),
    menuItemForCommand(t("app.titlebar.preview_browser"), "preview.open_home_external"),
    menuItemForCommand(t("app.titlebar.preview_posts"), "preview.open_posts_external"),
    sep,
    menuItemForCommand(t("app.titlebar.preview_settings"), "preview.open_settings"),
    menuItemForCommand(t("app.preview.restart"), "preview.restart", needsWorkDir),
    menuItemForCommand(t("app.preview.reset_workspace"), "preview.reset_workspace", needsWorkDir),
    sep,
    menuItemForCommand(t("command.publish.show_panel"), "publish.show_panel", needsWorkDir),
    menuItemForCommand(t("app.titlebar.workspace_logs"), "workspace.logs"),
    menuItemForCommand(t("app.titlebar.preview_logs"), "preview.logs"),
    menuItemForCommand(t("app.titlebar.preview_export_logs"), "preview.export_logs"),
  ];
}

/** The whole application menu for the platform; labels in the language in force. */
export function buildAppMenu(platform = hostPlatform()): MenuTemplateItem[] {
  const mac = isMacPlatform(platform);
  const cmd = menuItemForCommand;
  const role = menuRoleItem;
  // Built once and placed once per menu: in the application submenu on macOS, at the end of File
  // elsewhere.
  const settings = cmd(t("command.view.settings"), "app.cmd.settings");
  // Built on every platform but put into the result only on macOS. Elsewhere Settings sits in File
  // and About in Help, while the other items of this submenu are not offered.
  const appMenu: MenuTemplateItem = {
    label: name(),
    submenu: [
      cmd(t("command.menu.about", { name: name() }), "app.cmd.about"),
      sep,
      cmd(t("app.update.check"), "app.cmd.check_update"),
      sep,
      settings,
      sep,
      role("services", t("command.menu.services")),
      sep,
      role("hide", t("command.menu.hide", { name: name() })),
      role("hideOthers", t("command.menu.hide_others")),
      role("unhide", t("command.menu.show_all")),
      sep,
      role("quit", t("command.menu.quit", { name: name() })),
    ],
  };
  // The separator before Settings is spread in together with it, so on macOS the submenu does not
  // end in a dangling separator.
  const file: MenuTemplateItem = {
    label: t("command.menu.file"),
    submenu: [
      cmd(t("command.editor.new_file"), "editor.cmd.new_file"),
      cmd(t("command.file.new_window"), "app.cmd.window.new"),
      sep,
      cmd(t("command.app.open_file"), "app.cmd.open_file"),
      cmd(t("command.file.open"), "app.cmd.open_folder"),
      cmd(t("command.file.open_in_new_window"), "app.cmd.open_folder_in_new_window"),
      cmd(t("command.file.open_from_cloud"), "app.cmd.open_from_cloud"),
      cmd(t("command.file.open_recent"), "app.cmd.open_recent"),
      sep,
      cmd(t("command.editor.save"), "editor.cmd.save_file"),
      cmd(t("command.editor.save_as"), "editor.cmd.save_as"),
      cmd(t("command.editor.save_all"), "editor.cmd.save_all"),
      sep,
      cmd(t("command.editor.close_file"), "editor.cmd.close_file"),
      cmd(t("command.file.close_all_tabs"), "tab.ctx.close_all"),
      sep,
      cmd(t("command.file.close_window"), "app.cmd.close_window"),
      ...(mac ? [] : [sep, settings]),
    ],
  };
  // Undo, cut, copy and the like are roles because the window layer performs them on whatever has
  // focus; find and replace are commands that the page runs. Select All appears in both platform
  // branches, since on macOS it follows two extra items and precedes the speech submenu.
  const edit: MenuTemplateItem = {
    label: t("command.menu.edit"),
    submenu: [
      role("undo", t("command.menu.undo")),
      role("redo", t("command.menu.redo")),
      sep,
      role("cut", t("command.menu.cut")),
      role("copy", t("command.menu.copy")),
      role("paste", t("command.menu.paste")),
      ...(mac
        ? [
            role("pasteAndMatchStyle", t("command.menu.paste_and_match_style")),
            role("delete", t("command.menu.delete")),
            role("selectAll", t("command.menu.select_all")),
            sep,
            {
              label: t("command.menu.speech"),
              submenu: [role("startSpeaking", t("command.menu.start_speaking")), role("stopSpeaking", t("command.menu.stop_speaking"))],
            },
          ]
        : [role("selectAll", t("command.menu.select_all"))]),
      sep,
      cmd(t("command.editor.find_in_file"), "editor.cmd.find_in_file"),
      cmd(t("command.editor.replace_in_file"), "editor.cmd.replace_in_file"),
    ],
  };
  const view: MenuTemplateItem = {
    label: t("command.menu.view"),
    submenu: [
      cmd(t("command.view.command_palette"), "app.cmd.toggle_command_palette"),
      cmd(t("command.view.open_welcome"), "app.cmd.open_welcome"),
      cmd(t("command.mirtok_note.open_sync"), "mirtokSync.open"),
      sep,
      cmd(t("command.view.sidebar_toggle"), "view.sidebar.toggle"),
      cmd(t("command.view.bottom_toggle"), "view.bottom.toggle"),
      sep,
      cmd(t("command.view.zoom_in"), "app.cmd.zoom_in"),
      cmd(t("command.view.zoom_out"), "app.cmd.zoom_out"),
      cmd(t("command.view.zoom_reset"), "app.cmd.zoom_reset"),
      sep,
      role("togglefullscreen", t("command.menu.toggle_fullscreen")),
    ],
  };
  // The role is spread in conditionally so that other platforms get no role key. The last item
  // differs too: macOS gets a labelled front role, the others the unlabelled window list.
  const windowMenu: MenuTemplateItem = {
    label: t("command.menu.window"),
    ...(mac ? { role: "window" } : {}),
    submenu: [
      role("minimize", t("command.menu.minimize")),
      role("zoom", t("command.menu.zoom")),
      sep,
      mac ? role("front", t("command.menu.bring_all_to_front")) : { role: "windowList" },
    ],
  };
  const help: MenuTemplateItem = { label: t("command.menu.help"), ...(mac ? { role: "help" } : {}), submenu: buildHelpMenu() };
  // The order here fixes the indexes that appMenuBarEntries reports. File is at 1 on macOS, behind
  // the application menu, and at 0 elsewhere, so code should not hard-code a position.
  return [...(mac ? [appMenu] : []), file, edit, view, windowMenu, help];
}

/** One top-level entry of the application menu as the title bar shows it. */
export interface MenuBarEntry {
  /**
   * Position in the full template, counting skipped items, so it can differ from the entry's place
   * in the returned list.
   */
  index: number;
  label: string;
  /**
   * An empty array when the template item has no submenu, so readers need no undefined check.
   */
  submenu: MenuTemplateItem[];
}

/** The labelled top-level entries of the template, with their positions in it. */
export function appMenuBarEntries(template: readonly MenuTemplateItem[]): MenuBarEntry[] {
  const out: MenuBarEntry[] = [];
  template.forEach((item, index) => {
    // An item without a label has nothing to show in the title bar. Returning here still lets the
    // index advance, which keeps later positions true to the template.
    if (item.type === "separator" || !item.label) return;
    out.push({ index, label: item.label, submenu: item.submenu ?? [] });
  });
  return out;
}

/** The hidden entries as one menu of submenus (the title bar's "more" button). */
export function overflowMenuTemplate(entries: readonly MenuBarEntry[]): MenuTemplateItem[] {
  // The index is dropped because a menu template has no use for it. The submenu arrays are passed
  // on by reference, not copied, so a change to one shows in the entry as well.
  return entries.map((e) => ({ label: e.label, submenu: e.submenu }));
}
