// The cloud brand line of a repository kept in the cloud: the brand opens the cloud home page, then the owner/repo.
import { createSignal, onCleanup, Show } from "solid-js";
import { t } from "../foundation/i18n";
import { iconSvg } from "../shell/icons";
import { openCloudHome } from "./cloud-client";

export function CloudRepoLink(props: { repo: string; apiOrigin?: string }) {
  return (
    <span class="qelm-cloud-repo-link" data-cloud-repo={props.repo}>
      <button
        type="button"
        class="qelm-link-button qelm-cloud-repo-link__brand"
        title={t("app.publish.remote_cloud_hint")}
        onClick={() => void openCloudHome(props.apiOrigin)}
      >
        {iconSvg("cloud", 13)}
        {t("app.publish.remote_cloud_brand")}
      </button>
      <span class="qelm-cloud-repo-link__repo">{props.repo}</span>
    </span>
  );
}

/** How long the pointer rests on the show-URL button before the URL card opens, and how long the card stays after. */
export const remoteUrlCardDelays = { open: 550, close: 100 } as const;

/** The show-URL button of a cloud remote: pressed while the URL is shown; resting on it shows the URL on a card. */
export function RemoteUrlToggle(props: { url: string; shown: boolean; onToggle: () => void; classes: { wrap: string; button: string; card: string } }) {
  const [card, setCard] = createSignal(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cardAfter = (open: boolean, ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => setCard(open), ms);
  };
  onCleanup(() => timer && clearTimeout(timer));
  return (
    <span class={props.classes.wrap} onPointerEnter={() => cardAfter(true, remoteUrlCardDelays.open)} onPointerLeave={() => cardAfter(false, remoteUrlCardDelays.close)}>
      <button
        type="button"
        class={props.classes.button}
        data-action="toggle-remote-url"
        aria-label={props.shown ? t("app.publish.remote_hide_url") : t("app.publish.remote_show_url")}
        aria-pressed={props.shown}
        onClick={() => props.onToggle()}
      >
        {iconSvg("eye", 13)}
      </button>
      <Show when={card()}>
        <span class={props.classes.card} role="tooltip">
          {props.url}
        </span>
      </Show>
    </span>
  );
}
