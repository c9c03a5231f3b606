// The layer the dock host draws over itself for the floating editors, installed by the layer that owns them.
import { createSignal, type Component } from "solid-js";

/** A rectangle in page coordinates. */
export interface DockFloatRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the dock host tells the floating layer. */
export interface DockFloatingProps {
  /** The dock area. */
  dockBounds: () => DockFloatRect | null;
  /** The active panel's content area. */
  panelBounds: () => DockFloatRect | null;
}

const [layer, setLayer] = createSignal<Component<DockFloatingProps> | null>(null);

/** The installed layer, if any (a tracked read). */
export const dockFloatingLayer = layer;

/** Installs the component drawn over the dock; answers the removal. */
export function setDockFloatingLayer(component: Component<DockFloatingProps>): () => void {
  setLayer(() => component);
  return () => {
    if (layer() === component) setLayer(null);
  };
}
