// The welcome card's remote when it is kept in the cloud: the brand link with owner/repo, and the full URL on request.
import { createEffect, createResource, createSignal, on, onCleanup, Show, type JSX } from "solid-js";
import { t } from "../foundation/i18n";
import { iconSvg } from "../shell/icons";
import { isVorlinGitUrl, loadCloudSession, parseGitRepoLabel } from "./cloud-client";
import { CloudRepoLink } from "./cloud-repo-link";

/** How long the pointer rests on the show-URL button before the URL card opens, and how long it stays after. */
export const remoteUrlCardDelays = { open: 550, close: 100 } as const;

/** The remote value of the welcome card: the cloud form for a cloud remote, else the URL itself. */
export function WelcomeCloudRemote(props: { url: string }): JSX.Element {
  const [session] = createResource(() => props.url || null, () => loadCloudSession());
  const cloud = () => props.url !== "" && isVorlinGitUrl(props.url, session()?.git_origin);
  const label = () => parseGitRepoLabel(props.url) ?? props.url.replace(/\.git$/i, "");
  const [showUrl, setShowUrl] = createSignal(false);
  // A new remote, or the same one turning into a cloud remote or back, starts with the URL hidden again.
  createEffect(on([() => props.url, cloud], () => setShowUrl(false), { defer: true }));
  const [card, setCard] = createSignal(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cardAfter = (open: boolean, ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => setCard(open), ms);
  };
  onCleanup(() => timer && clearTimeout(timer));
  return (
    <Show
      when={cloud()}
      fallback={
        <span class="qelm-mono" title={props.url}>
          {props.url}
        </span>
      }
    >
      <span class="qelm-welcome-cloud-remote" data-welcome-cloud-remote="">
        <CloudRepoLink repo={label()} apiOrigin={session()?.api_origin} />
        <span class="qelm-welcome-url-toggle" onPointerEnter={() => cardAfter(true, remoteUrlCardDelays.open)} onPointerLeave={() => cardAfter(false, remoteUrlCardDelays.close)}>
          <button
            type="button"
            class="qelm-welcome-icon-button"
            data-action="toggle-remote-url"
            aria-label={showUrl() ? t("app.publish.remote_hide_url") : t("app.publish.remote_show_url")}
            aria-pressed={showUrl()}
            onClick={() => setShowUrl(!showUrl())}
          >
            {iconSvg("eye", 13)}
          </button>
          <Show when={card()}>
            <span class="qelm-welcome-url-card" role="tooltip">
              {props.url}
            </span>
          </Show>
        </span>
        <Show when={showUrl()}>
          <span class="qelm-welcome-full-url qelm-mono" data-remote-full-url="">
            {props.url}
          </span>
        </Show>
      </span>
    </Show>
  );
}
