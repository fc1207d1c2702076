// The core's network services: address lookup and the proxy check.
export * from './network.js';
export * from './proxyCheck.js';
