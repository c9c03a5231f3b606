// Context menus drawn by the window layer itself: a closed shadow tree over the page, driven by the prelude's own
// listeners (registered before any page script), so that the page's key and pointer handlers see nothing while a
// menu is open. The host hands a plain item tree in; the choice comes back as the path of indexes to the item.

/** One entry of a menu as the window layer draws it. */
export interface MenuViewItem {
  /**
   * When true, the entry is drawn as a thin line and its other fields are ignored; a null entry in
   * the list is drawn the same way. A separator gets no record in the level's `rows`, so arrow
   * keys, typed letters and the pointer pass it by. It still takes up an index, because the path
   * is built from positions in the given array: in [Open, separator, Quit], choosing Quit reports
   * [2], not [1]. Whoever resolves the path must therefore index the same array, separators
   * included.
   */
  separator?: boolean;
  /**
   * `cleanLabel` drops a single "&" and turns "&&" into one, so "&Save && Exit" shows as "Save &
   * Exit"; a missing label becomes an empty string. The letter after a dropped "&" gets no key of
   * its own. The text is set through `textContent`, so markup in it appears as plain characters. A
   * lower-case copy serves type-ahead, which matches from the start of the label: "s" and then "a"
   * within 700 ms finds "save & exit", while "exit" does not.
   */
  label?: string;
  /**
   * Display text only, set at the right of the row exactly as given, without the "&" handling that
   * labels get. `menuKey` never compares it with the keys pressed, and an open menu stops key
   * events from reaching later listeners, so the combination shown here does nothing in the page
   * until the menu closes. A row with a submenu array shows an arrow in this place and leaves the
   * accelerator out.
   */
  accelerator?: string;
  /**
   * Only an explicit false disables the item; leaving the field out means enabled. A disabled row
   * stays in `rows` but `itemRows` filters it out for the keyboard. With A, disabled B and C, the
   * keyboard sees [A, C]: Down from C gives (1 + 1 + 2) % 2 = 0, which is A, and Up from A gives
   * (0 - 1 + 2) % 2 = 1, which is C. Moving the pointer onto a disabled row clears the highlight
   * of its level and closes deeper levels. Clicking it leaves the menu open, because `choose`
   * returns before `finish`.
   */
  enabled?: boolean;
  /** "checkbox" and "radio" items draw their mark when checked. */
  type?: "checkbox" | "radio";
  /**
   * Takes effect only together with `type`: a radio item gets a bullet, a checkbox item a tick,
   * and an item without a type shows nothing. The mark column is there on unchecked rows too, so
   * labels stay aligned. The menu only reads this value. Choosing an item reports its path and
   * closes the menu without flipping the mark or clearing other radio items, so a new state shows
   * up when a later `openMenu` is given items that carry it.
   */
  checked?: boolean;
  /**
   * An array here, even an empty one, makes the row a parent: choosing it opens the next level
   * instead of finishing, so a parent's own path is never reported. The child level's path is the
   * parent's path plus the parent's index. For the first child of the third top-level item, the
   * top level has [], `openSub` passes [2], and `choose` reports [2, 0]. Hovering opens the level
   * with nothing highlighted, while a click, Enter or Right also highlights its first enabled row.
   * `setActive` removes deeper levels first, which keeps a level's position in `menu.levels` equal
   * to its depth.
   */
  submenu?: MenuViewItem[];
}

/**
 * Script text placed inside the prelude's closure. It defines `openMenu(id, items, x, y)` and `closeMenu()`, and calls
 * `menuDone(id, path)` with the index path of the chosen item, or null when the menu was dismissed.
 */
export const POPUP_MENU_SOURCE = String.raw`
  const menuCss = ":host{all:initial;position:fixed;inset:0;z-index:2147483647;font:13px/1.2 system-ui,-apple-system,'Segoe UI',sans-serif;color:#1f2328;cursor:default;user-select:none}"
    + ".m{position:fixed;min-width:180px;max-width:420px;max-height:calc(100vh - 8px);overflow-y:auto;box-sizing:border-box;padding:4px 0;background:#fff;border:1px solid #c8ccd1;border-radius:6px;box-shadow:0 6px 20px rgba(0,0,0,.18)}"
    + ".i{display:flex;align-items:center;height:26px;padding:0 12px 0 6px;white-space:nowrap;outline:none}"
    + ".i.a{background:#dbe7fb}.i.d{color:#9aa0a6}"
    + ".c{width:18px;flex:none;text-align:center}.l{flex:1;overflow:hidden;text-overflow:ellipsis}"
    + ".k{margin-left:24px;color:#6e7781}.s{margin-left:16px;color:#6e7781}"
    + ".sep{height:1px;margin:4px 0;background:#e1e4e8}";
  const cleanLabel = (s) => String(s == null ? "" : s).replace(/&(&?)/g, (_, amp) => amp);
  let menu = null;
  const finish = (path) => {
    if (!menu) return;
    const m = menu;
    menu = null;
    m.host.remove();
    window.removeEventListener("blur", onMenuBlur);
    window.removeEventListener("resize", onMenuBlur, true);
    menuDone(m.id, path);
  };
  const onMenuBlur = (e) => { if (e.target === window) finish(null); };
  const itemRows = (level) => level.rows.filter((r) => r.enabled);
  const setActive = (depth, row) => {
    // Closing deeper levels first keeps one open submenu per level.
    while (menu.levels.length > depth + 1) menu.levels.pop().el.remove();
    const level = menu.levels[depth];
    if (level.active) level.active.el.classList.remove("a");
    level.active = row;
    if (row) { row.el.classList.add("a"); row.el.scrollIntoView({ block: "nearest" }); }
  };
  const placeLevel = (el, x, y, anchor) => {
    const w = el.offsetWidth, h = el.offsetHeight, vw = window.innerWidth, vh = window.innerHeight;
    let left = x, top = y;
    if (anchor) {
      left = anchor.right - 2;
      if (left + w > vw) left = Math.max(0, anchor.left - w + 2);
      top = anchor.top - 5;
    } else if (left + w > vw) left = Math.max(0, x - w);
    if (top + h > vh) top = Math.max(0, vh - h - 4);
    el.style.left = left + "px";
    el.style.top = top + "px";
  };
  const openLevel = (items, path, x, y, anchor) => {
    const el = document.createElement("div");
    el.className = "m";
    el.setAttribute("role", "menu");
    const level = { el, rows: [], active: null, path };
    items.forEach((it, index) => {
      if (!it || it.separator) {
        const sep = document.createElement("div");
        sep.className = "sep";
        sep.setAttribute("role", "separator");
        el.appendChild(sep);
        return;
      }
      const row = document.createElement("div");
      row.className = "i" + (it.enabled === false ? " d" : "");
      row.setAttribute("role", it.type === "checkbox" ? "menuitemcheckbox" : it.type === "radio" ? "menuitemradio" : "menuitem");
      if (it.enabled === false) row.setAttribute("aria-disabled", "true");
      const mark = document.createElement("span");
      mark.className = "c";
      if (it.checked && (it.type === "checkbox" || it.type === "radio")) mark.textContent = it.type === "radio" ? "\u2022" : "\u2713";
      const label = document.createElement("span");
      label.className = "l";
      label.textContent = cleanLabel(it.label);
      row.append(mark, label);
      const sub = Array.isArray(it.submenu) ? it.submenu : null;
      if (it.accelerator && !sub) {
        const key = document.createElement("span");
        key.className = "k";
        key.textContent = String(it.accelerator);
        row.appendChild(key);
      }
      if (sub) {
        const arrow = document.createElement("span");
        arrow.className = "s";
        arrow.textContent = "\u203a";
        row.appendChild(arrow);
      }
      const r = { el: row, index, sub, enabled: it.enabled !== false, text: cleanLabel(it.label).toLowerCase() };
      level.rows.push(r);
      el.appendChild(row);
    });
    menu.root.appendChild(el);
    menu.levels.push(level);
    placeLevel(el, x, y, anchor);
    return level;
  };
  const depthOf = (el) => menu.levels.findIndex((l) => l.el === el || l.el.contains(el));
  const rowAt = (target) => {
    const rowEl = target && target.closest ? target.closest(".i") : null;
    if (!rowEl) return null;
    const depth = depthOf(rowEl);
    if (depth < 0) return null;
    const row = menu.levels[depth].rows.find((r) => r.el === rowEl);
    return row ? { depth, row } : null;
  };
  const openSub = (depth, row, focusFirst) => {
    if (!row.sub || !row.enabled) return;
    setActive(depth, row);
    const level = openLevel(row.sub, menu.levels[depth].path.concat(row.index), 0, 0, row.el.getBoundingClientRect());
    if (focusFirst) setActive(depth + 1, itemRows(level)[0] || null);
  };
  const choose = (depth, row) => {
    if (!row.enabled) return;
    if (row.sub) { openSub(depth, row, true); return; }
    finish(menu.levels[depth].path.concat(row.index));
  };
  const moveActive = (step) => {
    const depth = menu.levels.length - 1;
    const level = menu.levels[depth];
    const rows = itemRows(level);
    if (rows.length === 0) return;
    const at = rows.indexOf(level.active);
    const next = at < 0 ? (step > 0 ? 0 : rows.length - 1) : (at + step + rows.length) % rows.length;
    setActive(depth, rows[next]);
  };
  // Typed letters move to the next item whose label starts with them; a pause starts the word again.
  let typed = "", typedAt = 0;
  const typeAhead = (ch) => {
    const depth = menu.levels.length - 1;
    const level = menu.levels[depth];
    const now = Date.now();
    typed = now - typedAt > 700 ? ch : typed + ch;
    typedAt = now;
    const rows = itemRows(level);
    if (rows.length === 0) return;
    const at = rows.indexOf(level.active);
    // One letter again and again cycles through the items that start with it.
    const repeat = typed.length > 1 && typed.split("").every((c) => c === typed[0]);
    const word = repeat ? typed[0] : typed;
    const from = word.length === 1 ? at + 1 : Math.max(at, 0);
    for (let n = 0; n < rows.length; n++) {
      const row = rows[(from + n + rows.length) % rows.length];
      if (row.text.startsWith(word)) { setActive(depth, row); return; }
    }
  };
  const menuKey = (e) => {
    const depth = menu.levels.length - 1;
    const level = menu.levels[depth];
    if (e.key.length === 1 && e.key !== " " && !e.ctrlKey && !e.metaKey && !e.altKey) { typeAhead(e.key.toLowerCase()); return; }
    if (e.key === " " && typed && Date.now() - typedAt <= 700) { typeAhead(" "); return; }
    switch (e.key) {
      case "ArrowDown": moveActive(1); break;
      case "ArrowUp": moveActive(-1); break;
      case "Home": setActive(depth, itemRows(level)[0] || null); break;
      case "End": { const rows = itemRows(level); setActive(depth, rows[rows.length - 1] || null); break; }
      case "ArrowRight": if (level.active && level.active.sub) openSub(depth, level.active, true); break;
      case "ArrowLeft": if (depth > 0) { level.el.remove(); menu.levels.pop(); } break;
      case "Enter": case " ": if (level.active) choose(depth, level.active); break;
      case "Escape": if (depth > 0) { level.el.remove(); menu.levels.pop(); } else finish(null); break;
      case "Tab": finish(null); break;
      default: break;
    }
  };
  function closeMenu() { finish(null); }
  function openMenu(id, items, x, y) {
    finish(null);
    const host = document.createElement("div");
    host.setAttribute("data-desktop-menu", "");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = menuCss;
    root.appendChild(style);
    menu = { id, host, root, levels: [], pressed: false, openedAt: Date.now() };
    typed = "";
    (document.documentElement || document).appendChild(host);
    openLevel(Array.isArray(items) ? items : [], [], Math.round(Number(x) || 0), Math.round(Number(y) || 0), null);
    window.addEventListener("blur", onMenuBlur);
    window.addEventListener("resize", onMenuBlur, true);
  }
  const inMenu = (el) => !!el && el !== menu.host && depthOf(el) >= 0;
  const menuPointer = (type, e) => {
    const el = menu.root.elementFromPoint(e.clientX, e.clientY);
    if (type === "mousedown") {
      if (!inMenu(el)) { finish(null); return; }
      menu.pressed = true;
    } else if (type === "mouseup") {
      // The release of the click that opened the menu chooses nothing.
      if (!menu.pressed && Date.now() - menu.openedAt < 400) return;
      const hit = rowAt(el);
      if (hit) choose(hit.depth, hit.row);
    } else if (type === "mousemove") {
      const hit = rowAt(el);
      if (!hit) return;
      const level = menu.levels[hit.depth];
      if (level.active === hit.row && (menu.levels.length > hit.depth + 1 || !hit.row.sub)) return;
      if (!hit.row.enabled) setActive(hit.depth, null);
      else if (hit.row.sub) openSub(hit.depth, hit.row, false);
      else setActive(hit.depth, hit.row);
    }
  };
  // Registered before any page script: while a menu is open, keys and the pointer belong to it alone.
  for (const type of ["keydown", "keyup", "keypress"]) {
    window.addEventListener(type, (e) => {
      if (!menu) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (type === "keydown") menuKey(e);
    }, true);
  }
  for (const type of ["pointerdown", "pointerup", "pointermove", "mousedown", "mouseup", "mousemove", "click", "dblclick", "auxclick", "contextmenu", "touchstart", "touchend"]) {
    window.addEventListener(type, (e) => {
      if (!menu) return;
      e.stopImmediatePropagation();
      // A cancelled pointerdown would suppress the mouse events the menu acts on.
      if (!type.startsWith("pointer") && type !== "mousemove") e.preventDefault();
      menuPointer(type, e);
    }, { capture: true, passive: false });
  }
  window.addEventListener("wheel", (e) => {
    if (!menu) return;
    e.stopImmediatePropagation();
    // A long menu scrolls under the wheel; the page under it does not.
    if (!inMenu(menu.root.elementFromPoint(e.clientX, e.clientY))) e.preventDefault();
  }, { capture: true, passive: false });
`;
