declare const __APP_NAME__: string;

/** Product name, fixed when the UI is built. */
export const APP_NAME: string = typeof __APP_NAME__ === 'string' ? __APP_NAME__ : 'Kestrova';
