/*
 * Table cases for two pure functions: the order, limit and repeats of `pushHistory`, and what
 * `readHistory` keeps of a stored value of any type.
 */
import { describe, expect, it } from 'vitest';
import { pushHistory, readHistory } from './search-history';

/**
 * Exactly as long as the limit, so one more keyword sets off the cut.
 */
const ten = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10'];

describe('pushHistory', () => {
  // For k3 on the full list, the new list first has eleven entries, k10 is popped, and then the
  // older k3 goes as a repeat, leaving nine.
  it.each<[string, string[], string, string[]]>([
    ['first search', [], 'a', ['a']],
    ['a repeat moves to the front', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['the front entry again', ['a', 'b'], 'a', ['a', 'b']],
    ['a new keyword on a full list drops the oldest', ten, 'new', ['new', ...ten.slice(0, 9)]],
    ['a repeat on a full list drops the oldest too', ten, 'k3', ['k3', 'k1', 'k2', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9']],
    ['an empty keyword changes nothing', ['a', 'b'], '', ['a', 'b']],
    ['blanks are a keyword', ['a'], '  ', ['  ', 'a']],
    ['kept as typed: case and spaces', ['abc', 'abc '], 'ABC', ['ABC', 'abc', 'abc ']],
  ])('%s', (_name, history, keyWord, expected) => {
    expect(pushHistory(history, keyWord)).toEqual(expected);
  });

  // The new keyword and any cut belong to a fresh array; a caller may still hold the old one.
  it('does not change the list it was given', () => {
    const history = ['a', 'b'];
    pushHistory(history, 'c');
    expect(history).toEqual(['a', 'b']);
  });
});

describe('readHistory', () => {
  it.each<[string, unknown, string[]]>([
    ['missing key', '', []],
    ['stored list', ['a', 'b'], ['a', 'b']],
    ['foreign entries are skipped', ['a', 3, null, 'b'], ['a', 'b']],
    ['not a list', { a: 1 }, []],
  ])('%s', (_name, stored, expected) => {
    expect(readHistory(stored)).toEqual(expected);
  });
});
