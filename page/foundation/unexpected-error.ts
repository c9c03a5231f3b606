// Error toasts for failures nobody handled; loaded the first time such a failure is surfaced.
import { t } from "./i18n";
import { notify } from "./notifications";
import { runCommand } from "./commands";
import { formatRuntimeError, isClipboardFocusError, isIgnorableRuntimeError, type UnexpectedErrorContext } from "./support-log";

export { formatRuntimeError, isClipboardFocusError, isIgnorableRuntimeError };

/** Shows one error toast for the failure, with a "View logs" action; aborts show nothing and a lost clipboard focus only "Copy failed". */
export function surfaceUnexpectedError(error: unknown, context?: UnexpectedErrorContext): void {
  if (isIgnorableRuntimeError(error)) return;
  if (isClipboardFocusError(error)) {
    notify.error(t("app.notify.copy_failed"), { source: "clipboard" });
    return;
  }
  notify.error(t(context?.kind === "command" ? "app.notify.command_failed" : "app.notify.unexpected_error"), {
    description: formatRuntimeError(error),
    source: context?.source ?? "unexpected",
    actions: [
      {
        id: "open_support_log",
        label: t("app.notify.view_logs"),
        run: () => runCommand("app.cmd.open_support_log_dir"),
      },
    ],
  });
}
