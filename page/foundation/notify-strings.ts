// Texts of the toast views, the bell and the centre, and where the toast region's bottom edge sits.
import { t } from "./i18n";
import { createObservable } from "./observable";

/** Pixels the bottom panel takes above the status bar while shown (0 when hidden); the shell keeps it current. */
export const toastRegionBottomInset = createObservable(0);

/** Sets the height of the shown bottom panel (0 when hidden) so toasts stay above it. */
export function setToastRegionBottomInset(px: number): void {
  toastRegionBottomInset.set(Number.isFinite(px) && px > 0 ? px : 0);
}

/** The notification texts, each read in the current language when used. */
export function useNotifyStrings() {
  return {
    get centerTitle() {
      return t("app.notify.center_title");
    },
    get clear() {
      return t("app.notify.clear");
    },
    get close() {
      return t("app.notify.close");
    },
    get empty() {
      return t("app.notify.empty");
    },
    get viewLogs() {
      return t("app.notify.view_logs");
    },
    get bell() {
      return t("app.notify.bell");
    },
    get bellUnread() {
      return t("app.notify.bell_unread");
    },
    get idle() {
      return t("app.status.idle");
    },
    get regionLabel() {
      return t("app.notify.region_label");
    },
  };
}
