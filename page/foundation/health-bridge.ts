// The host operations and events that health, recovery and the leave guards use.

/** The supervisor's state of this window's workspace server. */
export interface HostSidecarState {
  phase: "stopped" | "starting" | "restarting" | "running" | "failed";
  lastError?: string | null;
  lastExitCode?: number | null;
  [extra: string]: unknown;
}

/** Why the host gave up on the workspace server. */
export interface SidecarUnrecoverableInfo {
  lastError: string | null;
  lastExitCode: number | null;
}

/** The native unsaved-changes box. */
export interface QuitDialogRequest {
  message: string;
  detail: string;
  saveLabel: string;
  dontSaveLabel: string;
  cancelLabel: string;
}

/** The button pressed in the native box; "unavailable" when the host could not show one and the page must ask itself. */
export type QuitDialogAnswer = "save" | "discard" | "cancel" | "unavailable";

/** The part of `window.qelm` used here; every member may be missing in a page without a host. */
export interface HealthHostBridge {
  getSidecarState?(): Promise<HostSidecarState | null>;
  onSidecarState?(cb: (state: HostSidecarState) => void): (() => void) | void;
  onSidecarRecovered?(cb: () => void): (() => void) | void;
  onSidecarUnrecoverable?(cb: (info: SidecarUnrecoverableInfo) => void): (() => void) | void;
  showQuitDialog?(req: QuitDialogRequest): Promise<QuitDialogAnswer>;
  reportQuitReady?(ready: boolean): Promise<unknown> | void;
  confirmClose?(): Promise<unknown> | void;
  installUpdate?(): Promise<unknown> | void;
  restartApp?(): Promise<unknown> | void;
  getSupportLogPath?(): Promise<string | null>;
  showItemInFolder?(path: string): Promise<unknown> | void;
  onRequestQuit?(cb: () => void): (() => void) | void;
  onRequestClose?(cb: () => void): (() => void) | void;
}

let override: HealthHostBridge | null | undefined;

/** Replaces the bridge these modules talk to (tests); undefined goes back to `window.qelm`. */
export function setHealthHostBridge(next: HealthHostBridge | null | undefined): void {
  override = next;
}

/** The bridge now, or null in a page without a host. */
export function healthHostBridge(): HealthHostBridge | null {
  if (override !== undefined) return override;
  return (globalThis as { qelm?: HealthHostBridge }).qelm ?? null;
}
