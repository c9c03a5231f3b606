// Effective keyboard shortcuts: the default chords overlaid with the user's own, their conflicts and recording.
import { defaultShortcuts } from "./command-ids";
import { chordsEqual, formatChord, parseChord } from "./chords";
import { createTrackedObservable } from "./commands-tracked";

/** A command's chord in force and how it is shown. */
export interface EffectiveShortcut {
  chord: string;
  display: string;
}

/** The slice of the client-settings store the shortcuts read and write. */
export interface ShortcutSettingsAccess {
  currentClientSettings(): { userCommandShortcuts?: Readonly<Record<string, string>> };
  /** Replaces the stored map whole; failures are reported (and rolled back) by the store itself. */
  updateClientSettings(patch: { userCommandShortcuts: Record<string, string> }): unknown;
}

const revision = createTrackedObservable(0);
const capture = createTrackedObservable<string | null>(null);

function memorySettings(): ShortcutSettingsAccess {
  let map: Record<string, string> = {};
  return {
    currentClientSettings: () => ({ userCommandShortcuts: map }),
    updateClientSettings(patch) {
      map = { ...patch.userCommandShortcuts };
      return { ok: true };
    },
  };
}

// Until the page wires the real store, user chords live in memory so that early callers still work.
let settings: ShortcutSettingsAccess = memorySettings();

/** Points the shortcuts at the client-settings store; returns a function that restores the in-memory stand-in. */
export function bindShortcutSettings(access: ShortcutSettingsAccess): () => void {
  settings = access;
  revision.set((n) => n + 1);
  return () => {
    if (settings !== access) return;
    settings = memorySettings();
    revision.set((n) => n + 1);
  };
}

/** Counter raised on every change of the user chords; readers of effective shortcuts depend on it. */
export const shortcutsRevisionStore = revision;

/** The current value of the shortcuts revision (a tracked read). */
export function shortcutsRevision(): number {
  return revision.get();
}

/** The id of the command whose chord is being recorded, or null. */
export const shortcutCapture = capture;

function userMap(): Record<string, string> {
  const stored = settings.currentClientSettings().userCommandShortcuts;
  return stored && typeof stored === "object" ? { ...stored } : {};
}

function effectiveChordOf(commandId: string, user: Readonly<Record<string, string>>): string | null {
  if (Object.prototype.hasOwnProperty.call(user, commandId)) {
    // An empty or broken user entry unbinds the command; it does not fall back to the default.
    const chord = user[commandId];
    return typeof chord === "string" && chord !== "" && parseChord(chord) ? chord : null;
  }
  const fallback = defaultShortcuts[commandId];
  return fallback !== undefined && parseChord(fallback) ? fallback : null;
}

/** Every command with a chord in force, defaults first in their order, then commands only the user bound. */
export function effectiveShortcuts(): Map<string, EffectiveShortcut> {
  revision.get();
  const user = userMap();
  const ids = [...Object.keys(defaultShortcuts), ...Object.keys(user).filter((id) => !(id in defaultShortcuts))];
  const out = new Map<string, EffectiveShortcut>();
  for (const id of ids) {
    const chord = effectiveChordOf(id, user);
    if (chord !== null) out.set(id, { chord, display: formatChord(chord) });
  }
  return out;
}

/** The chord in force for one command, or undefined when it has none. */
export function shortcutFor(commandId: string): EffectiveShortcut | undefined {
  revision.get();
  const chord = effectiveChordOf(commandId, userMap());
  return chord === null ? undefined : { chord, display: formatChord(chord) };
}

/** The other commands whose chord in force means the same keys; scopes are not considered. */
export function findShortcutConflicts(chord: string, exceptCommandId?: string | null): string[] {
  if (!parseChord(chord)) return [];
  const out: string[] = [];
  for (const [id, s] of effectiveShortcuts()) {
    if (id !== exceptCommandId && chordsEqual(s.chord, chord)) out.push(id);
  }
  return out;
}

function saveUserMap(map: Record<string, string>): void {
  const kept: Record<string, string> = {};
  for (const [id, chord] of Object.entries(map)) {
    if (typeof chord !== "string") continue;
    // Only differences from the defaults are stored, so a later change of a default reaches the user.
    if (chord === "" || chord !== defaultShortcuts[id]) kept[id] = chord;
  }
  try {
    void Promise.resolve(settings.updateClientSettings({ userCommandShortcuts: kept })).catch((err) =>
      console.error("[qelm] storing shortcuts failed", err),
    );
  } catch (err) {
    console.error("[qelm] storing shortcuts failed", err);
  }
  revision.set((n) => n + 1);
}

/** Gives the command the chord; an unparsable chord is ignored. */
export function setUserShortcut(commandId: string, chord: string): void {
  if (!parseChord(chord)) return;
  saveUserMap({ ...userMap(), [commandId]: chord });
}

/** Gives the command the chord and takes the chord away from the conflicting commands. */
export function setUserShortcutUnbinding(commandId: string, chord: string, conflictingIds: readonly string[]): void {
  if (!parseChord(chord)) return;
  const map = userMap();
  for (const id of conflictingIds) map[id] = "";
  map[commandId] = chord;
  saveUserMap(map);
}

/** Returns the command to its default chord. */
export function resetUserShortcut(commandId: string): void {
  const map = userMap();
  delete map[commandId];
  saveUserMap(map);
}

/** Removes every user chord. */
export function resetAllShortcuts(): void {
  try {
    void Promise.resolve(settings.updateClientSettings({ userCommandShortcuts: {} })).catch((err) =>
      console.error("[qelm] storing shortcuts failed", err),
    );
  } catch (err) {
    console.error("[qelm] storing shortcuts failed", err);
  }
  revision.set((n) => n + 1);
}

/** Starts recording a chord for the command. */
export function startShortcutCapture(commandId: string): void {
  capture.set(commandId);
}

/** Stops recording without changing anything. */
export function cancelShortcutCapture(): void {
  capture.set(null);
}

/** The command whose chord is being recorded, or null. */
export function getShortcutCapture(): string | null {
  return capture.get();
}

/** True while a chord is being recorded; the key dispatcher runs no shortcut then. */
export function isCapturingShortcut(): boolean {
  return capture.get() !== null;
}

/** Stores the recorded chord for the captured command and ends the recording. */
export function commitShortcutCapture(chord: string): void {
  const id = capture.get();
  if (id === null) return;
  setUserShortcut(id, chord);
  capture.set(null);
}

/** Like `commitShortcutCapture`, also unbinding the conflicting commands. */
export function commitShortcutCaptureUnbinding(chord: string, conflictingIds: readonly string[]): void {
  const id = capture.get();
  if (id === null) return;
  setUserShortcutUnbinding(id, chord, conflictingIds);
  capture.set(null);
}
