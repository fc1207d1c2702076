// The signed-in account's life as events, so the services whose caches belong to the account can
// drop them without knowing who signs the user out.

const signedOutHooks: Array<() => void> = [];

/** Caches that belong to the signed-in account register here to be dropped at sign-out. */
export function onSignedOut(hook: () => void): void {
  signedOutHooks.push(hook);
}

/** Called once the account's session has been removed. */
export function emitSignedOut(): void {
  for (const hook of signedOutHooks) hook();
}
