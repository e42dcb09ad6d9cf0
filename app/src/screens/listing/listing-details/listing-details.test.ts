import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarketListing } from '@/api/types';
import { RequestFailure } from '@/utils/request';
import { refusedWith } from '@/utils/request.fixture';

vi.mock('@/api/listing', () => ({ buyerShoot: vi.fn() }));
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), dataDictionary: vi.fn() }));
vi.mock('@/platform/feedback');

const { buyerShoot } = await import('@/api/listing');
const { dataDictionary } = await import('@/api');
const { showToast, showLoading, hideLoading } = await import('@/platform/feedback');
const { navigateBack, withQuery } = await import('@/platform/navigator');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { deliverLive, deliverReconnect } = await import('@/platform/live');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
// loaded ahead: the host's lazy load must settle within a few microtask turns
const { default: Details } = await import('./listing-details.vue');
type RunningApp = import('@/platform/phone.fixture').RunningApp;

const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: () => Promise.resolve(recordingScreen('market')) },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: () => Promise.resolve(recordingScreen('login')) },
  { path: 'pages/index/agreement', title: '协议', pullDown: false, load: () => Promise.resolve(recordingScreen('agreement')) },
  { path: 'pages/resale/buyDetails', title: '详情', pullDown: false, load: () => Promise.resolve(recordingScreen('pay')) },
  { path: 'pages/resale/details', title: '详情', pullDown: false, load: () => Promise.resolve(Details) },
];

const listing = (extra: Partial<MarketListing> = {}): MarketListing => ({
  id: 41,
  title: '山海 & 昆仑?第一季=珍藏',
  img_url: '/media/41.png?w=300&h=300',
  apply_number: '0007',
  amount: '99.5',
  transaction_type: 2,
  mechanism: '青丘工作室',
  mechanism_logo: '/media/issuer.png',
  ...extra,
});

const accepted = (orderId: number) => Promise.resolve({ code: 200, message: '', data: { order_id: orderId } });

const phone = signedInPhone({ ZNavBar });

async function open(params: string | undefined): Promise<RunningApp> {
  const address = params === undefined ? '/pages/resale/details' : withQuery('/pages/resale/details', { params });
  return phone.open(address, TABLE);
}

const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
const tick = async () => top().find('.listing__agree .agreement-tick').trigger('click');
const tapBuy = async () => {
  await top().find('.agreement-bar__button').trigger('click');
  await settle();
};

const dictionary = (pay_window_seconds: number) =>
  Promise.resolve({ code: 200, message: '', data: { platform: [], category: [], bank_type: [], integral_percent: '0.08', integral_least: 5, env: [], pay_window_seconds } });

beforeEach(() => {
  vi.mocked(dataDictionary).mockReset().mockImplementation(() => dictionary(900));
  vi.mocked(buyerShoot).mockReset().mockImplementation(() => accepted(9001));
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoading).mockClear();
  vi.mocked(hideLoading).mockClear();
});

describe('listing details', () => {
  it('shows the listing from the address whole, though its texts hold "&", "?" and "="', async () => {
    await open(JSON.stringify(listing()));
    expect(top().find('.listing__title').text()).toBe('山海 & 昆仑?第一季=珍藏');
    expect(top().find('.listing__img').attributes('src')).toBe('/media/41.png?w=300&h=300');
    expect(top().find('.listing__number').text()).toBe('#0007');
    expect(top().find('.listing__issuer-name').text()).toBe('青丘工作室');
    expect(top().find('.listing__issuer-label').text()).toBe('发行方');
  });

  it.each([
    ['points as sent', { transaction_type: 3, amount: '120' }, '120积分'],
    ['yuan to two decimals', { transaction_type: 2, amount: '99.5' }, '¥99.50'],
    ['a missing amount as 0.00', { transaction_type: 1, amount: undefined }, '¥0.00'],
  ] as const)('prices %s', async (_case, extra, shown) => {
    await open(JSON.stringify({ ...listing(), ...extra }));
    expect(top().find('.listing__price').text()).toBe(shown);
  });

  it.each([
    ['outside payment: its deadline from the dictionary', { transaction_type: 1 }, '场外支付 · 需在15分钟内付款', 1],
    ['the balance: paid at once, nothing to ask', { transaction_type: 2 }, '余额支付', 0],
    ['points', { transaction_type: 3, amount: '120' }, '积分支付', 0],
  ] as const)('tells how it is paid before the snap-up, %s', async (_case, extra, terms, dictionaryReads) => {
    await open(JSON.stringify({ ...listing(), ...extra }));
    expect(top().find('.listing__terms').text()).toBe(terms);
    expect(dataDictionary).toHaveBeenCalledTimes(dictionaryReads);
  });

  it('without the dictionary it tells the kind alone, and the deadline once the connection is back', async () => {
    vi.mocked(dataDictionary).mockImplementationOnce(() => Promise.reject(new RequestFailure('network', '网络连接失败')));
    await open(JSON.stringify(listing({ transaction_type: 1 })));
    expect(top().find('.listing__terms').text()).toBe('场外支付');
    deliverReconnect();
    await settle();
    expect(top().find('.listing__terms').text()).toBe('场外支付 · 需在15分钟内付款');
    deliverReconnect();
    await settle();
    expect(dataDictionary).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no params', undefined],
    ['cut JSON', '{"id":41,"title":"山'],
    ['a listing without an id', JSON.stringify({ title: 'x' })],
    ['not a record', '[41]'],
  ])('with %s says so, offers a way back and can send nothing', async (_case, params) => {
    await open(params);
    expect(top().text()).toContain('藏品信息无法读取');
    expect(top().find('.agreement-bar__button').exists()).toBe(false);
    await top().find('.screen-message__button').trigger('click');
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('snap-up', () => {
  it('unticked: refuses with the message and sends nothing; the button is drawn faded', async () => {
    await open(JSON.stringify(listing()));
    expect(top().find('.agreement-bar__button').classes()).toContain('is-unticked');
    await tapBuy();
    expect(showToast).toHaveBeenCalledWith('请同意购买协议！');
    expect(buyerShoot).not.toHaveBeenCalled();
  });

  it('a refused unticked tap does not hold back the ticked one right after it', async () => {
    await open(JSON.stringify(listing()));
    await tapBuy();
    await tick();
    await tapBuy();
    expect(buyerShoot).toHaveBeenCalledTimes(1);
  });

  it('sends the listing id once per 4 s, opens the payment screen, and back returns to it still ticked', async () => {
    await open(JSON.stringify(listing()));
    await tick();
    await tapBuy();
    expect(buyerShoot).toHaveBeenCalledWith({ market_id: 41 }, { settleRefusals: true });
    expect(showLoading).toHaveBeenCalled();
    expect(routes()).toEqual(['pages/resale/details', 'pages/resale/buyDetails']);
    expect(location.search).toBe('?order_id=9001');

    navigateBack();
    await settle();
    await tapBuy();
    expect(buyerShoot).toHaveBeenCalledTimes(1);
    expect(top().find('.agreement-bar__button').classes()).not.toContain('is-unticked');

    await vi.advanceTimersByTimeAsync(4000);
    await tapBuy();
    expect(buyerShoot).toHaveBeenCalledTimes(2);
  });

  it('a refused snap-up says the server\'s words and leaves the screen as it was', async () => {
    vi.mocked(buyerShoot).mockImplementation(refusedWith('该藏品已售出'));
    await open(JSON.stringify(listing()));
    await tick();
    await tapBuy();
    expect(showToast).toHaveBeenCalledWith('该藏品已售出');
    expect(routes()).toEqual(['pages/resale/details']);
    expect(top().find('.listing__agree [role="checkbox"]').attributes('aria-checked')).toBe('true');
  });

  it('back while the snap-up is out takes the indicator away, and its late answer opens nothing', async () => {
    let answer: (value: Awaited<ReturnType<typeof accepted>>) => void = () => undefined;
    vi.mocked(buyerShoot).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await open(JSON.stringify(listing()));
    await tick();
    await tapBuy();
    navigateBack();
    await settle();
    expect(hideLoading).toHaveBeenCalled();
    answer(await accepted(9001));
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('a snap-up lost in transport says so rather than nothing', async () => {
    vi.mocked(buyerShoot).mockImplementation(() => Promise.reject(new RequestFailure('timeout', '请求超时')));
    await open(JSON.stringify(listing()));
    await tick();
    await tapBuy();
    expect(hideLoading).toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith('网络开小差，请稍后再试');
    expect(routes()).toEqual(['pages/resale/details']);
  });

  it('the agreement link opens the purchase agreement without touching the tick', async () => {
    await open(JSON.stringify(listing()));
    await top().find('.agreement-tick__link').trigger('click');
    await settle();
    expect(routes()).toEqual(['pages/resale/details', 'pages/index/agreement']);
    expect(location.search).toBe('?title=buy');
    navigateBack();
    await settle();
    expect(top().find('.listing__agree [role="checkbox"]').attributes('aria-checked')).toBe('false');
  });
});

describe('listing details, live', () => {
  const event = (state: 'listed' | 'gone', id = 41) => ({ id, state, transaction_type: 2 as const, series_id: 3, title: '山海' });

  it('says the listing is no longer on sale once it went, and offers it again when it comes back', async () => {
    await open(JSON.stringify(listing()));
    await tick();
    deliverLive('market', event('gone', 40));
    await settle();
    expect(top().find('.agreement-bar__button').text()).toBe('立即购买');

    deliverLive('market', event('gone'));
    await settle();
    const button = top().find('.agreement-bar__button');
    expect(button.text()).toBe('已不在售');
    expect(button.attributes('disabled')).toBeDefined();
    await tapBuy();
    expect(buyerShoot).not.toHaveBeenCalled();

    // the buyer's trade fell through
    deliverLive('market', event('listed'));
    await settle();
    await tapBuy();
    expect(buyerShoot).toHaveBeenCalledWith({ market_id: 41 }, { settleRefusals: true });
  });

  /** A snap-up out, the listing's `gone` in before its answer; answers what the button said meanwhile. */
  async function goneWhileOut(reply: typeof buyerShoot): Promise<string> {
    let settleShoot: () => void = () => undefined;
    vi.mocked(buyerShoot).mockImplementation(
      (fields, options) =>
        new Promise((resolve, reject) => {
          settleShoot = () => void reply(fields, options).then(resolve, reject);
        }),
    );
    await open(JSON.stringify(listing()));
    await tick();
    await tapBuy();
    deliverLive('market', event('gone'));
    await settle();
    const meanwhile = top().find('.agreement-bar__button').text();
    settleShoot();
    await settle();
    return meanwhile;
  }

  it('the user\'s own snap-up, told before its answer, never says "已不在售": the payment screen opens', async () => {
    expect(await goneWhileOut(() => accepted(9001))).toBe('立即购买');
    expect(routes()).toEqual(['pages/resale/details', 'pages/resale/buyDetails']);
    navigateBack();
    await settle();
    // the order is the user's: a tap opens its payment screen again
    expect(top().find('.agreement-bar__button').text()).toBe('立即购买');
  });

  it('someone else\'s snap-up told while the user\'s is out: refused, the button says "已不在售"', async () => {
    expect(await goneWhileOut(refusedWith('该藏品已售出'))).toBe('立即购买');
    expect(showToast).toHaveBeenCalledWith('该藏品已售出');
    expect(top().find('.agreement-bar__button').text()).toBe('已不在售');
  });
});
