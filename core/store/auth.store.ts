// The core's copy of the signed-in account: its bearer token (protected) and the user record.
import { lazyStore } from './createStore.js';

const store = lazyStore('auth', { protectedKeys: ['access_token'] });

/** Stores the token unchanged; readers trim it. */
export function setAccessToken(data: unknown): void {
  store().set('access_token', data);
}

export function getAccessToken(): unknown {
  return store().get('access_token');
}

export function setUserInfo(data: unknown): void {
  store().set('user_info', data);
}

export function getUserInfo(): unknown {
  return store().get('user_info');
}

/** The pending sign-in slots are the caller's to empty. */
export function logout(): void {
  store().delete('access_token');
  store().delete('user_info');
}

export const authStore = { setAccessToken, getAccessToken, setUserInfo, getUserInfo, logout };

export const resetAuthStoreForTests = store.resetForTests;
