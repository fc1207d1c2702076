import { describe, expect, it } from 'vitest';
import { intersectLists, toggleInList } from './lists.js';

describe('toggleInList and intersectLists', () => {
  it.each([
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'b', ['a', 'c']],
    [[], 'x', ['x']],
  ])('toggle %j with %j gives %j, leaving the input alone', (list, value, want) => {
    const before = [...list];
    expect(toggleInList(list, value)).toEqual(want);
    expect(list).toEqual(before);
  });

  it('keeps the selected values still available, in the order selected', () => {
    expect(intersectLists(['3', '1', '9'], ['1', '2', '3'])).toEqual(['3', '1']);
    expect(intersectLists(['__filter_empty__', 'VN'], ['VN'])).toEqual(['VN']);
    expect(intersectLists([], ['a'])).toEqual([]);
  });
});
