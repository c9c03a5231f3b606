import { bootRenderer } from "./foundation/boot";
import { startAnalytics } from "./foundation/analytics";
import { WindowRoot } from "./shell/window-root";
import { installDocumentLayer } from "./documents/install-documents";
import { installExplorerAndViewers } from "./documents/explorer/install-explorer-and-viewers";
import { installVcs } from "./vcs/install-vcs";
import { setViewerComponent } from "./documents/viewer-registry";
import { initAttrTokenizer } from "./documents/markdown-language";
import { MarkdownDocumentViewer } from "./preview/MarkdownDocumentHost";
import { setPendingAnchor } from "./preview/preview-scroll";
import { openPreviewFind } from "./preview/preview-find";
import { setFindCommandHooks } from "./documents/find-commands";
import { configureDocumentServices } from "./documents/document-services";
import { headerActionState } from "./shell/panel-kinds";
import { isPreviewScrollSyncOn } from "./documents/scroll-sync-pref";
import { isSplitAxisFollowResize } from "./preview/MarkdownSplitLayout";
import { installFind } from "./preview/install-find";
import { installProblems } from "./preview/install-problems";
import { installPaletteSearches } from "./preview/palette-searches";
import { registerPreviewToggleCommands } from "./preview/preview-toggles";
import { installNavigationViews } from "./preview/navigation-views";
import { installEditBlock } from "./preview/install-edit-block";
import { registerBuiltinFeatures } from "./phone-sync/install-phone-sync";
import { installPublish } from "./publish/install-publish";
import { installExports } from "./publish/install-exports";

// The layers above the shell plug in here: the shell itself may not import them.
function installLayers(): void {
  installDocumentLayer();
  installExplorerAndViewers();
  installFind();
  installProblems();
  installPaletteSearches();
  registerPreviewToggleCommands();
  installVcs();
  installNavigationViews();
  installEditBlock();
  registerBuiltinFeatures();
  installPublish();
  installExports();
  // The panel renders while the dock shows it; a hidden tab renders the text of the moment when it is shown again.
  setViewerComponent("markdown-document", (props) => (
    <MarkdownDocumentViewer path={props.path} panelId={props.panelId} dockBounds={props.dockBounds ?? null} />
  ));
  // The header buttons of split Markdown tabs show the preview's own settings.
  headerActionState.previewScrollSync = isPreviewScrollSyncOn;
  headerActionState.splitAxisFollowResize = isSplitAxisFollowResize;
  // An open with a fragment scrolls the preview there once it shows.
  configureDocumentServices({ setPendingAnchor: (key, hash) => setPendingAnchor(key, hash) });
  // Find in file on a Markdown tab without a focused editor opens the preview's find bar.
  setFindCommandHooks({ openPreviewFind: (key) => openPreviewFind(key) });
  void initAttrTokenizer();
}

function App() {
  installLayers();
  return <WindowRoot />;
}

void bootRenderer({ App, startAnalytics });
