// The notifications module object, handed to the parts of the page that load it on first use.
import type { JSX } from "solid-js";
import { confirmAlert } from "./confirm-request";
import { AlertHost } from "./confirm-view";
import { clearHistory, closeNotificationCenter, openNotificationCenter, toggleNotificationCenter } from "./notification-history";
import { jumpToOutputChannel, needSavedMarkdownDoc, needWorkDir, notify, removeNotification, toggleOutputChannel } from "./notifications";
import { status, statusFlash } from "./notify-status";
import { ToastHost } from "./toasts-view";

let statusBarComponent: () => JSX.Element | null = () => null;

/** Installs the status-bar component the shell draws (null puts back the empty one); returns the undo. */
export function setStatusBarComponent(next: (() => JSX.Element) | null): () => void {
  const prev = statusBarComponent;
  statusBarComponent = next ?? (() => null);
  return () => {
    statusBarComponent = prev;
  };
}

/** The status bar the shell installed. */
export function StatusBar(): JSX.Element | null {
  return statusBarComponent();
}

/** The notifications module: facade, history, confirm dialog, status store and the view hosts. */
export const notifyModule = {
  AlertHost,
  StatusBar,
  ToastHost,
  clearHistory,
  closeNotificationCenter,
  confirmAlert,
  jumpToOutputChannel,
  needSavedMarkdownDoc,
  needWorkDir,
  notify,
  openNotificationCenter,
  removeNotification,
  status,
  statusFlash,
  toggleNotificationCenter,
  toggleOutputChannel,
};
