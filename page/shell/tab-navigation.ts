// Moving between the tabs of the active group and between groups, in the dock's own order.

/** The parts of a dock tab the navigation uses. */
export interface NavTab {
  id: string;
  api: { setActive(): void };
}

/** The parts of a dock group the navigation uses. */
export interface NavGroup {
  id: string;
  panels: readonly NavTab[];
  activePanel?: NavTab | null;
}

/** The parts of the dock the navigation uses. */
export interface NavDock {
  groups: readonly NavGroup[];
  activeGroup?: NavGroup | null;
  activePanel?: (NavTab & { group?: NavGroup | null }) | null;
}

/** The dock's active group, else the group of its active tab. */
export function activeTabGroup(dock: NavDock): NavGroup | null {
  return dock.activeGroup ?? dock.activePanel?.group ?? null;
}

/** Activates the next (+1) or previous (−1) tab of the active group, wrapping at both ends. */
export function focusTabInGroupBy(dock: NavDock, step: 1 | -1): boolean {
  const group = activeTabGroup(dock);
  const tabs = group?.panels ?? [];
  if (!group || tabs.length === 0) return false;
  const at = group.activePanel ? tabs.findIndex((p) => p.id === group.activePanel?.id) : -1;
  const target = at < 0 ? (step > 0 ? tabs[0] : tabs[tabs.length - 1]) : tabs[(at + step + tabs.length) % tabs.length];
  target.api.setActive();
  return true;
}

/** Activates the tab at that position (from 1) of the active group; a shorter group: nothing. */
export function focusTabAtIndex(dock: NavDock, position: number): boolean {
  const tab = activeTabGroup(dock)?.panels[position - 1];
  if (!tab) return false;
  tab.api.setActive();
  return true;
}

/** Activates the active tab (else the first) of the group before or after the active one, wrapping around. */
export function focusGroupBy(dock: NavDock, direction: "up" | "down"): boolean {
  const group = activeTabGroup(dock);
  const groups = dock.groups;
  if (!group || groups.length < 2) return false;
  const at = groups.findIndex((g) => g.id === group.id);
  if (at < 0) return false;
  const target = groups[(at + (direction === "up" ? -1 : 1) + groups.length) % groups.length];
  const tab = target.activePanel ?? target.panels[0];
  if (!tab) return false;
  tab.api.setActive();
  return true;
}
