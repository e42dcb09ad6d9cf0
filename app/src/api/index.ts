// What the first screen and the start-up call: the market, the dictionary, the version check and the
// guard's receiving accounts. Every other endpoint function sits in its area's module in this folder.
import type { FieldsOf } from '@pellora/contract';
import { endpoint } from './endpoint';
import type { DataDictionary } from './types';

// dictionary and version
export const dataDictionary = endpoint<'dataDictionary', FieldsOf<'dataDictionary'>, DataDictionary>('/api/dataDictionary');
export const getAppVersion = endpoint<'getAppVersion'>('/api/appVersion');

// market
export const marketList = endpoint<'marketList'>('/api/market/list');

// receiving accounts: the page guard asks whether a bank card is bound
export const getPayInfo = endpoint<'getPayInfo'>('/api/user/getPayInfo');
