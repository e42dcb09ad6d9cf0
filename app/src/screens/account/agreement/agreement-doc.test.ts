/*
 * Checks how an agreement key taken from the address becomes a page title and body. Each row pairs
 * one key with the exact result expected from the same small document table.
 */
import { describe, expect, it } from 'vitest';
import { agreementPage } from './agreement-doc';

/**
 * There is no `buy` entry, so the purchase row gets a title with an empty body; `extra` is the
 * reverse case, a body whose key has no title.
 */
const documents = { use: '<p>用户</p>', privacy: '<p>隐私</p>', consignment: '<p>寄售</p>', extra: '<p>其他</p>' };

describe('agreementPage', () => {
  it.each<[string, string | undefined, string, string]>([
    ['user agreement', 'use', '用户协议', '<p>用户</p>'],
    ['privacy agreement', 'privacy', '隐私协议', '<p>隐私</p>'],
    ['consignment agreement', 'consignment', '寄售协议', '<p>寄售</p>'],
    ['purchase agreement has no text', 'buy', '购买协议', ''],
    ['unknown key', 'refund', '', ''],
    ['a document without a title of its own is not shown', 'extra', '', ''],
    ['no key', undefined, '', ''],
    ['inherited name', 'constructor', '', ''],
    ['prototype name', '__proto__', '', ''],
    ['keys are exact', 'Use', '', ''],
  ])('%s', (_name, key, title, html) => {
    expect(agreementPage(key, documents)).toEqual({ title, html });
  });
});
