/*
 * Exercises the buy wizard's state rules without rendering anything: which steps are open, how
 * quantity input is normalised, and how actions move the wizard. States are either patched
 * together directly or reached by folding actions through the reducer from the initial state. The
 * first way suits the step guard, which reads only the state it is given; the second shows that
 * moves and guards agree in sequence.
 */
import { describe, expect, it } from 'vitest';
import { buyProxyReducer, canEnterBuyStep, initialBuyProxyState, quantityFromInput, type BuyProxyAction, type BuyProxyState } from './buyProxyState.js';

/**
 * A patch can build states the moves would not reach, such as step 4 with no type chosen.
 */
const state = (patch: Partial<BuyProxyState> = {}): BuyProxyState => ({ ...initialBuyProxyState(), ...patch });
const run = (...actions: BuyProxyAction[]) => actions.reduce(buyProxyReducer, initialBuyProxyState());

describe('canEnterBuyStep', () => {
  it.each<[string, BuyProxyState, boolean[]]>([
    ['at the start only step 1', state(), [true, false, false, false]],
    ['a type opens step 2', state({ typeId: 'ipv6_dedicated' }), [true, true, false, false]],
    ['a package opens steps 3 and 4', state({ typeId: 'ipv6_dedicated', packageId: 'ipv6-plus', step: 2 }), [true, true, true, true]],
    ['a quantity below 1 keeps step 4 shut', state({ typeId: 'ipv6_dedicated', packageId: 'ipv6-plus', step: 3, quantity: 0 }), [true, true, true, false]],
    ['steps reached stay open without their choices', state({ step: 4 }), [true, true, true, true]],
    ['on step 2 with the package cleared', state({ typeId: 'ipv6_dedicated', step: 2 }), [true, true, false, false]],
  ])('%s', (_name, s, open) => {
    expect([1, 2, 3, 4].map((n) => canEnterBuyStep(s, n))).toEqual(open);
  });

  it('refuses steps outside 1 to 4', () => {
    const s = state({ step: 4, typeId: 'ipv6_dedicated', packageId: 'ipv6-plus' });
    // The state has every real step open, so only the range check can refuse these. Without it,
    // 2.5 would pass as below step 4, and 5 or NaN would fall through to the package and quantity
    // test and pass.
    expect([0, 5, 2.5, NaN, -1].map((n) => canEnterBuyStep(s, n))).toEqual([false, false, false, false, false]);
  });
});

describe('quantityFromInput', () => {
  it.each<[number | string, number]>([
    ['', 1],
    ['  ', 1],
    [0, 1],
    ['0', 1],
    [NaN, 1],
    ['-', 1],
    ['abc', 1],
    [-3, 1],
    [0.5, 1],
    [5000, 999],
    [999, 999],
    [1.5, 1.5],
    ['1.', 1],
    ['2.50', 2.5],
    [42, 42],
  ])('%j stores %j', (value, want) => {
    expect(quantityFromInput(value)).toBe(want);
  });
});

describe('the wizard moves', () => {
  it('a type shows step 2 and a package step 3; the same type again clears the package', () => {
    const chosen = run({ type: 'selectType', typeId: 'residential_static' }, { type: 'selectPackage', packageId: 'res-static-pro' });
    expect(chosen).toMatchObject({ step: 3, typeId: 'residential_static', packageId: 'res-static-pro' });
    // Going back to step 1 keeps the package; it is the repeated selectType that clears it and
    // shuts steps 3 and 4 again.
    const again = [{ type: 'goToStep', step: 1 } as const, { type: 'selectType', typeId: 'residential_static' } as const].reduce(buyProxyReducer, chosen);
    expect(again).toMatchObject({ step: 2, typeId: 'residential_static', packageId: null });
    expect([3, 4].map((n) => canEnterBuyStep(again, n))).toEqual([false, false]);
  });

  it('Continue waits for each step’s choice and stops at step 4; Back stops at step 1 and keeps the choices', () => {
    expect(run({ type: 'advance' }).step).toBe(1);
    expect(run({ type: 'selectType', typeId: 'ipv6_dedicated' }, { type: 'advance' }).step).toBe(2);
    // Choosing the package already lands on step 3, so the first advance reaches 4 and the second
    // changes nothing.
    const quote = run({ type: 'selectType', typeId: 'ipv6_dedicated' }, { type: 'selectPackage', packageId: 'ipv6-ultra' }, { type: 'advance' }, { type: 'advance' });
    expect(quote.step).toBe(4);
    // Four moves back from step 4 give 3, 2, 1 and 1.
    const back = [1, 2, 3, 4].map(() => ({ type: 'back' }) as const).reduce(buyProxyReducer, quote);
    expect(back).toEqual({ ...quote, step: 1 });
  });

  it('goToStep goes only where canEnterBuyStep allows', () => {
    expect(run({ type: 'goToStep', step: 3 }).step).toBe(1);
    const quote = run({ type: 'selectType', typeId: 'ipv6_dedicated' }, { type: 'selectPackage', packageId: 'ipv6-ultra' }, { type: 'goToStep', step: 4 });
    expect(quote.step).toBe(4);
    // Each move starts from the same quote, so the refused 9 leaves step 4 in place.
    expect([1, 2, 3, 9].map((step) => buyProxyReducer(quote, { type: 'goToStep', step }).step)).toEqual([1, 2, 3, 4]);
  });

  it('the order fields store what they are given; an unchanged quantity keeps the state object', () => {
    const s = run({ type: 'setQuantity', value: '12' }, { type: 'setDuration', days: 7 }, { type: 'setProtocol', protocol: 'socks5' }, { type: 'setAutoRenew', on: true }, { type: 'setAgreedTerms', on: true });
    expect(s).toEqual({ ...initialBuyProxyState(), quantity: 12, durationDays: 7, protocol: 'socks5', autoRenew: true, agreedTerms: true });
    // The text '12' was stored as the number 12, so setting 12 must return the same object;
    // toEqual would accept a copy too.
    expect(buyProxyReducer(s, { type: 'setQuantity', value: 12 })).toBe(s);
  });
});
