import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { ChainRecord, PlatformRecord, ReceivingSlot, UserInfo } from '@/api/types';
import { getPayInfo } from '@/api';
import { useAppStore } from '@/store';
import { getStorageSync, getToken } from '@/utils/common';
import {
  addGuardHook,
  onPageOpen,
  stopPullDownRefresh,
  useCurrentPage,
  type PageContext,
} from '@/platform/lifecycle';
import { getCurrentPages, navigateBack, navigateTo, reLaunch, switchTab, withQuery } from '@/platform/navigator';
import { onWindowResize } from '@/platform/system';

/** Screens that open without a session. */
export const LOGIN_EXEMPT: readonly string[] = ['pages/login/index', 'pages/index/agreement', 'pages/balanceCenter/settingPassword'];

export const PULL_DOWN_END_MS = 500;

/** What the bind shortcut hands the receiving account editor: a new bank card. */
export const NEW_BANK_CARD_SLOT: Readonly<ReceivingSlot> = {
  type: '3',
  names: '银行卡收款',
  notImg: '/static/image/notBankCard.png',
  img: '/static/image/bankCard.png',
  title: '+ 添加银行卡支付',
  isEdit: false,
  account: '',
  qr_code: '',
  bank_id: '',
};

export interface PageGuard {
  /** the screen was shown alone on the stack: its back leads to the market home */
  showBackHome: Ref<boolean>;
  userInfo: Ref<Partial<UserInfo>>;
  chainInfo: Ref<Partial<ChainRecord>>;
  platformInfo: Ref<Partial<PlatformRecord>>;
  /** the height at the previous resize, "" before the first */
  windowHeight: Ref<number | ''>;
  /** false while the soft keyboard has shrunk the window */
  showBtn: Ref<boolean>;
  /** this screen's last bank-card check */
  isBindBank: Ref<boolean>;
  isBindBanks: ComputedRef<boolean>;
  /** the screen's bank-card popup, opened by the check once the screen has called `useBankPop` */
  bankPop: Ref<boolean>;
  useBankPop(): void;
  /** asks whether the user has a bank card; true once the answer is in the store, false when none came */
  queryIsBindBank(): Promise<boolean>;
  goBind(): void;
  back(): void;
  navigateBack(): void;
}

const guards = new WeakMap<PageContext, PageGuard>();

function createPageGuard(page: PageContext): PageGuard {
  const store = useAppStore();
  const showBackHome = ref(false);
  const userInfo = ref<Partial<UserInfo>>({});
  const chainInfo = ref<Partial<ChainRecord>>({});
  const platformInfo = ref<Partial<PlatformRecord>>({});
  const windowHeight = ref<number | ''>('');
  const showBtn = ref(true);
  const isBindBank = ref(true);
  const bankPop = ref(false);
  let hasBankPop = false;
  let stopResize: (() => void) | null = null;

  addGuardHook(page, 'load', () => {
    if (!LOGIN_EXEMPT.includes(page.route) && (!getToken() || !getStorageSync('platformInfo'))) {
      reLaunch('/pages/login/index');
      return;
    }
    stopResize = onWindowResize((height) => {
      // the first event has nothing to compare with, so it never hides the buttons
      const previous = windowHeight.value;
      showBtn.value = !(previous !== '' && height < previous);
      windowHeight.value = height;
    });
  });

  addGuardHook(page, 'show', () => {
    const storedUser = getStorageSync('userInfo');
    if (storedUser) userInfo.value = storedUser;
    const storedChain = getStorageSync('chainInfo');
    if (storedChain) chainInfo.value = storedChain;
    const storedPlatform = getStorageSync('platformInfo');
    if (storedPlatform) platformInfo.value = storedPlatform;
    if (getCurrentPages().indexOf(page) === 0) showBackHome.value = true;
  });

  addGuardHook(page, 'pullDownRefresh', () => {
    setTimeout(() => stopPullDownRefresh(page), PULL_DOWN_END_MS);
  });

  addGuardHook(page, 'unload', () => {
    stopResize?.();
    stopResize = null;
  });

  return {
    showBackHome,
    userInfo,
    chainInfo,
    platformInfo,
    windowHeight,
    showBtn,
    isBindBank,
    isBindBanks: computed(() => store.isBindBanks),
    bankPop,
    useBankPop() {
      hasBankPop = true;
    },
    queryIsBindBank() {
      return getPayInfo().then(
        (answer) => {
          const hasCard = Array.isArray(answer.data) && answer.data.some((account) => account.pay_type === 3);
          isBindBank.value = hasCard;
          store.IS_BIND_BANK(hasCard);
          if (hasBankPop && !hasCard) bankPop.value = true;
          return true;
        },
        // the request client has told the user already; nothing changes
        () => false,
      );
    },
    goBind() {
      bankPop.value = false;
      navigateTo(withQuery('/pages/wallet/paymentInfo', { params: JSON.stringify(NEW_BANK_CARD_SLOT) }));
    },
    back() {
      if (showBackHome.value) switchTab('/pages/index/index');
      else navigateBack();
    },
    navigateBack() {
      navigateBack();
    },
  };
}

/** Gives every screen its guard as it opens; made once at start. Returns the uninstall. */
export function installPageGuard(): () => void {
  return onPageOpen((page) => {
    guards.set(page, createPageGuard(page));
  });
}

/** The guard of the screen the calling component belongs to. */
export function usePageGuard(): PageGuard {
  const page = useCurrentPage();
  if (!page) throw new Error('usePageGuard() belongs in a screen (or a component inside one)');
  let guard = guards.get(page);
  if (!guard) {
    // a screen opened before the guard was installed (only in tests of a lone screen)
    guard = createPageGuard(page);
    guards.set(page, guard);
  }
  return guard;
}
