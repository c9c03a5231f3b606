import { render } from "solid-js/web";

render(() => <div class="qelm-boot">Vorlin</div>, document.getElementById("root")!);
