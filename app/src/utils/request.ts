import type { Envelope } from '@/api/types';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { hideLoading, showToast } from '@/platform/feedback';
import { getToken, removeToken } from './common';
import { Codes } from '@pellora/contract/codes';
import { IDEMPOTENCY_KEY_HEADER } from '@pellora/contract/money-actions';

export type FieldValue = string | number | boolean | null | undefined;
/** A record of form fields; interfaces of field records qualify too. */
export type FieldRecord = object;

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** What an endpoint function lets its caller choose about one call. */
export interface CallOptions {
  /**
   * The caller shows a refusal itself (a list, in place of its rows): the call fails with the words
   * to show instead of the client toasting them and dropping it. A session that ended is dealt with
   * as for every call.
   */
  settleRefusals?: boolean;
}

export interface RequestOptions extends CallOptions {
  url?: string;
  method?: HttpMethod;
  data?: FieldRecord;
  timeout?: number;
  header?: Record<string, string>;
  /**
   * A money action: sent with its idempotency key (the same key again until the server answers it,
   * so a repeat after a time-out or a second tap is not done twice).
   */
  moneyAction?: boolean;
}

export type BaseName = 'prod' | 'h5post' | 'huidu' | 'test' | 'test2';

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

/** Each server address ends in "/v1". The web build talks to the server that served the page. */
export function baseAddresses(): Record<BaseName, string> {
  const sameOrigin = `${pageOrigin()}/v1`;
  const env = import.meta.env;
  return {
    prod: env.VITE_API_PROD || sameOrigin,
    h5post: sameOrigin,
    huidu: env.VITE_API_HUIDU || sameOrigin,
    test: env.VITE_API_TEST || sameOrigin,
    test2: env.VITE_API_TEST2 || sameOrigin,
  };
}

function chosenBase(): BaseName {
  const wanted = import.meta.env.VITE_API_TARGET;
  return wanted === 'prod' || wanted === 'huidu' || wanted === 'test' || wanted === 'test2' ? wanted : 'h5post';
}

/** The base address every call goes to, fixed at start. */
export const address: string = baseAddresses()[chosenBase()];

export const LOGIN_EXEMPT_PATHS: readonly string[] = ['/api/login'];

export const REQUEST_TIMEOUT_MS = 30000;

export const NETWORK_TROUBLE = '网络开小差，请稍后再试';

/**
 * 'refused': the server answered the envelope with a refusal; 'bad-answer': what came back is no
 * answer of the API (an error status, a body that is no envelope). Only a caller that asked for
 * them (`settleRefusals`) ever sees these two, with the words to show as the message.
 */
export type RequestFailureKind = 'no-token' | 'timeout' | 'network' | 'refused' | 'bad-answer';

/**
 * What a caller sees when a call got no answer (or was not sent for want of a session), or, when
 * it asked to, a refusal.
 */
export class RequestFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RequestFailure';
  }
}

/** The words a user reads for a failed call: the server's for a refusal, the generic ones otherwise. */
export function failureWords(error: unknown): string {
  return error instanceof RequestFailure && (error.kind === 'refused' || error.kind === 'bad-answer') ? error.message : NETWORK_TROUBLE;
}

/**
 * What a screen shows when its call got no answer (or a refusal it asked to know of): the toast
 * takes the loading indicator's place. Without a session the guard is taking the user to login,
 * where "try again" would mislead.
 */
export function reportTransport(error: unknown): void {
  hideLoading();
  if (!(error instanceof RequestFailure && error.kind === 'no-token')) showToast(failureWords(error));
}

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

function formText(fields: FieldRecord): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields) as [string, FieldValue][]) {
    if (value === undefined) continue;
    form.append(name, value === null ? '' : String(value));
  }
  return form.toString();
}

/** A call that the client has dealt with itself (toast, relaunch): neither branch of the caller runs. */
function dropped<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * A call the server refused: told to a caller that asked to know, with nothing shown (it shows the
 * words itself, once); for any other caller the toast, and the call is dropped.
 */
function refused<T>(options: RequestOptions, kind: 'refused' | 'bad-answer', words: string): Promise<T> {
  if (!options.settleRefusals) {
    showToast(words);
    return dropped();
  }
  hideLoading();
  return Promise.reject(new RequestFailure(kind, words));
}

type ActionKeys = typeof import('@/api/action-keys');
let actionKeys: ActionKeys | undefined;
let loadingActionKeys: Promise<ActionKeys> | undefined;

/**
 * The money actions' keys: no call of the first screen is one, so they load with the first screen
 * that has one (its endpoint functions ask for them as they are defined), or at the latest with
 * its first money action. Once loaded, a send takes them at once.
 */
export function loadActionKeys(): Promise<ActionKeys> {
  loadingActionKeys ??= import('@/api/action-keys').then(
    (module) => (actionKeys = module),
    (error: unknown) => {
      // a failed load is tried again by the next action
      loadingActionKeys = undefined;
      throw error;
    },
  );
  return loadingActionKeys;
}

function isEnvelope(body: unknown): body is Envelope<unknown> {
  return typeof body === 'object' && body !== null && 'code' in body;
}

export class RequestClient {
  readonly baseUrl: string;

  constructor(baseUrl: string = address) {
    this.baseUrl = baseUrl;
  }

  post<T>(path: string, fields: FieldRecord = {}, options: RequestOptions = {}): Promise<Envelope<T>> {
    return this.send<T>(path, fields, FORM, 'POST', options);
  }

  postForm<T>(path: string, fields: FieldRecord = {}, options: RequestOptions = {}): Promise<Envelope<T>> {
    return this.send<T>(path, fields, FORM, 'POST', options);
  }

  getForm<T>(path: string, fields: FieldRecord = {}, options: RequestOptions = {}): Promise<Envelope<T>> {
    return this.send<T>(path, fields, FORM, 'GET', options);
  }

  get<T>(path: string, fields: FieldRecord = {}, options: RequestOptions = {}): Promise<Envelope<T>> {
    return this.send<T>(path, fields, JSON_TYPE, 'GET', options);
  }

  update<T>(path: string, fields: FieldRecord = {}, options: RequestOptions = {}): Promise<Envelope<T>> {
    return this.send<T>(path, fields, JSON_TYPE, 'PUT', options);
  }

  private async send<T>(
    path: string,
    fields: FieldRecord,
    contentType: string,
    method: HttpMethod,
    options: RequestOptions,
  ): Promise<Envelope<T>> {
    const token = getToken();
    if (!LOGIN_EXEMPT_PATHS.includes(path) && !token) {
      hideLoading();
      throw new RequestFailure('no-token', '未登录');
    }

    // written into the caller's own record, which keeps them afterwards
    const record = fields as Record<string, FieldValue>;
    record.application_type = 'android';
    const chainInfo = getStorageSync('chainInfo');
    if (chainInfo) record.chain = chainInfo.chain ?? '';
    const platformInfo = getStorageSync('platformInfo');
    if (platformInfo) record.platform_source = platformInfo.code ?? '';

    let keys: ActionKeys | undefined;
    if (options.moneyAction) {
      try {
        keys = actionKeys ?? (await loadActionKeys());
      } catch (error) {
        // unsent: no key without its module, and an action sent without one could be done twice
        hideLoading();
        throw new RequestFailure('network', '网络连接失败', { cause: error });
      }
    }
    const actionKey: Record<string, string> = keys ? { [IDEMPOTENCY_KEY_HEADER]: keys.keyForAction(path, fields) } : {};
    const settings = {
      url: `${this.baseUrl}${path}`,
      method,
      data: fields,
      timeout: REQUEST_TIMEOUT_MS,
      ...options,
      header: { 'Content-Type': contentType, Authorization: token, 'sm-token': token, ...actionKey, ...options.header },
    };

    let status: number;
    let bodyText: string;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), settings.timeout);
    try {
      const response = await fetch(requestUrl(settings.url, settings.method, settings.data), {
        method: settings.method,
        headers: settings.header,
        body: requestBody(settings.method, settings.data, settings.header['Content-Type']),
        signal: abort.signal,
      });
      status = response.status;
      bodyText = await response.text();
    } catch (error) {
      hideLoading();
      throw new RequestFailure(
        abort.signal.aborted ? 'timeout' : 'network',
        abort.signal.aborted ? '请求超时' : '网络连接失败',
        { cause: error },
      );
    } finally {
      clearTimeout(timer);
    }

    // a body too large for the proxy in front is refused there, with the envelope and its own status
    const tooLarge = status === 413;
    if (status !== 200 && !tooLarge) return refused(options, 'bad-answer', NETWORK_TROUBLE);
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      body = null;
    }
    if (!isEnvelope(body) || (tooLarge && body.code !== Codes.refused)) return refused(options, 'bad-answer', NETWORK_TROUBLE);
    // answered, whatever it says: a money action started again from here is a new one (with no
    // answer, above, its key stays for the retry)
    keys?.actionAnswered(path, fields);
    if (body.code === Codes.success) return body as Envelope<T>;
    if (body.code === Codes.sessionExpired) {
      // a blocking indicator must not stay over the login screen
      hideLoading();
      // several calls can come back -100 at once: one relaunch, one notice
      if (getToken()) {
        setStorageSync('sessionExpired', true);
        removeToken();
      }
      return dropped();
    }
    return refused(options, 'refused', typeof body.message === 'string' && body.message !== '' ? body.message : NETWORK_TROUBLE);
  }
}

function requestUrl(url: string, method: HttpMethod, fields: FieldRecord): string {
  if (method !== 'GET') return url;
  const query = formText(fields);
  if (query === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

function requestBody(method: HttpMethod, fields: FieldRecord, contentType: string | undefined): string | undefined {
  if (method === 'GET') return undefined;
  return contentType === JSON_TYPE ? JSON.stringify(fields) : formText(fields);
}
