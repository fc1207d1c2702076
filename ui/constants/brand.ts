import { testAddress } from '../testHandle.js';

declare const __APP_NAME__: string;
declare const __API_BASE_URL__: string;

/** Product name, fixed when the UI is built. */
export const APP_NAME: string = typeof __APP_NAME__ === 'string' ? __APP_NAME__ : 'Kestrova';

/** Where the online service answers, fixed when the UI is built; the stand-in's address by default. */
export const API_BASE_URL: string = testAddress('API_BASE_URL') ?? (typeof __API_BASE_URL__ === 'string' ? __API_BASE_URL__ : 'http://127.0.0.1:3308');
