import { bootRenderer } from "./foundation/boot";
import { WindowRoot } from "./shell/window-root";
import { installDocumentLayer } from "./documents/install-documents";
import { installExplorerAndViewers } from "./documents/explorer/install-explorer-and-viewers";
import { setViewerComponent } from "./documents/viewer-registry";
import { initAttrTokenizer } from "./documents/markdown-language";
import { MarkdownDocumentViewer } from "./preview/MarkdownDocumentHost";
import { setPendingAnchor } from "./preview/preview-scroll";
import { configureDocumentServices } from "./documents/document-services";
import { getViewLayout, showsPreview } from "./foundation/editor-ui-layout";
import { installFind } from "./preview/install-find";
import { installProblems } from "./preview/install-problems";

// The layers above the shell plug in here: the shell itself may not import them.
function installLayers(): void {
  installDocumentLayer();
  installExplorerAndViewers();
  installFind();
  installProblems();
  setViewerComponent("markdown-document", (props) => (
    // A preview the layout hides is not rendered on every keystroke; showing it again renders the text of the moment.
    <MarkdownDocumentViewer
      path={props.path}
      panelId={props.panelId}
      dockBounds={props.dockBounds ?? null}
      visible={() => showsPreview(getViewLayout(props.panelId))}
    />
  ));
  // An open with a fragment scrolls the preview there once it shows.
  configureDocumentServices({ setPendingAnchor: (key, hash) => setPendingAnchor(key, hash) });
  void initAttrTokenizer();
}

function App() {
  installLayers();
  return <WindowRoot />;
}

void bootRenderer({ App });
