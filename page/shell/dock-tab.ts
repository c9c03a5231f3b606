// The dock's tab element and group header strip: labels with document marks, close button, header actions, tab menus.
import type { DockviewApi, DockviewGroupPanel, IDockviewPanel, ITabRenderer, TabPartInitParameters } from "dockview-core";
import type { IGroupHeaderProps, IHeaderActionsRenderer } from "dockview-core";
import { runCommand } from "../foundation/commands";
import { t } from "../foundation/i18n";
import { debugLog } from "../foundation/log-sink";
import { getDoc, isBrokenEditorTabUi } from "../foundation/open-docs";
import { dockTabRenderers, groupHeaderRenderers, ctxOf, panelParams } from "./dock-state";
import { hasIcon, iconSvg, tabCloseIconSvg } from "./icons";
import { joinMenuSections, popupMenuAt, type MenuTemplateItem } from "./menu-items";
import {
  editorDocKey,
  ensurePanelKinds,
  getPanelKind,
  isTransientPanel,
  panelCtx,
  resolvePanelTitle,
  tabMenuContributions,
  type GroupHeaderAction,
  type PanelCtx,
} from "./panel-kinds";
import { cutLabel, dockTabTooltip, tabTitleText, type TabTitle } from "./tab-titles";

/** Writes the ids the dock host finds tabs by onto the tab element and the dock's tab that holds it. */
export function setTabDataAttributes(el: HTMLElement, panelId: string, docKey: string | null, missing: boolean): void {
  // closest finds no holder while the element is outside a dock tab; then only the element itself
  // is written.
  const targets = [el, el.closest<HTMLElement>(".dv-tab")].filter((x): x is HTMLElement => !!x);
  for (const target of targets) {
    if (target === el) target.dataset.panelId = panelId;
    target.dataset.qelmPanelId = panelId;
    // An absent key removes the attribute, so a path from an earlier paint does not linger.
    if (docKey) target.dataset.qelmPath = docKey;
    else delete target.dataset.qelmPath;
    if (missing) target.dataset.qelmDiskMissing = "1";
    else delete target.dataset.qelmDiskMissing;
  }
}

// The marked label each tab element shows now, so a repaint that changes nothing leaves its nodes alone: new nodes
// in the tab strip restyle the whole header (its `:has()` rules), and tabs repaint on every change of any document.
const drawnMarkedLabels = new WeakMap<HTMLElement, string>();

/** Draws the label: plain text without marks, else name, guest badge, dirty mark and the deleted or stale badge. */
export function renderTabLabel(content: HTMLElement, title: TabTitle): void {
  const marked = title.dirty || title.diskStale || title.diskMissing || title.guest;
  if (!marked) {
    // Plain text replaces the spans, so the remembered label is dropped and the next marked paint
    // builds its nodes again.
    drawnMarkedLabels.delete(content);
    const text = tabTitleText(title).text;
    // The text alone is not enough to compare: a name span followed by the empty deleted badge
    // reads the same as the bare name. The element count catches that case and clears the spans.
    if (content.textContent !== text || content.childElementCount > 0) content.textContent = text;
    return;
  }
  // Each entry is class name, text and whether the span is hidden from assistive technology. A
  // dirty "a.md" that needs no cutting gives two entries: the name and " *".
  const spec: Array<[string, string, boolean]> = [["qelm-tab-name", cutLabel(title.label, title.truncate), false]];
  if (title.guest) spec.push(["qelm-tab-badge qelm-tab-badge-guest", "↗", true]);
  if (title.dirty) spec.push(["qelm-tab-dirty", " *", false]);
  // The deleted badge takes precedence, so a title with both marks shows no stale badge.
  if (title.diskMissing) spec.push(["qelm-tab-badge qelm-tab-badge-missing", "", false]);
  else if (title.diskStale) spec.push(["qelm-tab-badge qelm-tab-badge-stale", "⚠", false]);
  // Arrays compare by identity, so the entries are turned into a string that can be compared by
  // value with the last one drawn.
  const drawn = JSON.stringify(spec);
  // The node counts are checked as well as the string, so a label whose children were replaced
  // elsewhere is drawn again. Counting childNodes also notices stray text nodes, which
  // childElementCount ignores.
  if (drawnMarkedLabels.get(content) === drawn && content.childElementCount === spec.length && content.childNodes.length === spec.length) return;
  const parts = spec.map(([cls, text, hidden]) => {
    const s = document.createElement("span");
    s.className = cls;
    s.textContent = text;
    if (hidden) s.setAttribute("aria-hidden", "true");
    return s;
  });
  content.replaceChildren(...parts);
  drawnMarkedLabels.set(content, drawn);
}

/** One tab of the dock. */
export class DockTabRenderer implements ITabRenderer {
  private readonly root = document.createElement("div");
  private readonly content = document.createElement("div");
  private readonly action = document.createElement("div");
  private panelId = "";
  private groupId = "";
  private params: Record<string, unknown> = {};
  private title = "";
  private api: TabPartInitParameters["api"] | null = null;
  /**
   * Undo functions for the panel subscriptions and DOM listeners, run and emptied by dispose.
   */
  private disposers: Array<() => void> = [];

  constructor() {
    this.root.className = "dv-default-tab qelm-dock-tab";
    this.content.className = "dv-default-tab-content qelm-tab-label";
    this.action.className = "dv-default-tab-action qelm-tab-close";
    this.action.innerHTML = tabCloseIconSvg;
    this.action.setAttribute("role", "button");
    this.root.append(this.content, this.action);
  }

  get element(): HTMLElement {
    return this.root;
  }

  /**
   * Must run before render can draw anything, since render returns early while api is null. The
   * panel id is read once; title, parameters and group are kept current by the subscriptions
   * below.
   */
  init(p: TabPartInitParameters): void {
    ensurePanelKinds();
    this.api = p.api;
    this.panelId = p.api.id;
    this.groupId = p.api.group?.id ?? "";
    this.params = (p.params as Record<string, unknown>) ?? {};
    this.title = p.title ?? "";
    const subs = [
      p.api.onDidTitleChange((e) => {
        this.title = e.title;
        this.render();
      }),
      p.api.onDidParametersChange((next) => {
        this.params = (next as Record<string, unknown>) ?? {};
        this.render();
      }),
      p.api.onDidGroupChange(() => {
        // The group id is updated at once but drawing waits a frame, so that render looks up the
        // holding dock tab after the move rather than in the middle of it.
        this.groupId = p.api.group?.id ?? "";
        requestAnimationFrame(() => this.render());
      }),
    ];
    this.disposers.push(...subs.map((s) => () => s.dispose()));
    // Cancelling pointerdown suppresses the compatibility mouse events that would otherwise follow
    // the press on the close button.
    const keepFocus = (e: Event) => e.preventDefault();
    const close = (e: MouseEvent) => {
      // A click that another handler has already cancelled does not close the tab.
      if (e.defaultPrevented) return;
      e.preventDefault();
      // Keeps the click from also reaching listeners on the tab around the button.
      e.stopPropagation();
      this.api?.close();
    };
    this.action.addEventListener("pointerdown", keepFocus);
    this.action.addEventListener("click", close);
    this.disposers.push(() => {
      this.action.removeEventListener("pointerdown", keepFocus);
      this.action.removeEventListener("click", close);
    });
    // Joins the shared set of tab renderers; dispose must take it out again, or the set would keep
    // this tab alive.
    dockTabRenderers.add(this);
    this.render();
    // The first render may come before the element is placed in its dock tab. The second, a frame
    // later, can then write the data attributes onto that holder too.
    requestAnimationFrame(() => this.render());
  }

  /**
   * Safe to call often: label, tooltip and classes are set to the current state, and an unchanged
   * label keeps its nodes. For editor tabs the document's state overrides the marks that came with
   * the title.
   */
  render(): void {
    if (!this.api) return;
    const ctx = panelCtx(this.panelId, this.groupId, this.params);
    // A shallow copy, so the marks written below do not change the object resolvePanelTitle
    // answered.
    const title = { ...resolvePanelTitle(ctx, this.title) };
    let key: string | null = null;
    if (ctx.kind === "editor") {
      key = editorDocKey(ctx);
      const doc = getDoc(key);
      // An open document decides the dirty mark; the title's own mark counts only while no
      // document is found under the key.
      title.dirty = doc ? doc.dirty : !!title.dirty;
      title.diskMissing = isBrokenEditorTabUi(key);
      // Stale and missing exclude each other here: a stale document whose tab is broken ends with
      // diskMissing true and diskStale false.
      title.diskStale = (doc ? doc.diskStale : !!title.diskStale) && !title.diskMissing;
    }
    renderTabLabel(this.content, title);
    const tip = dockTabTooltip(title);
    if (this.content.title !== tip) this.content.title = tip;
    setTabDataAttributes(this.root, this.panelId, key, !!title.diskMissing);
    this.root.classList.toggle("qelm-tab-transient", isTransientPanel(ctx));
    this.root.classList.toggle("qelm-tab-deleted", !!title.diskMissing);
  }

  dispose(): void {
    dockTabRenderers.delete(this);
    // splice empties the list as it hands it over, so a second dispose runs nothing twice.
    for (const d of this.disposers.splice(0)) d();
  }
}

/** The header actions of a context that show: its kind's rightbar icons and enabled more-menu items. */
export function visibleHeaderActions(ctx: PanelCtx): { rightbar: GroupHeaderAction[]; more: GroupHeaderAction[] } {
  // A kind that is not registered, or has no header actions, gives two empty lists.
  const actions = getPanelKind(ctx.kind)?.groupHeaderActions ?? [];
  // The two placements treat disabled actions differently: a rightbar action stays and is drawn as
  // a disabled button, while a more-menu action is left out. A rightbar action without a known
  // icon is dropped, not moved to the menu.
  const shown = actions.filter((a) => !a.when || a.when(ctx));
  return {
    rightbar: shown.filter((a) => a.placement === "rightbar" && !!a.icon && hasIcon(a.icon)),
    more: shown.filter((a) => a.placement === "more-menu" && isHeaderActionEnabled(a, ctx)),
  };
}

/**
 * A missing test means enabled here, but not active in the function below.
 */
export const isHeaderActionEnabled = (a: GroupHeaderAction, ctx: PanelCtx): boolean => (a.enabled ? a.enabled(ctx) : true);
export const isHeaderActionActive = (a: GroupHeaderAction): boolean => (a.active ? a.active() : false);

/** The payload a header action's command gets: the panel, its group and its path or URL, with the action's own payload over it. */
export function headerActionCommandPayload(a: GroupHeaderAction, ctx: PanelCtx): unknown {
  const base: Record<string, unknown> = { panelId: ctx.panelId, groupId: ctx.groupId };
  // A null path falls through to the url as well; with neither set, the payload has no path field.
  const path = ctx.params.path ?? ctx.params.url;
  if (path !== undefined) base.path = path;
  if (a.commandPayload === undefined) return base;
  // The action's own fields win on a clash. With { extra: 1 } on panel "browser:1" in group "g2",
  // the command gets both ids, the path if there is one, and extra.
  if (typeof a.commandPayload === "object" && a.commandPayload !== null) return { ...base, ...a.commandPayload };
  return a.commandPayload;
}

/**
 * The four items share one payload object, naming the document and the panel to split from.
 * Callers use it only for editor contexts, since it needs a document key.
 */
function splitItems(ctx: PanelCtx): MenuTemplateItem[] {
  const payload = { path: editorDocKey(ctx), panelId: ctx.panelId };
  return [
    { label: t("command.editor.split_right"), commandId: "editor.cmd.split_right", commandPayload: payload },
    { label: t("command.editor.split_left"), commandId: "editor.cmd.split_left", commandPayload: payload },
    { label: t("command.editor.split_above"), commandId: "editor.cmd.split_above", commandPayload: payload },
    { label: t("command.editor.split_below"), commandId: "editor.cmd.split_below", commandPayload: payload },
  ];
}

/** What a tab's context menu is built from. */
export interface TabMenuContext {
  ctx: PanelCtx;
  /**
   * Must be in tab order, because Close to the Right is decided from the panel's position in it.
   */
  groupPanelIds: string[];
  /**
   * Adds the Keep Open item to an editor tab's menu.
   */
  transient: boolean;
  platform: string;
}

/** The menu context of a live panel. */
export function tabMenuContext(panel: IDockviewPanel): TabMenuContext {
  const ctx = ctxOf(panel);
  // Outside a host that sets the global, the platform counts as "linux", which selects the general
  // folder label.
  const platform = (globalThis as { qelm?: { platform?: string } }).qelm?.platform ?? "linux";
  return { ctx, groupPanelIds: panel.group.panels.map((p) => p.id), transient: isTransientPanel(ctx), platform };
}

/** The close items of a tab's menu. */
export function tabCloseMenuItems(m: TabMenuContext): MenuTemplateItem[] {
  const { panelId, groupId } = m.ctx;
  // In a group of three, the tab at index 2 is the last, so Close to the Right is off; at index 1
  // it is on. A panel not in the list gives -1, which also switches it off.
  const index = m.groupPanelIds.indexOf(panelId);
  const items: MenuTemplateItem[] = [
    { label: t("command.editor.close_tab"), commandId: "tab.ctx.close", commandPayload: { panelId } },
    { label: t("command.editor.close_others"), commandId: "tab.ctx.close_others", commandPayload: { panelId }, enabled: m.groupPanelIds.length > 1 },
    { label: t("command.editor.close_to_right"), commandId: "tab.ctx.close_to_right", commandPayload: { panelId }, enabled: index >= 0 && index < m.groupPanelIds.length - 1 },
  ];
  if (m.ctx.kind === "editor") items.push({ label: t("command.editor.close_saved"), commandId: "tab.ctx.close_saved", commandPayload: { panelId, groupId } });
  // Names only the group, as no single tab matters to this command.
  items.push({ label: t("command.editor.close_all"), commandId: "tab.ctx.close_all", commandPayload: { groupId } });
  return items;
}

/** The label of the platform's reveal-in-file-manager item. */
export function revealInOsLabel(platform: string): string {
  if (platform === "darwin") return t("command.editor.reveal_in_finder");
  if (platform === "win32") return t("command.editor.reveal_in_explorer");
  return t("command.editor.reveal_in_folder");
}

/** The document items of an editor tab's menu (keep open, paths, reveal). */
export function editorTabMenuItems(m: TabMenuContext): MenuTemplateItem[][] {
  // No sections at all, so spreading the result adds nothing to another kind's menu.
  if (m.ctx.kind !== "editor") return [];
  const path = editorDocKey(m.ctx);
  const sections: MenuTemplateItem[][] = [];
  // A section of its own, which is why separators stand around Keep Open in the finished menu.
  if (m.transient) sections.push([{ label: t("command.editor.keep_open"), commandId: "tab.ctx.keep_open", commandPayload: { path } }]);
  sections.push([
    { label: t("command.editor.copy_path"), commandId: "tab.ctx.copy_path", commandPayload: { path } },
    { label: t("command.editor.copy_relative_path"), commandId: "tab.ctx.copy_rel_path", commandPayload: { path } },
    { label: t("command.editor.reveal_in_tree"), commandId: "tab.ctx.reveal_tree", commandPayload: { path } },
    { label: revealInOsLabel(m.platform), commandId: "tab.ctx.reveal_os", commandPayload: { path } },
  ]);
  return sections;
}

/** The whole context menu of a tab. */
export function buildTabContextMenu(m: TabMenuContext): MenuTemplateItem[] {
  // The kind's own items come first, such as the export items of a Markdown tab.
  const extra = getPanelKind(m.ctx.kind)?.contextMenuActions?.(m.ctx) ?? [];
  // Sections may be empty: a settings tab passes only its close items with content, and its menu
  // shows no separators.
  return joinMenuSections([extra, tabCloseMenuItems(m), ...editorTabMenuItems(m), m.ctx.kind === "editor" ? splitItems(m.ctx) : []]);
}

/** The items of a group header's "more" menu. */
export function moreMenuItems(ctx: PanelCtx, more: GroupHeaderAction[]): MenuTemplateItem[] {
  // Expects actions already filtered by visibleHeaderActions, hence enabled is simply true. An
  // action with an active test becomes a checkbox whether or not it is active now.
  const toItem = (a: GroupHeaderAction): MenuTemplateItem => ({
    label: t(a.titleKey),
    commandId: a.commandId,
    commandPayload: headerActionCommandPayload(a, ctx),
    enabled: true,
    ...(a.active ? { type: "checkbox" as const, checked: isHeaderActionActive(a) } : {}),
  });
  // Taken out of its place in the list so that it ends the menu, after the splits and contributed
  // items.
  const closeAll = more.filter((a) => a.id === "close-all-in-group").map(toItem);
  const rest = more.filter((a) => a.id !== "close-all-in-group").map(toItem);
  const contributed = tabMenuContributions.moreMenu.flatMap((f) => f(ctx));
  return joinMenuSections([rest, contributed, ctx.kind === "editor" ? splitItems(ctx) : [], closeAll]);
}

/** The strip at the right of a group header: icon actions of the active tab and a "more" menu. */
export class GroupHeaderActionsRenderer implements IHeaderActionsRenderer {
  readonly element = document.createElement("div");
  private group: DockviewGroupPanel | null = null;
  private dock: DockviewApi | null = null;
  private subs: Array<{ dispose(): void }> = [];
  /**
   * What the strip shows now, as a string; empty means nothing is drawn and the next repaint must
   * build.
   */
  private signature = "";
  /**
   * The context of the latest repaint, used by a button click when no panel is active.
   */
  private painted: PanelCtx | null = null;
  /**
   * Kept in a field because the shared set must be given the same function on removal as on
   * adding.
   */
  private readonly repaintFn = () => this.repaint();

  constructor() {
    this.element.className = "qelm-group-header-actions";
  }

  init(p: IGroupHeaderProps): void {
    this.group = p.group as DockviewGroupPanel;
    this.dock = p.containerApi;
    // Needed before the first repaint, which looks up header actions by panel kind.
    ensurePanelKinds();
    groupHeaderRenderers.add(this.repaintFn);
    this.subs.push(
      p.api.onDidActivePanelChange(() => this.repaint()),
      p.containerApi.onDidAddPanel(() => this.repaint()),
      p.containerApi.onDidRemovePanel(() => this.repaint()),
      p.containerApi.onDidActivePanelChange((e) => {
        // This event covers the whole dock, so changes in other groups are filtered out.
        if (e.panel?.group === this.group) this.repaint();
      }),
    );
    this.repaint();
  }

  /**
   * Null before init, after dispose and while the group has no active panel.
   */
  currentContext(): PanelCtx | null {
    const panel = this.group?.activePanel;
    return panel ? panelCtx(panel.id, this.group!.id, panelParams(panel)) : null;
  }

  /**
   * Compares a signature of what would be drawn with the last one and rebuilds only on a
   * difference. A rightbar entry such as "nav-back:0:0" means disabled and not active, so a change
   * of either state redraws the buttons.
   */
  repaint(): void {
    const ctx = this.currentContext();
    if (!ctx) return this.reset();
    const { rightbar, more } = visibleHeaderActions(ctx);
    // Editors get the button even without menu actions, because moreMenuItems adds the splits for
    // them.
    const showMore = more.length > 0 || ctx.kind === "editor";
    const signature = [
      ctx.kind,
      ...rightbar.map((a) => `${a.id}:${isHeaderActionEnabled(a, ctx) ? 1 : 0}:${isHeaderActionActive(a) ? 1 : 0}`),
      "|",
      showMore ? "dock-split" : "",
      ...more.map((a) => a.id),
    ].join(",");
    // Set before the early return, so switching between tabs with equal signatures still updates
    // the context.
    this.painted = ctx;
    if (signature === this.signature) return;
    this.signature = signature;
    debugLog("layout", "groupHeader repaint rebuild", { kind: ctx.kind, panelId: ctx.panelId, signature });
    if (rightbar.length === 0 && !showMore) {
      this.element.replaceChildren();
      return;
    }
    const box = document.createElement("div");
    box.className = "qelm-group-header-actions-box";
    box.dataset.noWindowDrag = "1";
    for (const a of rightbar) box.appendChild(this.makeIconButton(a, ctx));
    if (showMore) box.appendChild(this.makeMoreButton());
    this.element.replaceChildren(box);
  }

  makeIconButton(a: GroupHeaderAction, ctx: PanelCtx): HTMLButtonElement {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "qelm-header-action";
    b.title = t(a.titleKey);
    b.dataset.actionId = a.id;
    // Fixed when the button is built; the enabled flag in the signature forces a new button when
    // it changes.
    b.disabled = !isHeaderActionEnabled(a, ctx);
    const active = isHeaderActionActive(a);
    b.classList.toggle("qelm-header-action-active", active);
    b.setAttribute("aria-pressed", active ? "true" : "false");
    // The icon is present because visibleHeaderActions keeps only rightbar actions that have a
    // known one.
    b.appendChild(iconSvg(a.icon!, 14));
    b.addEventListener("click", () => {
      // Read at click time: two tabs with equal signatures share these buttons, so the context
      // captured at build may name the earlier tab.
      const now = this.currentContext() ?? this.painted ?? ctx;
      void runCommand(a.commandId, headerActionCommandPayload(a, now));
    });
    return b;
  }

  makeMoreButton(): HTMLButtonElement {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "qelm-header-action qelm-header-more";
    b.title = t("app.tab.more_actions");
    b.appendChild(iconSvg("ellipsis", 14));
    b.addEventListener("click", (e) => this.openMore(e));
    return b;
  }

  /**
   * Works out the actions anew at each click, so checkbox states and enabled tests are those of
   * the moment.
   */
  openMore(e: MouseEvent): void {
    const ctx = this.currentContext();
    if (!ctx) return;
    popupMenuAt(moreMenuItems(ctx, visibleHeaderActions(ctx).more), e.clientX, e.clientY);
  }

  reset(): void {
    if (this.element.childElementCount > 0) this.element.replaceChildren();
    // Without this, a panel with the same signature as the last would be skipped and the strip
    // would stay empty.
    this.signature = "";
  }

  dispose(): void {
    groupHeaderRenderers.delete(this.repaintFn);
    // With the group cleared afterwards, a late repaint finds no context and only empties the
    // strip.
    for (const s of this.subs.splice(0)) s.dispose();
    this.group = null;
    this.dock = null;
  }
}

/** Creates the tab element of a panel. */
export const createDockTabRenderer = (): ITabRenderer => new DockTabRenderer();
/** Creates the header strip of a group. */
export const createGroupHeaderActionsRenderer = (_group: DockviewGroupPanel): IHeaderActionsRenderer => new GroupHeaderActionsRenderer();
