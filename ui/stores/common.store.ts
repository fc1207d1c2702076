// The one toast slot every screen reports through.
import { makeAutoObservable } from 'mobx';
import { registerStore } from './storeRegistry.js';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

export interface ToastState {
  show: boolean;
  type: ToastType | string;
  message: string;
}

class CommonStore {
  toast: ToastState = { show: false, type: 'success', message: '' };

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** Replaces the shown toast; callers leave the type out only for success messages. */
  showToast(message: string, type: ToastType | string = 'success'): void {
    this.toast = { show: true, type, message };
  }

  hideToast(): void {
    this.toast.show = false;
  }

  reset(): void {
    this.toast = { show: false, type: 'success', message: '' };
  }
}

export const commonStore = new CommonStore();
registerStore('commonStore', commonStore);
export type { CommonStore };
