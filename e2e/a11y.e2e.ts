// Every screen and popup of the walk against axe and against the two rules axe leaves to us: each
// control has a name and a hit area a finger can take. Then the desktop keyboard: Tab, Enter and
// Space, Escape, and the PIN popup typed on physical keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { accessibilityFailures, type Exemption } from './axe';
import { bankCardChecked, demo, launchBrowser, onTop, type RunningServer } from './harness';
import { watchApp } from './signals';
import { openShot, prepareFixtures, SCREENS, shotName, startLookServer, storeOnce, type Fixtures } from './screens';

/**
 * Handed to axe for the `game` screen alone; the other screens get an empty list. `controlFaults`
 * does not read these entries, so the canvas is left out there a second time, through
 * `skipCanvas`.
 */
const GAME_EXEMPTIONS: readonly Exemption[] = [
  { rule: 'meta-viewport', because: 'the game page fixes its viewport so that a pinch cannot scale the board' },
  { rule: 'target-size', selector: 'canvas', because: 'the cells are drawn on the canvas at the size of the board' },
];

/**
 * In CSS pixels, held against width and height separately. With the half pixel of tolerance in
 * `controlFaults`, a side of 43.5 passes and one of 43.4 fails.
 */
const MIN_TARGET = 44;

/**
 * One entry per fault, so a control that is both unnamed and too small gives two. The fields are
 * plain strings because the list is serialised on its way out of the browser, where an element
 * could not come through.
 */
interface ControlFault {
  what: string;
  fault: string;
}

/**
 * Visible controls without a name or smaller than 44×44 CSS px. The hit area counts a transparent
 * `::before`/`::after` laid over the control (the way a small mark is given a larger target without
 * moving it). Links inside a sentence ("我已同意《用户协议》及…") are sized by its text and left
 * out, as are controls the page marks hidden from assistive technology.
 */
function controlFaults(frame: Frame, minimum: number, skipCanvas: boolean): Promise<ControlFault[]> {
  // The callback is serialised and runs inside the frame, so it cannot reach anything declared in
  // this module. That is why the limits come in as an argument and all the helpers are declared
  // within it.
  return frame.evaluate(
    ({ minimum, skipCanvas }) => {
      // The last alternative catches elements made focusable by `tabindex`, a canvas among them.
      // It leaves out `tabindex="-1"`, but a native button with that value still matches through
      // `button`.
      const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=checkbox], [role=radio], [role=tab], [role=switch], [tabindex]:not([tabindex="-1"])';
      const faults: { what: string; fault: string }[] = [];
      const describeElement = (element: Element): string => {
        const classes = [...element.classList].slice(0, 2).map((name) => `.${name}`).join('');
        const text = (element.textContent ?? '').trim().slice(0, 20);
        return `${element.tagName.toLowerCase()}${classes}${text ? ` "${text}"` : ''}`;
      };
      // `aria-labelledby` may list several ids; their texts are joined in the listed order, and an
      // id with no element adds nothing.
      const textOf = (ids: string): string =>
        ids
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
      // The first source that gives text wins: `aria-label`, `aria-labelledby`, the field's
      // labels, its placeholder, the visible text, pictures inside, then `title`. A source holding
      // only blanks trims to an empty string and falls through to the next, so the result is empty
      // only when all of them are.
      const nameOf = (element: Element): string => {
        const label = element.getAttribute('aria-label')?.trim();
        if (label) return label;
        const labelledBy = element.getAttribute('aria-labelledby');
        if (labelledBy && textOf(labelledBy)) return textOf(labelledBy);
        if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
          const labels = [...(element.labels ?? [])].map((l) => l.textContent ?? '').join(' ').trim();
          if (labels) return labels;
          // A select has no `placeholder` property, hence the `in` test before reading it.
          if ('placeholder' in element && element.placeholder) return element.placeholder;
        }
        // `innerText` leaves out text that is not rendered, which `textContent` would count as a
        // name. An SVG element has no `innerText`, so the `?.` is needed in spite of the cast.
        const text = (element as HTMLElement).innerText?.trim();
        if (text) return text;
        // Names a control that holds only an icon by its picture's `alt` or label. An empty `alt`
        // counts for nothing, so a button around a purely decorative image is still reported.
        const pictures = [...element.querySelectorAll('img[alt], [role=img][aria-label]')]
          .map((picture) => picture.getAttribute('alt') || picture.getAttribute('aria-label') || '')
          .join(' ')
          .trim();
        return pictures || (element.getAttribute('title') ?? '').trim();
      };
      // Starts from the control's own border box and stretches it to the rectangle that also
      // encloses its pseudo-element layers. A 24 px wide mark at x = 100 with an `::after` at left
      // -10 and 44 px wide spans 90 to 134, so its width counts as 44.
      const hitArea = (element: Element): { width: number; height: number } => {
        const box = element.getBoundingClientRect();
        let { left, top, right, bottom } = box;
        const style = getComputedStyle(element);
        // a control that clips its overflow clips the layers too
        if (style.position !== 'static' && style.overflow === 'visible') {
          // a positioned control is the containing block of its absolutely placed pseudo-elements (its padding box)
          const paddingLeft = box.left + element.clientLeft;
          const paddingTop = box.top + element.clientTop;
          for (const pseudo of ['::before', '::after']) {
            const layer = getComputedStyle(element, pseudo);
            // `content: none` means the layer is not generated at all, and one with
            // `pointer-events: none` does not take the tap, so neither may enlarge the area.
            if (layer.content === 'none' || layer.position !== 'absolute' || layer.pointerEvents === 'none') continue;
            const l = paddingLeft + parseFloat(layer.left);
            const t = paddingTop + parseFloat(layer.top);
            const w = parseFloat(layer.width) + parseFloat(layer.paddingLeft) + parseFloat(layer.paddingRight);
            const h = parseFloat(layer.height) + parseFloat(layer.paddingTop) + parseFloat(layer.paddingBottom);
            // `parseFloat('auto')` is NaN. Let through, it would turn the whole area into NaN, the
            // comparison with the minimum would be false, and a control that is too small would go
            // unreported.
            if ([l, t, w, h].some(Number.isNaN)) continue;
            left = Math.min(left, l);
            top = Math.min(top, t);
            right = Math.max(right, l + w);
            bottom = Math.max(bottom, t + h);
          }
        }
        return { width: right - left, height: bottom - top };
      };
      // True for a link whose parent holds more text than the link itself. A four-character link
      // within a longer sentence qualifies; the same link alone in its parent has equal lengths
      // and must meet the size limit. Anything that is not a link gets false at once.
      const inLineOfText = (element: Element): boolean => {
        if (element.tagName !== 'A' && element.getAttribute('role') !== 'link') return false;
        const parent = element.parentElement;
        if (!parent) return false;
        const own = (element.textContent ?? '').trim().length;
        return (parent.textContent ?? '').trim().length > own;
      };
      // An element that matches several alternatives of the selector still comes up once. The
      // query does not reach into iframes, which is why `allControlFaults` calls this for every
      // frame.
      for (const element of document.querySelectorAll(selector)) {
        if (!(element instanceof HTMLElement) && !(element instanceof SVGElement)) continue;
        // `closest` starts at the element itself, so the attribute counts on the control as well
        // as on any ancestor.
        if (element.closest('[aria-hidden="true"], [inert]')) continue;
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (skipCanvas && element.tagName === 'CANVAS') continue;
        // The cast only satisfies the compiler: elements without a `disabled` property give
        // undefined and stay in. A disabled control is excused from both the name and the size
        // check.
        if ((element as HTMLButtonElement).disabled) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Comes before the exemption for links in a sentence, so such a link is excused from the
        // size but still needs a name.
        if (!nameOf(element)) faults.push({ what: describeElement(element), fault: 'no accessible name' });
        if (inLineOfText(element)) continue;
        const area = hitArea(element);
        // half a pixel of rounding in the layout is no fault
        if (area.width + 0.5 < minimum || area.height + 0.5 < minimum) {
          faults.push({ what: describeElement(element), fault: `hit area ${area.width.toFixed(1)}×${area.height.toFixed(1)}` });
        }
      }
      return faults;
    },
    { minimum, skipCanvas },
  );
}

/**
 * `page.frames()` includes the main frame, whose faults carry no suffix; those of an embedded
 * frame name its address. The lines are indented to sit under the heading the test puts above
 * them.
 */
async function allControlFaults(page: Page, skipCanvas: boolean): Promise<string[]> {
  const lines: string[] = [];
  for (const frame of page.frames()) {
    const where = frame === page.mainFrame() ? '' : ` (frame ${frame.url()})`;
    for (const fault of await controlFaults(frame, MIN_TARGET, skipCanvas)) lines.push(`  ${fault.what}${where}: ${fault.fault}`);
  }
  return lines;
}

/**
 * Each screen comes once without a state and once more per state, so a screen with two states
 * gives three shots. The list is built while the module loads because `it.for` needs its cases
 * before `beforeAll` has run.
 */
const SHOTS = SCREENS.flatMap((screen) => [undefined, ...(screen.states ?? [])].map((state) => ({ name: shotName(screen, state), screen, state })));

let server: RunningServer;
let fixtures: Fixtures;
let browser: Browser;

// The order matters: the fixtures are prepared on the running server, and every test relies on all
// three variables.
beforeAll(async () => {
  server = await startLookServer();
  fixtures = await prepareFixtures(server);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed partway, when the browser or even the server was
  // never assigned.
  await browser?.close();
  await server?.stop();
});

describe('every screen and popup', () => {
  it.for(SHOTS)('$name: no serious axe violation, every control named and 44 px', async ({ screen, state }, context) => {
    // Decided inside the test and not in `SHOTS`, because the fixtures do not exist yet when the
    // cases are listed.
    const why = screen.skip?.(fixtures);
    if (why) {
      context.skip(why);
      return;
    }
    const phone = await openShot(browser, fixtures, screen, state);
    try {
      const game = screen.name === 'game';
      const axe = await accessibilityFailures(phone.page, { state: phone.name, exemptions: game ? GAME_EXEMPTIONS : [] });
      const controls = await allControlFaults(phone.page, game);
      // Both checks have finished by now, so one run reports axe violations and control faults
      // together. Comparing the text with an empty string makes the failure message print the
      // report itself.
      const report = [axe, controls.length > 0 ? `controls on ${phone.name}:\n${controls.join('\n')}` : ''].filter(Boolean).join('\n');
      expect(report).toBe('');
    } finally {
      await phone.close();
    }
  });
});

// ---- a desktop browser: a keyboard, no touch

async function desktop(signedInAs?: 'buyer'): Promise<{ context: BrowserContext; page: Page }> {
  // The context has no touch, unlike a phone's. `watchApp` and the stored session are put in place
  // before the page is created, so its first load already meets them.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  await watchApp(context);
  if (signedInAs) {
    const { token, platform, chain } = fixtures.sessions[signedInAs];
    await storeOnce(context, { userToken: token, platformInfo: platform, chainInfo: chain });
  }
  return { context, page: await context.newPage() };
}

/**
 * Gives an empty string when nothing in particular has the focus, which the browser reports as the
 * body. Runs of whitespace collapse to one space so that a control with several lines of text can
 * be compared as a single line.
 */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '';
    const text = element.getAttribute('aria-label') || element.getAttribute('placeholder') || (element as HTMLElement).innerText || '';
    return text.trim().replace(/\s+/g, ' ');
  });
}

/** What Tab moves the focus through, `count` presses from where it is: each control's name. */
async function tabThrough(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

/** Tabs on until the focused control's name matches, and returns the names passed on the way. */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<string[]> {
  // The matching name is included as the last entry. The limit keeps a focus loop that never meets
  // the name from running on, and the error then lists what was passed.
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    const [focused = ''] = await tabThrough(page, 1);
    passed.push(focused);
    if (name.test(focused)) return passed;
  }
  throw new Error(`Tab never reached ${String(name)}; passed: ${passed.join(' | ')}`);
}

/**
 * With `:visible`, a popup that is kept in the document but not shown does not match, so waiting
 * for the state `hidden` ends once it has closed.
 */
function popupShown(page: Page, text: string) {
  return page.locator('.van-popup:visible').filter({ hasText: text });
}

describe('with a keyboard', () => {
  it('signs in by Tab, Space and Enter, in the order the login screen reads', async () => {
    const { context, page } = await desktop();
    try {
      await page.goto('/pages/login/index');
      await page.getByPlaceholder('请输入手机号码').waitFor();
      // the screen may put the focus on its first field by itself
      const order = [await focusedName(page), ...(await tabThrough(page, 6))];
      const at = (name: string) => order.findIndex((focused) => focused.includes(name));
      const seen = order.join(' | ');
      // `findIndex` gives -1 for a name that is missing, and -1 would pass the "less than" check
      // below. This line rules that out for the first field; for the later ones, a -1 fails the
      // comparison with the one before.
      expect(at('手机号'), seen).toBeGreaterThanOrEqual(0);
      expect(at('手机号'), seen).toBeLessThan(at('密码'));
      expect(at('密码'), seen).toBeLessThan(at('登录'));
      expect(at('登录'), seen).toBeLessThan(at('同意用户协议及隐私协议'));

      // Collecting the order has moved the focus six controls on, so it is set back before typing.
      await page.getByPlaceholder('请输入手机号码').focus();
      await page.keyboard.type(demo.buyer);
      await page.keyboard.press('Tab');
      await page.keyboard.type(demo.password);
      const tick = page.getByRole('checkbox', { name: '同意用户协议及隐私协议' });
      await tick.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true');
      await page.getByRole('button', { name: '登录', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.waitForURL('**/pages/index/index');
    } finally {
      await context.close();
    }
  });

  it('moves through the market, opens a card with Enter, a tab with Space, and Escape closes a popup', async () => {
    const { context, page } = await desktop('buyer');
    try {
      await page.goto('/pages/index/index');
      const firstCard = onTop(page).locator('.market-card').first();
      await firstCard.waitFor();
      // until the market knows the buyer has a bank card, a card offers to bind one
      await bankCardChecked(page);
      // Whitespace is collapsed the same way as in `focusedName`, so the start of this text can be
      // looked for in what Tab reports.
      const cardName = (await firstCard.innerText()).trim().replace(/\s+/g, ' ');
      // `tabTo` stops at the card, so the search box is in the list only if the focus met it
      // earlier. The focus then stays on the card, ready for the Enter below.
      const passed = await tabTo(page, new RegExp(cardName.slice(0, 4)));
      // the search box and the sort bar come before the cards
      expect(passed.findIndex((name) => name.includes('搜索藏品')), passed.join(' | ')).toBeGreaterThanOrEqual(0);

      await page.keyboard.press('Enter');
      await page.waitForURL('**/pages/resale/details**');
      await page.goBack();
      await page.waitForURL('**/pages/index/index');

      // a button by Enter: the filter drawer; Escape closes it and leaves the market where it was
      await onTop(page).locator('.market-sort__filter').focus();
      await page.keyboard.press('Enter');
      await popupShown(page, '全部筛选').waitFor();
      await page.keyboard.press('Escape');
      await popupShown(page, '全部筛选').waitFor({ state: 'hidden' });
      expect(page.url()).toContain('/pages/index/index');

      // a tab by Space, on the "我的" page
      await page.goto('/pages/user/index');
      const listed = onTop(page).getByRole('tab', { name: '我的挂售' });
      await listed.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => listed.getAttribute('aria-selected')).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('takes the PIN from the keys of a physical keyboard and names the boxes and keys', async () => {
    const { context, page } = await desktop('buyer');
    try {
      await page.goto(`/pages/resale/buyDetails?order_id=${fixtures.balanceOrder}`);
      const pay = onTop(page).getByRole('button', { name: '确认支付', exact: true });
      await pay.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: '请输入支付密码' });
      await dialog.waitFor();
      // The pattern leaves the number of digits open, so the locator keeps matching while the
      // label changes with each key.
      const boxes = dialog.getByRole('group', { name: /^交易密码，已输入/ });
      const keyboard = page.getByRole('group', { name: '数字键盘' });
      await keyboard.getByRole('button', { name: '删除' }).waitFor();

      // The count is followed through every way of typing: three digits, Backspace to 2, the
      // on-screen 7 to 3, the on-screen delete to 2, then four more digits to reach 6.
      await page.keyboard.type('123');
      await expect.poll(() => boxes.getAttribute('aria-label')).toBe('交易密码，已输入 3 位');
      await page.keyboard.press('Backspace');
      await expect.poll(() => boxes.getAttribute('aria-label')).toBe('交易密码，已输入 2 位');
      // an on-screen key, focused, is pressed by Enter; so is its delete key
      await keyboard.getByRole('button', { name: '7', exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => boxes.getAttribute('aria-label')).toBe('交易密码，已输入 3 位');
      await keyboard.getByRole('button', { name: '删除' }).focus();
      await page.keyboard.press('Space');
      await expect.poll(() => boxes.getAttribute('aria-label')).toBe('交易密码，已输入 2 位');

      // the sixth digit checks the PIN: a wrong one is refused and stays in the boxes
      await page.keyboard.type('9999');
      await page.locator('.van-toast').filter({ hasText: /密码/ }).first().waitFor();
      await expect.poll(() => boxes.getAttribute('aria-label')).toBe('交易密码，已输入 6 位');

      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      expect(page.url()).toContain('/pages/resale/buyDetails');
    } finally {
      await context.close();
    }
  });
});

describe('motion asked away', () => {
  it('changes screens and popups without transitions', async () => {
    const { context, page } = await desktop();
    try {
      // Set before the page loads, so that the screen is laid out under the preference from the
      // start.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto('/pages/login/index');
      await page.getByPlaceholder('请输入手机号码').waitFor();
      const durations = await page.evaluate(() => {
        // A computed duration is a comma-separated list in seconds, one entry per property: "0.3s,
        // 0s" gives 0.3. The largest counts, so a single animated property is enough to fail.
        const seconds = (value: string) => Math.max(...value.split(',').map((part) => parseFloat(part) || 0));
        const layers = [...document.querySelectorAll('.pellora-pages, .pellora-page, .pellora-page *')];
        const root = getComputedStyle(document.documentElement);
        return {
          longestTransition: Math.max(0, ...layers.map((layer) => seconds(getComputedStyle(layer).transitionDuration))),
          popupFade: root.getPropertyValue('--van-duration-base').trim(),
        };
      });
      expect(durations).toEqual({ longestTransition: 0, popupFade: '0s' });
    } finally {
      await context.close();
    }
  });
});
