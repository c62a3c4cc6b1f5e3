// The system back while a full-screen layer of this folder is open (the image
// view, the image editor): the layer takes the press, so back closes it, or
// asks first, instead of leaving the screen under it.
import { createContext } from 'preact';

/** Where a layer hands itself while it is open; given by the app around its screens. */
export interface LayerBack {
  /**
   * The layer is open: presses of back go to `onBack` of the layer opened last, until the answered
   * release is called (when the layer closes, whatever closed it).
   */
  open(onBack: () => void): () => void;
}

/** No app around (a component alone): back is not routed to the layers. */
export const LayerBackContext = createContext<LayerBack | null>(null);
