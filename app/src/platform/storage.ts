import type { PendingAction } from '@/api/action-keys';
import type { ChainRecord, MarketListing, Opus, PlatformRecord, UserInfo } from '@/api/types';
import { showToast } from './feedback';

/** Every key the app keeps on the device, with the type of its value. */
export interface StoredValues {
  userToken: string;
  userInfo: UserInfo;
  chainInfo: ChainRecord;
  platformInfo: PlatformRecord;
  refreshHome: boolean;
  refresh: boolean;
  searchHistory: string[];
  resaleInfo: Opus;
  goodsInfo: MarketListing;
  /** the phone number of the last sign-in, offered again when a session expires */
  lastPhone: string;
  /** the server ended the session (-100): the login screen says so once */
  sessionExpired: boolean;
  /** money actions sent and not yet answered, by action: the key to send them again with */
  pendingActions: Record<string, PendingAction>;
}

export type StorageKey = keyof StoredValues;

export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): StorageBackend {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function defaultBackend(): StorageBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // a browser with storage disabled throws on the mere access
  }
  return memoryStorage();
}

let backend: StorageBackend = defaultBackend();

/** Replaces where values are kept (tests; a runtime without localStorage). */
export function setStorageBackend(next: StorageBackend): void {
  backend = next;
}

function reportFailure(error: unknown): void {
  showToast(error instanceof Error ? error.message : String(error));
}

/**
 * The stored value, or "" when the key is missing or its value counts as false (false, 0, "").
 * Flags are therefore tested by their truth, never compared with false.
 */
export function getStorageSync<K extends StorageKey>(key: K): StoredValues[K] | '' {
  let text: string | null;
  try {
    text = backend.getItem(key);
  } catch (error) {
    reportFailure(error);
    return '';
  }
  if (text === null) return '';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    reportFailure(error);
    return '';
  }
  if (value === null || value === false || value === 0 || value === '') return '';
  return value as StoredValues[K];
}

export function setStorageSync<K extends StorageKey>(key: K, value: StoredValues[K]): void {
  try {
    backend.setItem(key, JSON.stringify(value));
  } catch (error) {
    reportFailure(error);
  }
}

export function removeStorageSync(key: StorageKey): void {
  try {
    backend.removeItem(key);
  } catch (error) {
    reportFailure(error);
  }
}
