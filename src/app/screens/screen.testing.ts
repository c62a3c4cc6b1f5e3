// Screen tests: the main screen of a root drawn into the document, redrawn
// whenever the root reports a change, with its watchers run after each draw.
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { useEffect, useReducer } from 'preact/hooks';
import type { AppRoot } from '../root';
import { RootContext } from './context';
import * as chatScreens from './chat-screens';
import { MainScreen } from './Frame';
import { provideChatScreens } from './lazy-chat';

// The screens draw at once here: the conversation tab's module is there from the start.
provideChatScreens(chatScreens);

function Host({ root }: { root: AppRoot }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => root.host.subscribe(() => redraw(undefined)), [root]);
  useEffect(() => root.host.afterRender());
  return h(RootContext.Provider, { value: root }, h(MainScreen, null));
}

let host: HTMLElement | undefined;

/** Draws the root's main screen in a new element of the page; the element is returned. */
export function mountScreen(root: AppRoot): HTMLElement {
  unmountScreen();
  const element = document.createElement('div');
  document.body.append(element);
  host = element;
  act(() => render(h(Host, { root }), element));
  return element;
}

/** Takes the drawn screen away again (run after each test). */
export function unmountScreen(): void {
  if (host) render(null, host);
  host?.remove();
  host = undefined;
}
