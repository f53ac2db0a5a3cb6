import { signal, type Signal } from '@preact/signals';
import type { VNode } from 'preact';

/**
 * The stack of routes above the home screen: pages, full-screen dialog routes and modal dialogs.
 * Each open route owns one browser history entry, so the back button (and Android's back gesture)
 * closes the top one; a route closed by code takes its entry with it.
 */
export type RouteKind = 'page' | 'fullscreen' | 'dialog';

export interface PushOptions {
  kind?: 'page' | 'fullscreen';
  /** Accessible name of the barrier behind a full-screen dialog route. */
  barrierLabel?: string;
  /** A tap on the barrier or Escape closes the route; false by default for pages and full-screen routes. */
  barrierDismissible?: boolean;
  /** Address shown while the route is open, so that it can be shared; the current one when absent. */
  path?: string;
  /** Accessible name of the route itself. */
  label?: string;
}

export interface DialogOptions {
  /** True by default: a tap outside the dialog or Escape closes it. */
  barrierDismissible?: boolean;
  barrierLabel?: string;
  label?: string;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | undefined;
  readonly label: string | undefined;
  /** Where focus was when the route opened; it goes back there when the route closes. */
  readonly returnFocus: Element | null;
  render(): VNode;
  /** Closes the route and settles its `push` with `result`. */
  close(result?: unknown): void;
}

export interface SnackBarData {
  readonly id: number;
  readonly title: string | undefined;
  readonly message: string;
}

export const routes: Signal<readonly Route[]> = signal([]);
export const snackBar: Signal<SnackBarData | null> = signal(null);

export const snackBarDuration = 3000;

interface EntryState {
  corvaneNav: string;
  depth: number;
}

// Entries written by an earlier load of the page (reload while a route was open) belong to routes
// that no longer exist; the session id tells them apart.
const session = Math.random().toString(36).slice(2);
let nextId = 1;
let listening = false;
/** Traversals we started ourselves and whose popstate must not close anything. */
let expectedPops = 0;
/** Routes opened while one of our traversals was under way; they get their entry once it lands. */
let waitingForEntry: { route: Route; path: string | undefined }[] = [];
const withEntry = new Set<number>();

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const s = state as Partial<EntryState>;
  return s.corvaneNav === session && typeof s.depth === 'number' ? s.depth : 0;
}

function writeEntry(route: Route, path: string | undefined): void {
  const depth = routes.value.indexOf(route) + 1;
  const state: EntryState = { corvaneNav: session, depth };
  history.pushState(state, '', path);
  withEntry.add(route.id);
}

function onPopState(event: PopStateEvent): void {
  if (expectedPops > 0) {
    expectedPops--;
    if (expectedPops === 0) {
      const waiting = waitingForEntry;
      waitingForEntry = [];
      for (const w of waiting) writeEntry(w.route, w.path);
    }
    return;
  }
  const depth = depthOf(event.state);
  while (routes.value.length > depth) {
    const top = routes.value[routes.value.length - 1];
    if (!top) break;
    withEntry.delete(top.id);
    settle(top, undefined);
  }
  if (depth > routes.value.length) {
    // Forward into an entry whose route was closed: step back to where the stack really is.
    expectedPops++;
    history.go(routes.value.length - depth);
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const top = routes.value[routes.value.length - 1];
    if (top?.barrierDismissible) {
      e.preventDefault();
      top.close();
    }
  });
}

const resolvers = new Map<number, (result: unknown) => void>();

function settle(route: Route, result: unknown): void {
  const resolve = resolvers.get(route.id);
  if (!resolve) return;
  resolvers.delete(route.id);
  routes.value = routes.value.filter((r) => r !== route);
  resolve(result);
}

function closeByCode(route: Route, result: unknown): void {
  if (!resolvers.has(route.id)) return;
  const waiting = waitingForEntry.findIndex((w) => w.route === route);
  if (waiting >= 0) waitingForEntry.splice(waiting, 1);
  if (withEntry.delete(route.id)) {
    expectedPops++;
    history.back();
  }
  settle(route, result);
}

function open<T>(
  kind: RouteKind,
  render: (close: (result?: T) => void) => VNode,
  options: { barrierDismissible: boolean; barrierLabel?: string; label?: string; path?: string },
): Promise<T | undefined> {
  listen();
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const close = (result?: unknown) => closeByCode(route, result);
    const route: Route = {
      id,
      kind,
      barrierDismissible: options.barrierDismissible,
      barrierLabel: options.barrierLabel,
      label: options.label,
      // Taken now: once the screen below turns inert the browser moves focus off it.
      returnFocus: typeof document === 'undefined' ? null : document.activeElement,
      render: () => render(close),
      close,
    };
    resolvers.set(id, resolve as (r: unknown) => void);
    routes.value = [...routes.value, route];
    if (expectedPops > 0) waitingForEntry.push({ route, path: options.path });
    else writeEntry(route, options.path);
  });
}

/** Opens a page or a full-screen dialog route; settles with the value it is closed with. */
export function push<T>(
  render: (close: (result?: T) => void) => VNode,
  options: PushOptions = {},
): Promise<T | undefined> {
  return open(options.kind ?? 'page', render, {
    ...options,
    barrierDismissible: options.barrierDismissible ?? false,
  });
}

/** Opens a modal dialog; settles with the value it is closed with, undefined when dismissed. */
export function showDialog<T>(
  render: (close: (result?: T) => void) => VNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open('dialog', render, { ...options, barrierDismissible: options.barrierDismissible ?? true });
}

/** Closes the top route, if any. */
export function pop(result?: unknown): void {
  routes.value[routes.value.length - 1]?.close(result);
}

let snackTimer: ReturnType<typeof setTimeout> | undefined;
let nextSnackId = 1;

/** Shows a snack bar at the bottom for 3 s; a newer one replaces the one shown. */
export function showSnackBar({ title, message }: { title?: string; message: string }): void {
  if (snackTimer !== undefined) clearTimeout(snackTimer);
  const data: SnackBarData = { id: nextSnackId++, title, message };
  snackBar.value = data;
  snackTimer = setTimeout(() => {
    snackTimer = undefined;
    if (snackBar.value === data) snackBar.value = null;
  }, snackBarDuration);
}
