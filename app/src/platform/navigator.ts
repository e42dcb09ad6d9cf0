import { shallowReactive, type Component } from 'vue';
import { DEFAULT_TITLE } from '@/app-info';
import { createPageContext, notifyPageOpen, runHooks, setTopPageSource, type PageContext } from './lifecycle';
import { parseUrl, screenUrl, withQuery, type Query } from './query';
import { dismissModal, showToast } from './feedback';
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
// wrote it, so a popstate can be told apart from a stale entry of an earlier stack (before a
// relaunch, a tab switch or a reload), which opens its address alone instead.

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

function writeHistory(mode: 'push' | 'replace'): void {
  const page = top();
  if (!page || typeof history === 'undefined') return;
  const state = { pellora: { gen: generation, depth: pageStack.length - 1 } satisfies HistoryMark };
  const url = screenUrl(page.route, page.query);
  if (mode === 'push') history.pushState(state, '', url);
  else history.replaceState(state, '', url);
  lengthAtEntry.set(page, history.length);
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
  const framed = framedEntries();
  popPages(count, () => {
    if (typeof history === 'undefined') return;
    ownTraversals += 1;
    history.go(-(count + framed));
  });
}

export function switchTab(url: string): void {
  const target = resolve(url);
  if (!target) return;
  if (target.def.tab === undefined) {
    navigateTo(url);
    return;
  }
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

function relaunchAt(target: Target): void {
  closeEverything();
  newGeneration();
  openOnTop(target, 'replace');
}

function currentAddress(): string {
  return `${location.pathname}${location.search}`;
}

/** Opens the screen of `address` alone on the stack; an address that is no screen opens the entry. */
function openAlone(address: string): void {
  const { path, query } = parseUrl(address);
  const def = screens.get(path) ?? screens.get(entryPath);
  if (!def) return;
  relaunchAt({ def, query: def.path === path ? query : {} });
}

function onPopState(event: PopStateEvent): void {
  const mark = readMark(event.state);
  if (ownTraversals > 0) {
    ownTraversals -= 1;
    // the stack moved before the traversal; if it moved again since, the entry says so
    if (!mark || mark.gen !== generation || mark.depth !== pageStack.length - 1) writeHistory('replace');
    return;
  }
  const topIndex = pageStack.length - 1;
  if (mark && mark.gen === generation && mark.depth <= topIndex) {
    if (mark.depth < topIndex) popPages(topIndex - mark.depth);
    return;
  }
  openAlone(currentAddress());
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
  openAlone(currentAddress());
  return () => {
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('visibilitychange', onVisibilityChange);
    closeEverything();
  };
}
