import { shallowReactive, type Component } from 'vue';
import { DEFAULT_TITLE } from '@/app-info';
import { createPageContext, notifyPageOpen, runHooks, setTopPageSource, useCurrentPage, type PageContext } from './lifecycle';
import { parseUrl, screenUrl, withQuery, type Query } from './query';
import { dismissModal, showToast } from './feedback';
import { closeOpenPopups } from './popup-back';
import { reportError } from './log';

export { withQuery };

export type ScreenModule = Component | { default: Component };
export type ScreenLoader = () => Promise<ScreenModule>;

export interface ScreenDefinition {
  /** "pages/index/index" */
  path: string;
  /** the window title; "" for the default */
  title: string;
  pullDown: boolean;
  /** index in the tab bar, for the tab roots */
  tab?: number;
  /** absent while the screen is not built yet */
  load?: ScreenLoader;
}

let screens = new Map<string, ScreenDefinition>();
let entryPath = '';

/** Registers the screen table; its first row is the entry screen. */
export function installScreens(table: readonly ScreenDefinition[]): void {
  screens = new Map(table.map((row) => [row.path, row]));
  entryPath = table[0]?.path ?? '';
}

export function screenDefinition(path: string): ScreenDefinition | undefined {
  return screens.get(path);
}

/** "/pages/index/index" and the other tab roots, exactly as `$CP` compares them. */
export function tabPaths(): string[] {
  return [...screens.values()].filter((row) => row.tab !== undefined).map((row) => `/${row.path}`);
}

/** The screens, bottom first: a tab root (or the login screen) and what was pushed above it. */
export const pageStack = shallowReactive<PageContext[]>([]);
/** Tab roots that were switched away from: kept alive, hidden, until a relaunch. */
export const parkedTabs = shallowReactive<PageContext[]>([]);

function top(): PageContext | undefined {
  return pageStack[pageStack.length - 1];
}

setTopPageSource(top);

export function getCurrentPages(): readonly PageContext[] {
  return [...pageStack];
}

/** What the live screen directly below the current one exposes; undefined when it is alone. */
export function prePage<T = Record<string, unknown>>(): T | undefined {
  return pageStack[pageStack.length - 2]?.exposed as T | undefined;
}

// ---- history: every entry carries the depth of its screen and the generation of the stack that
// wrote it. The entries behind the current one are the screens below it: a relaunch or a tab switch
// first goes back over the entries of the screens it discards, down to the one just above the old
// bottom screen, and writes its screen there, so those screens are left ahead (forward) and back
// never reaches them. An entry of another generation (the old bottom screen's, one from before a
// reload, a discarded one reached by forward) never reopens its screen: the top screen stays, so
// the first back after a tab switch keeps the tab, as a phone asks for a second back to leave.

interface HistoryMark {
  gen: string;
  depth: number;
}

let generation = '';
let generationSerial = 0;
/** popstates that answer our own history.go and must not move the stack again */
let ownTraversals = 0;

function newGeneration(): void {
  generation = `${Date.now().toString(36)}.${++generationSerial}`;
}

function readMark(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as { pellora?: unknown }).pellora;
  if (typeof mark !== 'object' || mark === null) return null;
  const { gen, depth } = mark as Partial<HistoryMark>;
  return typeof gen === 'string' && typeof depth === 'number' ? { gen, depth } : null;
}

/**
 * The history length right after each screen's entry was written. A frame on the top screen (the
 * hosted payment page) adds entries of its own above it as it navigates; going back must step over
 * those too, or the browser spends the step on the frame and the address no longer follows the stack.
 */
const lengthAtEntry = new WeakMap<PageContext, number>();

function writeEntry(depth: number, mode: 'push' | 'replace'): void {
  const page = pageStack[depth];
  if (!page) return;
  const state = { pellora: { gen: generation, depth } satisfies HistoryMark };
  const url = screenUrl(page.route, page.query);
  if (mode === 'push') history.pushState(state, '', url);
  else history.replaceState(state, '', url);
  lengthAtEntry.set(page, history.length);
}

/**
 * Writes the top screen's entry. While our own traversal is on its way the current entry is not yet
 * the one it will land on: the write waits for the landing, which writes every screen still missing.
 */
function writeHistory(mode: 'push' | 'replace'): void {
  if (pageStack.length === 0 || typeof history === 'undefined' || ownTraversals > 0) return;
  writeEntry(pageStack.length - 1, mode);
}

/** Our traversals have landed: the entry landed on and those above it are made to match the stack. */
function syncAfterTraversal(mark: HistoryMark | null): void {
  if (pageStack.length === 0) return;
  const topIndex = pageStack.length - 1;
  const from = mark && mark.gen === generation && mark.depth <= topIndex ? mark.depth : 0;
  writeEntry(from, 'replace');
  for (let depth = from + 1; depth <= topIndex; depth++) writeEntry(depth, 'push');
}

/** History steps back from the current entry to that of the screen at `depth`. */
function stepsDownTo(depth: number): number {
  let steps = framedEntries();
  // a screen pushed while a traversal was on its way has no entry yet
  for (let i = depth + 1; i < pageStack.length; i++) if (lengthAtEntry.has(pageStack[i] as PageContext)) steps += 1;
  return steps;
}

/** Steps back to the entry a new stack is written over: the lowest discarded screen's, or the current one. */
function stepsToRestart(): number {
  return pageStack.length > 1 ? stepsDownTo(1) : framedEntries();
}

function traverseBack(steps: number): void {
  if (steps <= 0 || typeof history === 'undefined') return;
  ownTraversals += 1;
  history.go(-steps);
}

/** Entries that frames of the top screen added above its own. */
function framedEntries(): number {
  const page = top();
  const at = page && typeof history !== 'undefined' ? lengthAtEntry.get(page) : undefined;
  return at === undefined ? 0 : Math.max(0, history.length - at);
}

function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function showPage(page: PageContext | undefined): void {
  if (!page || page.state !== 'loaded' || page.visible || documentHidden()) return;
  page.visible = true;
  runHooks(page, 'show');
}

function hidePage(page: PageContext | undefined): void {
  if (!page || !page.visible) return;
  page.visible = false;
  runHooks(page, 'hide');
}

function closePage(page: PageContext): void {
  if (page.state === 'closed') return;
  page.visible = false;
  page.state = 'closed';
  runHooks(page, 'unload');
}

function afterTopChange(): void {
  const page = top();
  if (page && typeof document !== 'undefined') document.title = screens.get(page.route)?.title || DEFAULT_TITLE;
}

interface Target {
  def: ScreenDefinition;
  query: Query;
}

function resolve(url: string): Target | null {
  const { path, query } = parseUrl(url);
  const def = screens.get(path);
  if (!def) {
    showToast('页面不存在');
    reportError('navigator', new Error(`no screen at "${url}"`));
    return null;
  }
  return { def, query };
}

/**
 * Places a new screen on top and runs the guard's load hook. That hook may relaunch at login
 * before the screen's code is even fetched, so it comes last: nothing may follow it.
 */
function openOnTop(target: Target, mode: 'push' | 'replace'): void {
  const page = createPageContext(target.def.path, target.query, {
    pullDown: target.def.pullDown,
    isTab: target.def.tab !== undefined,
  });
  notifyPageOpen(page);
  pageStack.push(page);
  writeHistory(mode);
  afterTopChange();
  runHooks(page, 'load', 'guard');
}

function closeEverything(): void {
  while (pageStack.length > 0) closePage(pageStack.pop() as PageContext);
  while (parkedTabs.length > 0) closePage(parkedTabs.pop() as PageContext);
  dismissModal();
}

/**
 * Pops `count` screens. `syncHistory` runs before the revealed screen's show hook, which may
 * navigate on its own and must find history already in step.
 */
function popPages(count: number, syncHistory: () => void = () => undefined): void {
  for (let i = 0; i < count && pageStack.length > 1; i++) closePage(pageStack.pop() as PageContext);
  // a traversal back leaves the entries above as forward ones: none of them is the revealed screen's frame's
  const revealed = top();
  if (revealed && typeof history !== 'undefined') lengthAtEntry.set(revealed, history.length);
  // a question asked by a screen that is gone must not be answered on the one below
  dismissModal();
  syncHistory();
  afterTopChange();
  showPage(top());
}

/** Called by the page host once the screen's component has been set up. */
export function screenReady(page: PageContext): void {
  if (page.state !== 'opened') return;
  page.state = 'loaded';
  runHooks(page, 'load', 'screen');
  if (page === top()) showPage(page);
}

export function navigateTo(url: string): void {
  const target = resolve(url);
  if (!target) return;
  if (target.def.tab !== undefined) {
    // a tab root is never pushed
    switchTab(url);
    return;
  }
  hidePage(top());
  openOnTop(target, 'push');
}

export function navigateBack(delta = 1): void {
  if (pageStack.length <= 1) {
    // alone on the stack (a reload, a relaunch): back leads to the entry tab rather than nowhere
    const only = top();
    if (only && !only.isTab && entryPath) switchTab(`/${entryPath}`);
    return;
  }
  const count = Math.min(Math.max(1, Math.floor(delta)), pageStack.length - 1);
  const steps = stepsDownTo(pageStack.length - 1 - count);
  popPages(count, () => traverseBack(steps));
}

/**
 * The user's back, taken by a frame of the top screen: the browser stepped back inside the frame and
 * the page heard nothing of it (no popstate), so the screen is still on top. Pops it the rest of the
 * way. `frameIndex` is the frame's entry it now shows (0: the one it opened on, the screen's own);
 * unknown, it is taken to be one step below the frame's last.
 */
export function navigateBackFromFrame(frameIndex?: number): void {
  if (pageStack.length <= 1) {
    navigateBack();
    return;
  }
  const framed = framedEntries();
  const behind = Math.min(Math.max(0, frameIndex ?? framed - 1), framed);
  const steps = stepsDownTo(pageStack.length - 2) - framed + behind;
  popPages(1, () => traverseBack(steps));
}

export function switchTab(url: string): void {
  const target = resolve(url);
  if (!target) return;
  if (target.def.tab === undefined) {
    navigateTo(url);
    return;
  }
  traverseBack(stepsToRestart());
  while (pageStack.length > 1) closePage(pageStack.pop() as PageContext);
  dismissModal();
  newGeneration();
  const root = pageStack.pop();
  if (root && root.route === target.def.path) {
    pageStack.push(root);
    writeHistory('replace');
    afterTopChange();
    showPage(root);
    return;
  }
  if (root?.isTab) {
    hidePage(root);
    parkedTabs.push(root);
  } else if (root) {
    closePage(root);
  }
  const parkedAt = parkedTabs.findIndex((page) => page.route === target.def.path);
  if (parkedAt !== -1) {
    const [parked] = parkedTabs.splice(parkedAt, 1) as [PageContext];
    pageStack.push(parked);
    writeHistory('replace');
    afterTopChange();
    showPage(parked);
    return;
  }
  openOnTop({ def: target.def, query: {} }, 'replace');
}

export function reLaunch(url: string): void {
  const target = resolve(url);
  if (!target) return;
  relaunchAt(target);
}

function relaunchAt(target: Target, arrival = false): void {
  traverseBack(stepsToRestart());
  closeEverything();
  newGeneration();
  if (arrival && typeof history !== 'undefined') {
    // an entry of no stack below the first screen, so that the first back stays in the page: it
    // closes an open popup, or (taken over by the top screen) is the phone's "back again to leave"
    history.replaceState({ pellora: { gen: 'arrival', depth: -1 } satisfies HistoryMark }, '', location.href);
    openOnTop(target, 'push');
    return;
  }
  openOnTop(target, 'replace');
}

/**
 * The verbs for the screen that calls this (in `<script setup>`): called on its behalf after it has
 * left the stack (an answer arriving after back), they do nothing, so no screen opens over the one
 * the user went back to.
 */
export function useScreenNavigation(): {
  navigateTo: (url: string) => void;
  navigateBack: (delta?: number) => void;
  switchTab: (url: string) => void;
  reLaunch: (url: string) => void;
  onStack: () => boolean;
} {
  const page = useCurrentPage();
  const onStack = (): boolean => !page || page.state !== 'closed';
  return {
    navigateTo: (url) => {
      if (onStack()) navigateTo(url);
    },
    navigateBack: (delta) => {
      if (onStack()) navigateBack(delta);
    },
    switchTab: (url) => {
      if (onStack()) switchTab(url);
    },
    reLaunch: (url) => {
      if (onStack()) reLaunch(url);
    },
    onStack,
  };
}

function currentAddress(): string {
  return `${location.pathname}${location.search}`;
}

/** Opens the screen of `address` alone on the stack; an address that is no screen opens the entry. */
function openAlone(address: string, arrival = false): void {
  const { path, query } = parseUrl(address);
  const def = screens.get(path) ?? screens.get(entryPath);
  if (!def) return;
  relaunchAt({ def, query: def.path === path ? query : {} }, arrival);
}

function onPopState(event: PopStateEvent): void {
  const mark = readMark(event.state);
  // Popups close themselves on a popstate that reaches them; only the user's back with a popup
  // open may. Ours, or one that moves the stack, would close a popup the revealed screen opens as
  // it shows (the top-up's "已完成支付?" after the hosted page). Listening from the start, ours
  // runs first.
  if (!followHistory(mark)) event.stopImmediatePropagation();
}

/** Moves the stack after a popstate; tells whether it was the user's back closing a popup. */
function followHistory(mark: HistoryMark | null): boolean {
  if (ownTraversals > 0) {
    ownTraversals -= 1;
    // the stack moved before the traversal and may have moved again since
    if (ownTraversals === 0) syncAfterTraversal(mark);
    return false;
  }
  const topIndex = pageStack.length - 1;
  if (topIndex < 0) return false;
  // back with a popup open closes the popup; the screen stays, and so does its entry
  if (closeOpenPopups()) {
    writeEntry(topIndex, 'push');
    return true;
  }
  if (mark && mark.gen === generation && mark.depth < topIndex) {
    popPages(topIndex - mark.depth);
    return false;
  }
  const only = pageStack[0];
  if (topIndex === 0 && only && !only.isTab && entryPath && !(mark && mark.gen === generation)) {
    // back from a screen opened alone (a reload, a relaunch) leads to the entry tab, as its own back does
    switchTab(`/${entryPath}`);
    return false;
  }
  // an entry the stack does not hold: the top screen stays and takes the entry over
  writeEntry(topIndex, 'replace');
  return false;
}

function onVisibilityChange(): void {
  if (documentHidden()) hidePage(top());
  else showPage(top());
}

/** Opens the screen of the page's address and follows the browser's back and visibility. */
export function startNavigator(): () => void {
  window.addEventListener('popstate', onPopState);
  document.addEventListener('visibilitychange', onVisibilityChange);
  ownTraversals = 0;
  // a reload finds its own entry marked and the entries of the earlier load behind it
  const arrival = typeof history !== 'undefined' && readMark(history.state) === null;
  openAlone(currentAddress(), arrival);
  return () => {
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('visibilitychange', onVisibilityChange);
    closeEverything();
  };
}
