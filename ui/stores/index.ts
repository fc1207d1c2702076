// Every shared store of the UI: one instance each, created when this module loads, in this order,
// before the root component mounts. Screens and stores reach each one by its name. Stores that a
// logout resets also register themselves in storeRegistry.
export { clientCookieCryptoStore } from './client_cookie_crypto.store.js';
// slot: extensionStore
// slot: proxyStore
// slot: groupStore
// slot: chromeKernelStore (subscribes to the core's kernel install progress for the life of the UI)
// slot: profileStore (class ProfileStore, also exported from its own module, which the close-all
//       routine loads by name)
export { cookieKeyStore } from './cookie_key.store.js';
export { serverKeyStore } from './server_key.store.js';
export { authStore } from './auth.store.js';
export { commonStore } from './common.store.js';
