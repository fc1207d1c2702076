import { describe, expect, it } from 'vitest';
import { applyIpGeoToForm, mapIpLanguagesToOptions, type IpGeoFormFields } from './ipGeoForm.js';

describe('mapIpLanguagesToOptions', () => {
  it.each([
    [['vi-VN', 'EN-us', 'fr'], ['vi', 'en-US', 'fr']],
    [['en-GB', 'en', ' en-US ', 'EN'], ['en', 'en-US']],
    [['zh-Hans-CN', 'ast-ES', 'pt-BR'], ['zh', 'ast']],
    [['pt-BR', 'xx', '', '  '], undefined],
    [[], undefined],
    ['vi', undefined],
    [undefined, undefined],
  ])('%j gives %j', (codes, ids) => {
    expect(mapIpLanguagesToOptions(codes)).toEqual(ids);
  });
});

describe('applyIpGeoToForm', () => {
  const form = (patch: Partial<IpGeoFormFields> = {}): IpGeoFormFields => ({
    timezone: 'ip',
    timezoneVal: 'GMT+00:00 UTC',
    geoAddr: 'ip',
    latitude: '',
    longitude: '',
    language: 'ip',
    languages: ['en-US', 'en'],
    ...patch,
  });
  const SAIGON = { timezone: 'Asia/Ho_Chi_Minh', lat: 10.762622, lon: '106.660172', languages: ['vi-VN', 'vi'] };

  it.each([
    ['every field in ip mode', form(), SAIGON, { timezoneVal: 'GMT+07:00 Asia/Ho Chi Minh', latitude: '10.762622', longitude: '106.660172', languages: ['vi'] }],
    ['a zone the table lacks', form(), { timezone: 'Europe/Rome' }, { timezoneVal: 'GMT+00:00 UTC' }],
    ['other modes', form({ timezone: 'custom', geoAddr: 'block', language: 'custom' }), SAIGON, { timezoneVal: 'GMT+00:00 UTC', latitude: '', longitude: '', languages: ['en-US', 'en'] }],
    ['one unusable coordinate', form(), { lat: '', lon: 'east' }, { latitude: '', longitude: '' }],
    ['a coordinate of zero', form({ latitude: '5' }), { lat: 0, lon: '-0.5' }, { latitude: '0', longitude: '-0.5' }],
    ['languages without an id', form(), { languages: ['pt-BR'] }, { languages: ['en-US', 'en'] }],
  ])('%s', (_what, given, geo, expected) => {
    applyIpGeoToForm(given, geo);
    expect(given).toMatchObject(expected);
  });

  it('does nothing without a form or a geo record', () => {
    const f = form();
    applyIpGeoToForm(f, null);
    applyIpGeoToForm(null, SAIGON);
    expect(f).toEqual(form());
  });
});
