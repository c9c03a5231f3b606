// The initialisation overlay's detail for a line of the "workspace" output channel.
import { t } from "./i18n";

/** The overlay text a workspace log line stands for, or null when it says nothing the overlay shows. */
export function workspaceInitText(line: string): string | null {
  const s = line.toLowerCase();
  if (s.includes("install theme from remote") || s.includes("fetched theme")) return t("app.init.download_theme");
  if (s.includes("install theme") && s.includes("success")) return t("app.init.install_done");
  if (s.includes("using work directory") || s.includes("theme install")) return t("app.init.preparing");
  if (s.includes("download")) return t("app.init.download_theme");
  if (s.includes("creating `__ostrel/`")) return t("app.init.preparing");
  return null;
}
