// The cloud brand line of a repository kept in the cloud: the brand opens the cloud home page, then the owner/repo.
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
