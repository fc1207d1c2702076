// The buy wizard's whole state and its moves. It lives in the page alone: entering the page starts
// from `initialBuyProxyState`, leaving drops it, and no move stores or sends anything.
import { BUY_PROXY_STEP_COUNT, type BuyProxyDuration, type BuyProxyProtocol, type BuyProxyTypeId } from './proxyPackageCatalog.js';

export interface BuyProxyState {
  step: number;
  typeId: BuyProxyTypeId | null;
  packageId: string | null;
  /** 1 to 999; a fraction stays as typed. */
  quantity: number;
  durationDays: BuyProxyDuration;
  protocol: BuyProxyProtocol;
  autoRenew: boolean;
  agreedTerms: boolean;
}

export function initialBuyProxyState(): BuyProxyState {
  return { step: 1, typeId: null, packageId: null, quantity: 1, durationDays: 30, protocol: 'http', autoRenew: false, agreedTerms: false };
}

export const MIN_BUY_QUANTITY = 1;
export const MAX_BUY_QUANTITY = 999;

/** What the quantity field stores for what it holds: empty, 0 or not a number is 1, then clamped to 1–999. */
export function quantityFromInput(value: number | string): number {
  const n = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(n) || n === 0) return MIN_BUY_QUANTITY;
  return Math.min(MAX_BUY_QUANTITY, Math.max(MIN_BUY_QUANTITY, n));
}

/** A step already reached is always open; a later one once what it builds on is chosen. */
export function canEnterBuyStep(state: BuyProxyState, step: number): boolean {
  if (!Number.isInteger(step) || step < 1 || step > BUY_PROXY_STEP_COUNT) return false;
  if (step <= state.step) return true;
  if (step === 2) return state.typeId !== null;
  if (step === 3) return state.packageId !== null;
  return state.packageId !== null && state.quantity >= MIN_BUY_QUANTITY;
}

/** Whether Continue may leave the current step. */
export function canAdvanceBuyStep(state: BuyProxyState): boolean {
  if (state.step === 1) return state.typeId !== null;
  if (state.step === 2) return state.packageId !== null;
  if (state.step === 3) return state.quantity >= MIN_BUY_QUANTITY;
  return false;
}

export type BuyProxyAction =
  | { type: 'goToStep'; step: number }
  | { type: 'advance' }
  | { type: 'back' }
  | { type: 'selectType'; typeId: BuyProxyTypeId }
  | { type: 'selectPackage'; packageId: string }
  | { type: 'setQuantity'; value: number | string }
  | { type: 'setDuration'; days: BuyProxyDuration }
  | { type: 'setProtocol'; protocol: BuyProxyProtocol }
  | { type: 'setAutoRenew'; on: boolean }
  | { type: 'setAgreedTerms'; on: boolean };

export function buyProxyReducer(state: BuyProxyState, action: BuyProxyAction): BuyProxyState {
  switch (action.type) {
    case 'goToStep':
      return canEnterBuyStep(state, action.step) && action.step !== state.step ? { ...state, step: action.step } : state;
    case 'advance':
      return canAdvanceBuyStep(state) ? { ...state, step: Math.min(BUY_PROXY_STEP_COUNT, state.step + 1) } : state;
    case 'back':
      return state.step > 1 ? { ...state, step: state.step - 1 } : state;
    case 'selectType':
      // the same type again clears the package too
      return { ...state, typeId: action.typeId, packageId: null, step: 2 };
    case 'selectPackage':
      return { ...state, packageId: action.packageId, step: 3 };
    case 'setQuantity': {
      const quantity = quantityFromInput(action.value);
      return quantity === state.quantity ? state : { ...state, quantity };
    }
    case 'setDuration':
      return { ...state, durationDays: action.days };
    case 'setProtocol':
      return { ...state, protocol: action.protocol };
    case 'setAutoRenew':
      return { ...state, autoRenew: action.on };
    case 'setAgreedTerms':
      return { ...state, agreedTerms: action.on };
  }
}
