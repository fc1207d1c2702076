// The wrappers take the contract's arguments and answer its results. tsc checks this file with the
// rest: each marked call must fail to compile and each unmarked one must compile. The calls sit in a
// function that never runs.
import { describe, expectTypeOf, it } from 'vitest';
import type { GeoInfo } from '../../core/bridge/appTypes.js';
import type { ChromeKernelDownloadResult, ExtensionEntry } from '../../core/bridge/chromeTypes.js';
import type { IpcFailure, KestrovaApi, Unsubscribe } from '../../core/bridge/types.js';
import * as app from './app.js';
import * as chrome from './chrome.js';

describe('bridge wrapper types', () => {
  it('follow the contract: arguments, answers and push values', () => {
    expectTypeOf(chrome.downloadChromeKernel).parameters.toEqualTypeOf<[fullVersion: string]>();
    expectTypeOf(chrome.downloadChromeKernel).returns.resolves.toEqualTypeOf<ChromeKernelDownloadResult | IpcFailure>();
    expectTypeOf(chrome.updateExtension).returns.resolves.toEqualTypeOf<ExtensionEntry[]>();
    expectTypeOf(app.getGeoInfo).returns.resolves.toEqualTypeOf<GeoInfo | null>();
    expectTypeOf<KestrovaApi['onAuthDeepLink']>().returns.toBeVoid();
    expectTypeOf<KestrovaApi['onChromeProfileExited']>().returns.toEqualTypeOf<Unsubscribe>();
    expectTypeOf<KestrovaApi['onChromeProfileExited']>().parameter(0).parameter(0).toBeString();
  });

  it('refuse a wrong argument and take a right one', () => {
    const neverRun = (): void => {
      void chrome.downloadChromeKernel('131.0.6778.264');
      // @ts-expect-error a kernel key is a text
      void chrome.downloadChromeKernel(131);
      void chrome.updateExtension('id', { isActive: true });
      // @ts-expect-error a switch is a boolean
      void chrome.updateExtension('id', { isActive: 'yes' });
      void chrome.openChrome('1', { cpu: 8, windowTitle: 'Work' });
      // @ts-expect-error the processor count is a number or a text
      void chrome.openChrome('1', { cpu: [8] });
      void chrome.deleteChromeProfileData(['1', '2']);
      // @ts-expect-error the ids come as a list
      void chrome.deleteChromeProfileData('1');
      // @ts-expect-error a log line is a record
      void app.writeAppLog('text');
    };
    expectTypeOf(neverRun).toBeFunction();
  });
});
