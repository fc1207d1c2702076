// Every shared store of the UI: one instance each, created when this module loads, in this order,
// before the root component mounts. Screens and stores reach each one by its name. Stores that a
// logout resets also register themselves in storeRegistry.
export { clientCookieCryptoStore } from './client_cookie_crypto.store.js';
export { extensionStore } from './extension.store.js';
export { proxyStore } from './proxy.store.js';
export { groupStore } from './group.store.js';
// subscribes to the core's kernel install progress for the life of the UI
export { chromeKernelStore } from './chrome_kernel.store.js';
// also exported from its own module, which the close-all routine loads by name
export { profileStore } from './profile.store.js';
export { cookieKeyStore } from './cookie_key.store.js';
export { serverKeyStore } from './server_key.store.js';
export { authStore } from './auth.store.js';
export { commonStore } from './common.store.js';
