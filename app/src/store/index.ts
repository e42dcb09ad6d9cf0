import { reactive } from 'vue';

interface AppState {
  /** the wallet home reloads at its next show */
  refreshBalance: boolean;
  /** the hosted payment page the top-up opened */
  h5PayUrl: string;
  /** whether the user has a bank-card receiving account, as the last check found */
  isBindBanks: boolean;
}

/** Three values shared by the screens for the life of the process; changed only by its mutations. */
export interface AppStore {
  readonly refreshBalance: boolean;
  readonly h5PayUrl: string;
  readonly isBindBanks: boolean;
  IS_REFRESH_BALANCE(value: boolean): void;
  OPEN_H5PAY_URL(url: string): void;
  IS_BIND_BANK(value: boolean): void;
}

export function createAppStore(): AppStore {
  const state = reactive<AppState>({ refreshBalance: false, h5PayUrl: '', isBindBanks: false });
  store = {
    get refreshBalance() {
      return state.refreshBalance;
    },
    get h5PayUrl() {
      return state.h5PayUrl;
    },
    get isBindBanks() {
      return state.isBindBanks;
    },
    IS_REFRESH_BALANCE(value) {
      state.refreshBalance = value;
    },
    OPEN_H5PAY_URL(url) {
      state.h5PayUrl = url;
    },
    IS_BIND_BANK(value) {
      state.isBindBanks = value;
    },
  };
  return store;
}

let store: AppStore | undefined;

/** The store made at start (made on first use where nothing made it, as in a test). */
export function useAppStore(): AppStore {
  return store ?? createAppStore();
}
