/*
 * Checks the agreement documents as strings: their names, chapters, subjects and markup. The
 * shared checks run once per agreement key, and the later tests look at single documents. The last
 * test builds a fresh set from awkward operator details and puts it through the same markup check
 * as the exported set.
 */
import { describe, expect, it } from 'vitest';
import { agreementDocuments, buildAgreementDocuments, type AgreementKey } from './agreements';
import { operator } from './operator';

const keys: AgreementKey[] = ['use', 'privacy', 'consignment', 'buy'];
const ALLOWED_TAGS = new Set(['h1', 'h2', 'h3', 'p', 'strong', 'u', 'span', 'br', 'ol', 'ul', 'li', 'a']);

/** Fails unless `html` is balanced static markup of the allowed tags with no attribute but style and href. */
function expectSafeMarkup(html: string): void {
  expect(html).not.toMatch(/<script/i);
  const open: string[] = [];
  // Walks the tags in document order, with `open` as the stack of elements not yet closed.
  for (const m of html.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^>]*)>/g)) {
    const [tag, slash, rawName, attrs = ''] = m;
    const name = (rawName ?? '').toLowerCase();
    expect(ALLOWED_TAGS, tag).toContain(name);
    // Quoted values are emptied first, so text inside a value is not mistaken for an event
    // attribute.
    expect(attrs.replace(/"[^"]*"/g, '""'), tag).not.toMatch(/\son[a-z]+\s*=/i);
    expect(attrs, tag).not.toMatch(/javascript:/i);
    // Takes out style and href with their values; whatever is left, such as a class, fails.
    expect(attrs.replace(/\s(style|href)="[^"]*"/g, '').trim(), tag).toBe('');
    if (name === 'br') continue;
    // A closing tag must match the latest open one: in <p><u></p> the stack gives u where p is
    // expected.
    if (slash) expect(open.pop(), tag).toBe(name);
    else open.push(name);
  }
  expect(open).toEqual([]);
}

describe.each(keys)('agreement %s', (key) => {
  const html = agreementDocuments[key];

  it('names the app and the operator', () => {
    expect(html).toContain('Pellora');
    expect(html).toContain(operator.legalName);
  });

  it('is static markup the rich-text view can render safely', () => {
    expectSafeMarkup(html);
  });
});

describe('agreement texts', () => {
  it('splits the user agreement into chapters 一 to 十, in order, under a centred title', () => {
    const html = agreementDocuments.use;
    const positions = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'].map((n) => html.indexOf(`<h3>${n}、`));
    // A missing chapter gives -1, and 0 would mean that no title stands before it.
    expect(positions.every((p) => p > 0)).toBe(true);
    // Sorts a copy, so the comparison holds only if the positions were already ascending.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html).toMatch(/^<h1 style="text-align:center"><strong>Pellora/);
  });

  it('splits the purchase agreement into chapters 一 to 十二, in order, on what a buyer agrees to', () => {
    const html = agreementDocuments.buy;
    const chapters = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];
    // The opening tag in the search text keeps 一 from matching inside 十一.
    const positions = chapters.map((n) => html.indexOf(`<h3>${n}、`));
    expect(positions.every((p) => p > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html).toMatch(/^<h1 style="text-align:center"><strong>Pellora购买协议/);
    for (const subject of ['付款期限', '自动取消', '场外支付', '交易密码', '确认期限', '申诉', '不予退款', '禁止行为', '个人信息', '法律适用']) {
      expect(html, subject).toContain(subject);
    }
    // as long as the consignment agreement, give or take: a buyer must not agree to a stub
    expect(html.length).toBeGreaterThan(agreementDocuments.consignment.length / 2);
  });

  it('gives the operator contact address and email in the privacy agreement', () => {
    expect(agreementDocuments.privacy).toContain(operator.contactAddress);
    expect(agreementDocuments.privacy).toContain(`mailto:${operator.email}`);
  });

  it('escapes operator details taken from the build settings', () => {
    // The email closes its quote and adds an element with an event attribute; unescaped, it would
    // break out of the link and fail the markup check.
    const docs = buildAgreementDocuments({
      legalName: 'A&B <科技> 有限公司',
      contactAddress: '某市 "某路" 1 号',
      email: 'x@y.example"><img src=x onerror=alert(1)>',
    });
    for (const key of keys) {
      expect(docs[key]).toContain('A&amp;B &lt;科技&gt; 有限公司');
      expectSafeMarkup(docs[key]);
    }
    expect(docs.privacy).toContain('某市 &quot;某路&quot; 1 号');
  });
});
