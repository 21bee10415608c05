// Modal dialogs and full pages pushed over the whole app, closed by the platform's back action.
//
// Every open overlay owns one browser-history entry, pushed when it opens. The system back
// gesture (or the browser's back button) pops that entry, and the `popstate` handler closes
// the overlay, so going back never leaves the app while an overlay is open. An overlay closed
// by the app itself (a button, a tap outside a dialog) removes its entry again with
// `history.go(-n)`. On Android, Chromium also sends the back gesture to the topmost
// CloseWatcher (a modal <dialog> has one built in; pages get one below) when one exists,
// which works even for an overlay opened without a user gesture, whose history entry Chromium
// would otherwise skip.
//
// The history entries carry the overlay depth in their state; the app's base entry has
// depth 0. Opening waits until history and the overlay stack agree, so an entry pushed right
// after a close never lands in front of a traversal still in flight.
import '@material/web/dialog/dialog.js';
import { html, nothing, render } from 'lit';
import type { MdDialog } from '@material/web/dialog/dialog.js';

const DEPTH_KEY = 'tarvelaOverlayDepth';

interface BackEntry {
  /** Closes the overlay because the user went back past its history entry. */
  dismiss(): void;
}

const stack: BackEntry[] = [];
let installed = false;
let traversing = false;
let traversalGuard: ReturnType<typeof setTimeout> | undefined;
let waiters: Array<() => void> = [];

function historyDepth(): number {
  const state: unknown = history.state;
  if (state && typeof state === 'object') {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth > 0) return depth;
  }
  return 0;
}

function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  // After a reload with an overlay open, history still stands on that overlay's entry.
  reconcile();
}

function onPopState(): void {
  endTraversal();
  const depth = historyDepth();
  // Back past open overlays closes them, topmost first.
  while (stack.length > depth) stack.pop()?.dismiss();
  reconcile();
}

function endTraversal(): void {
  traversing = false;
  clearTimeout(traversalGuard);
}

/** Moves history back to the entry of the topmost open overlay, then wakes waiting openers. */
function reconcile(): void {
  if (traversing) return;
  const depth = historyDepth();
  if (depth > stack.length) {
    traversing = true;
    // history.go() beyond the first entry does nothing and fires no popstate: give up after
    // a while and relabel the current entry instead of waiting for ever.
    traversalGuard = setTimeout(() => {
      endTraversal();
      history.replaceState({ [DEPTH_KEY]: stack.length }, '');
      reconcile();
    }, 1000);
    history.go(stack.length - depth);
    return;
  }
  const ready = waiters;
  waiters = [];
  for (const wake of ready) wake();
}

function settled(): Promise<void> {
  if (!traversing && historyDepth() === stack.length) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}

async function pushBackEntry(dismiss: () => void): Promise<BackEntry> {
  install();
  await settled();
  const entry: BackEntry = { dismiss };
  stack.push(entry);
  history.pushState({ [DEPTH_KEY]: stack.length }, '');
  return entry;
}

/** The overlay closed itself: drop its entry (and any above it) and its history entries. */
function removeBackEntry(entry: BackEntry): void {
  const index = stack.indexOf(entry);
  if (index < 0) return; // already closed by a back action
  const above = stack.splice(index).slice(1);
  for (const other of above.reverse()) other.dismiss();
  reconcile();
}

/** Number of overlays open now (dialogs and pushed pages). */
export function openOverlayCount(): number {
  return stack.length;
}

// ---------------------------------------------------------------------------------------
// Dialogs

export interface DialogOptions<T> {
  /** Title shown at the top of the dialog. */
  headline?: string;
  /** The dialog's body; call `close(result)` from its controls to close with a result. */
  content: (close: (result: T) => void) => unknown;
  /** Buttons at the bottom right; same `close` as `content`. */
  actions?: (close: (result: T) => void) => unknown;
  /** `alert` for a confirmation that needs an answer (screen readers announce it). */
  type?: 'alert';
  /** Accessible name when there is no headline. */
  ariaLabel?: string;
  /** Inline style for the <md-dialog>, e.g. `--md-dialog-container-color: white`. */
  style?: string;
}

/**
 * Shows a modal Material dialog over a dimmed background and resolves, as soon as it
 * starts closing, with the result passed to `close`, or with undefined when it was closed
 * by a tap outside it, Escape or the back action.
 */
export async function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  const dialog = document.createElement('md-dialog') as MdDialog;
  if (options.type) dialog.type = options.type;
  if (options.ariaLabel) dialog.setAttribute('aria-label', options.ariaLabel);
  if (options.style) dialog.setAttribute('style', options.style);
  let result: T | undefined;
  const close = (value: T): void => {
    result = value;
    void dialog.close();
  };
  render(
    html`${options.headline ? html`<div slot="headline">${options.headline}</div>` : nothing}
      <div slot="content">${options.content(close)}</div>
      ${options.actions ? html`<div slot="actions">${options.actions(close)}</div>` : nothing}`,
    dialog,
  );
  document.body.append(dialog);
  const entry = await pushBackEntry(() => void dialog.close());
  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        removeBackEntry(entry);
        resolve(result);
      },
      { once: true },
    );
    dialog.addEventListener('closed', () => dialog.remove(), { once: true });
    void dialog.show();
  });
}

// ---------------------------------------------------------------------------------------
// Full pages

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

interface OpenPage {
  layer: HTMLElement;
  close(): void;
}

const openPages = new Map<Element, OpenPage>();

const PAGE_ENTER: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.85)' },
  { opacity: 1, transform: 'scale(1)' },
];

function motionMs(ms: number): number {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : ms;
}

/**
 * Opens `page` as a new full page over the whole app (title bar and navigation bar
 * included) with the standard zoom-and-fade page transition. Resolves once the page has
 * been closed: by `popPage`, or by the back action.
 */
export async function pushPage(page: HTMLElement): Promise<void> {
  const layer = document.createElement('div');
  layer.className = 'tarvela-page-layer';
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10',
    display: 'flex',
    flexDirection: 'column',
    background: 'var(--tarvela-page-background)',
    overflow: 'hidden',
  });
  layer.append(page);

  // Everything under the new page stops taking focus and taps until it closes.
  const covered = [...document.body.children].filter(
    (child): child is HTMLElement => child instanceof HTMLElement && !child.inert,
  );

  return new Promise((resolve) => {
    let closing = false;
    let entry: BackEntry | undefined;
    let watcher: CloseWatcherLike | undefined;
    const finish = (fromBack: boolean): void => {
      if (closing) return;
      closing = true;
      openPages.delete(page);
      watcher?.destroy();
      if (!fromBack && entry) removeBackEntry(entry);
      for (const element of covered) element.inert = false;
      resolve();
      const exit = layer.animate([...PAGE_ENTER].reverse(), {
        duration: motionMs(250),
        easing: 'cubic-bezier(0.3, 0, 0.8, 0.15)',
        fill: 'forwards',
      });
      void exit.finished.finally(() => layer.remove());
    };
    openPages.set(page, { layer, close: () => finish(false) });

    void pushBackEntry(() => finish(true)).then((pushed) => {
      entry = pushed;
      if (closing) {
        removeBackEntry(pushed);
        return;
      }
      for (const element of covered) element.inert = true;
      document.body.append(layer);
      layer.animate(PAGE_ENTER, {
        duration: motionMs(300),
        easing: 'cubic-bezier(0.05, 0.7, 0.1, 1)',
      });
      const CloseWatcher = (window as unknown as { CloseWatcher?: CloseWatcherConstructor })
        .CloseWatcher;
      if (CloseWatcher) {
        try {
          watcher = new CloseWatcher();
          watcher.onclose = () => finish(false);
        } catch {
          // Not allowed here (no user activation left): history alone handles back.
        }
      }
    });
  });
}

/** Closes the pushed page that holds `element` (the page itself or anything inside it). */
export function popPage(element: Element): void {
  for (const [page, open] of openPages) {
    if (page === element || open.layer.contains(element) || containsAcrossShadow(page, element)) {
      open.close();
      return;
    }
  }
}

function containsAcrossShadow(ancestor: Element, element: Element): boolean {
  let node: Node | null = element;
  while (node) {
    if (node === ancestor) return true;
    node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
  }
  return false;
}
