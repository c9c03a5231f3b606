// The welcome card's remote when it is kept in the cloud: the brand link with owner/repo, and the full URL on request.
import { createEffect, createResource, createSignal, on, Show, type JSX } from "solid-js";
import { isVorlinGitUrl, loadCloudSession, parseGitRepoLabel } from "./cloud-client";
import { CloudRepoLink, RemoteUrlToggle } from "./cloud-repo-link";

/** The remote value of the welcome card: the cloud form for a cloud remote, else the URL itself. */
export function WelcomeCloudRemote(props: { url: string }): JSX.Element {
  const [session] = createResource(() => props.url || null, () => loadCloudSession());
  const cloud = () => props.url !== "" && isVorlinGitUrl(props.url, session()?.git_origin);
  const label = () => parseGitRepoLabel(props.url) ?? props.url.replace(/\.git$/i, "");
  const [showUrl, setShowUrl] = createSignal(false);
  // A new remote, or the same one turning into a cloud remote or back, starts with the URL hidden again.
  createEffect(on([() => props.url, cloud], () => setShowUrl(false), { defer: true }));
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
        <RemoteUrlToggle
          url={props.url}
          shown={showUrl()}
          onToggle={() => setShowUrl(!showUrl())}
          classes={{ wrap: "qelm-welcome-url-toggle", button: "qelm-welcome-icon-button", card: "qelm-welcome-url-card" }}
        />
        <Show when={showUrl()}>
          <span class="qelm-welcome-full-url qelm-mono" data-remote-full-url="">
            {props.url}
          </span>
        </Show>
      </span>
    </Show>
  );
}
