// Screens and a host for tests of the page stack: each screen writes its hooks into `events`.
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageHost from './PageHost.vue';
import { addGuardHook, onHide, onLoad, onPageOpen, onPullDownRefresh, onReachBottom, onShow, onUnload, type HookName } from './lifecycle';
import { getCurrentPages, installScreens, startNavigator, type ScreenDefinition } from './navigator';

/**
 * One log shared by screens and guard hooks, so a test can assert the order between them.
 */
export const events: string[] = [];

function name(route: string): string {
  return route.replace(/^pages\//, '');
}

/**
 * What `setup` returns is exposed beside `label` and `visits` and wins over them on an equal key.
 */
export function recordingScreen(label: string, setup: () => Record<string, unknown> = () => ({})) {
  return defineComponent({
    name: `Screen_${label.replace(/\W/g, '_')}`,
    setup(_props, { expose }) {
      onLoad((query) => events.push(`${label} load ${JSON.stringify(query)}`));
      onShow(() => events.push(`${label} show`));
      onHide(() => events.push(`${label} hide`));
      onUnload(() => events.push(`${label} unload`));
      onPullDownRefresh(() => events.push(`${label} pullDown`));
      onReachBottom(() => events.push(`${label} reachBottom`));
      // Starts at 0 in each new instance, so a value set by a test shows whether the screen was
      // kept or built again.
      const visits = ref(0);
      expose({ label, visits, ...setup() });
      return () => h('div', { class: 'fixture-screen' }, label);
    },
  });
}

function row(path: string, extra: Partial<ScreenDefinition> = {}): ScreenDefinition {
  // `extra` is spread last and may replace any default. `pages/a/one` logs as `a/one`, and each
  // load makes a new component.
  return { path, title: '', pullDown: false, load: () => Promise.resolve(recordingScreen(name(path))), ...extra };
}

/**
 * The last entry is written out because `row` would give it a `load`.
 */
export const FIXTURE_SCREENS: ScreenDefinition[] = [
  row('pages/index/index', { title: '市场', pullDown: true, tab: 0 }),
  row('pages/user/index', { tab: 1, pullDown: true }),
  row('pages/a/one', { title: '一' }),
  row('pages/a/two'),
  row('pages/login/index', { title: '登录' }),
  row('pages/index/agreement'),
  row('pages/balanceCenter/settingPassword'),
  row('pages/wallet/paymentInfo'),
  { path: 'pages/a/unbuilt', title: '还没有', pullDown: false },
];

/** Records the guard side of every hook, as a stand-in for the real page guard. */
export function recordGuardHooks(): () => void {
  const kinds: HookName[] = ['load', 'show', 'hide', 'unload', 'pullDownRefresh', 'reachBottom'];
  return onPageOpen((page) => {
    // The `guard` prefix tells these from the screen's own entries: `guard show a/one` beside
    // `a/one show`.
    for (const kind of kinds) addGuardHook(page, kind, () => events.push(`guard ${kind} ${name(page.route)}`));
  });
}

export interface RunningApp {
  host: VueWrapper;
  /**
   * Call it at the end of a test: the host is attached to `document.body` and stays there until
   * unmounted.
   */
  stop(): void;
}

/** Waits until lazy screens have loaded and rendered. */
export async function settle(): Promise<void> {
  // One round can start work that settles only in the next, such as rendering a screen just
  // loaded; the count is fixed and checks no condition.
  for (let i = 0; i < 3; i++) await flushPromises();
}

/** Starts the navigator at `address` with `table` and mounts the page host. */
export async function startApp(address: string, table: ScreenDefinition[] = FIXTURE_SCREENS): Promise<RunningApp> {
  // Emptied in place, because tests hold the imported array itself.
  events.length = 0;
  // Set before the navigator starts; replacing adds no history entry.
  history.replaceState(null, '', address);
  installScreens(table);
  const stopNavigator = startNavigator();
  const host = mount(PageHost, { attachTo: document.body });
  await settle();
  return {
    host,
    stop() {
      stopNavigator();
      host.unmount();
    },
  };
}

export function routes(): string[] {
  // Full routes, with the `pages/` that the log's labels drop.
  return getCurrentPages().map((page) => page.route);
}
