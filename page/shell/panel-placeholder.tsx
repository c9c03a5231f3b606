// The frame a panel shows until the feature that owns its content is there: its title and what it is about.
import { render } from "solid-js/web";
import { t } from "../foundation/i18n";
import { iconSvg } from "./icons";
import type { PanelContentProps } from "./panel-content";
import { panelKindFromId } from "./panel-ids";

const kindIcon: Record<string, string> = {
  editor: "file-text",
  settings: "settings",
  browser: "globe",
  "git-revision": "git-branch",
  "git-worktree-diff": "git-branch",
  diff: "git-branch",
};

/** Mounts the placeholder frame of a panel; answers its disposer. */
export function mountPanelPlaceholder(host: HTMLElement, props: PanelContentProps): () => void {
  const kind = panelKindFromId(props.panelId);
  const detail = String(props.params.path ?? props.params.sourcePath ?? props.params.url ?? "");
  return render(
    () => (
      <div class="qelm-panel-placeholder" data-qelm-panel-kind={kind}>
        <div class="qelm-panel-placeholder-icon">{iconSvg(kindIcon[kind] ?? "files", 28)}</div>
        <div class="qelm-panel-placeholder-title">{props.title()}</div>
        {detail ? <div class="qelm-panel-placeholder-detail">{detail}</div> : null}
      </div>
    ),
    host,
  );
}

/** Mounts the welcome page's frame: the product, its one-line description and the way to open a folder. */
export function mountWelcomePlaceholder(host: HTMLElement, _props: PanelContentProps): () => void {
  return render(
    () => (
      <div class="qelm-welcome">
        <div class="qelm-welcome-card">
          <div class="qelm-welcome-name">{t("app.name")}</div>
          <div class="qelm-welcome-tagline">{t("app.welcome")}</div>
        </div>
      </div>
    ),
    host,
  );
}
