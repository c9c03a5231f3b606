import { bootRenderer } from "./foundation/boot";
import { t } from "./foundation/i18n";
import { installGlobalErrorHandlers } from "./foundation/support-log";
import { WindowRoot } from "./shell/window-root";

// Until the shell's frame does so itself, the placeholder root gets the error handlers and one line of UI text.
function App() {
  installGlobalErrorHandlers();
  return (
    <>
      <p class="qelm-boot-tagline">{t("app.welcome")}</p>
      <WindowRoot />
    </>
  );
}

void bootRenderer({ App });
