import { getCurrentInstance, inject, onUnmounted, ref, type InjectionKey, type Ref } from 'vue';
import type { Query } from './query';
import { reportError } from './log';

export type LoadHook = (query: Query) => unknown;
export type PageHook = () => unknown;

interface HookLists {
  load: LoadHook[];
  show: PageHook[];
  hide: PageHook[];
  unload: PageHook[];
  pullDownRefresh: PageHook[];
  reachBottom: PageHook[];
}

export type HookName = keyof HookLists;

/** One screen on (or just taken off) the stack. */
export interface PageContext {
  readonly id: number;
  /** "pages/index/index" */
  readonly route: string;
  readonly query: Query;
  readonly pullDown: boolean;
  readonly isTab: boolean;
  /** whether the pull-to-refresh animation runs */
  readonly refreshing: Ref<boolean>;
  /** what the screen's component exposes (`defineExpose`), once it is mounted */
  exposed: Record<string, unknown> | undefined;
  /** opened: the guard's load ran; loaded: the screen's own too; closed: unloaded */
  state: 'opened' | 'loaded' | 'closed';
  /** between its show and its hide */
  visible: boolean;
  readonly guardHooks: HookLists;
  readonly screenHooks: HookLists;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('pellora-page');

function emptyHooks(): HookLists {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] };
}

let nextPageId = 1;

export function createPageContext(route: string, query: Query, options: { pullDown: boolean; isTab: boolean }): PageContext {
  return {
    id: nextPageId++,
    route,
    query,
    pullDown: options.pullDown,
    isTab: options.isTab,
    refreshing: ref(false),
    exposed: undefined,
    state: 'opened',
    visible: false,
    guardHooks: emptyHooks(),
    screenHooks: emptyHooks(),
  };
}

function settle(result: unknown, kind: HookName): void {
  if (result instanceof Promise) result.catch((error: unknown) => reportError(`page ${kind} hook`, error));
}

function runList<K extends HookName>(list: HookLists[K], kind: K, query: Query): void {
  for (const hook of [...list]) {
    try {
      settle((hook as LoadHook)(query), kind);
    } catch (error) {
      // one failing hook must not keep the others (the guard's or the screen's) from running
      reportError(`page ${kind} hook`, error);
    }
  }
}

/** The guard's hooks of that kind, then the screen's. */
export function runHooks(page: PageContext, kind: HookName, who: 'both' | 'guard' | 'screen' = 'both'): void {
  if (who !== 'screen') runList(page.guardHooks[kind], kind, page.query);
  if (who !== 'guard') runList(page.screenHooks[kind], kind, page.query);
}

/** Adds a hook that runs before every screen hook of its kind (the page guard's). */
export function addGuardHook<K extends HookName>(page: PageContext, kind: K, hook: HookLists[K][number]): void {
  (page.guardHooks[kind] as HookLists[K][number][]).push(hook);
}

type PageOpenListener = (page: PageContext) => void;
const openListeners: PageOpenListener[] = [];

/** Runs for every screen as it is opened, before any of its hooks. Returns the unsubscribe. */
export function onPageOpen(listener: PageOpenListener): () => void {
  openListeners.push(listener);
  return () => {
    const at = openListeners.indexOf(listener);
    if (at !== -1) openListeners.splice(at, 1);
  };
}

export function notifyPageOpen(page: PageContext): void {
  for (const listener of [...openListeners]) listener(page);
}

/** The screen that the calling component belongs to, if any. */
export function useCurrentPage(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null;
}

function register<K extends HookName>(kind: K, hook: HookLists[K][number]): void {
  const page = useCurrentPage();
  if (!page) {
    reportError('lifecycle', new Error(`on${kind} outside a screen is ignored`));
    return;
  }
  const list = page.screenHooks[kind] as HookLists[K][number][];
  list.push(hook);
  // a component inside the screen may go away before the screen does
  onUnmounted(() => {
    const at = list.indexOf(hook);
    if (at !== -1) list.splice(at, 1);
  });
}

export function onLoad(hook: LoadHook): void {
  register('load', hook);
}
export function onShow(hook: PageHook): void {
  register('show', hook);
}
export function onHide(hook: PageHook): void {
  register('hide', hook);
}
export function onUnload(hook: PageHook): void {
  register('unload', hook);
}
export function onPullDownRefresh(hook: PageHook): void {
  register('pullDownRefresh', hook);
}
export function onReachBottom(hook: PageHook): void {
  register('reachBottom', hook);
}

let topPage: () => PageContext | undefined = () => undefined;

/** The navigator tells which screen is on top. */
export function setTopPageSource(source: () => PageContext | undefined): void {
  topPage = source;
}

/** Ends the pull-to-refresh animation of `page`, or of the screen on top. */
export function stopPullDownRefresh(page?: PageContext): void {
  const target = page ?? topPage();
  if (target) target.refreshing.value = false;
}

/** Whether the screen on top is in its pull-to-refresh. */
export function topPageRefreshing(): boolean {
  return topPage()?.refreshing.value ?? false;
}
