import { render } from "solid-js/web";
import { WindowRoot } from "./shell/window-root";

render(() => <WindowRoot />, document.getElementById("root")!);
