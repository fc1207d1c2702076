// Small list helpers of the filter and selection controls. Pure; the inputs are never changed.

/** A new list without the value when it is present, else with it appended. */
export function toggleInList<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((item) => item !== value) : [...list, value];
}

/** The selected values that the available list still holds, in their order. */
export function intersectLists<T>(selected: readonly T[], available: readonly T[]): T[] {
  const still = new Set(available);
  return selected.filter((value) => still.has(value));
}
