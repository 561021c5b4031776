/*
 * Runs assetUrl over shipped pictures in three spellings, a shipped data file, a server file and a
 * full address.
 */
import { afterEach, expect, it } from 'vitest';
import { assetUrl } from './assets.ts';
import { settings } from './settings.ts';

const saved = settings.baseUrl;
// The settings object is shared, so the base URL each row sets is put back.
afterEach(() => {
  settings.baseUrl = saved;
});

it.each([
  ['/static/images/home/ico_10.png', '/static/images/home/ico_10.webp'],
  ['static/images/home/btn_11_nor.png', '/static/images/home/btn_11_nor.webp'],
  ['@/static/images/my/img_02.png', '/static/images/my/img_02.webp'],
  ['/static/data/iconList', '/static/data/iconList'],
  ['/api/files/abc?exp=1&sig=x', 'https://api.example.com/api/files/abc?exp=1&sig=x'],
  ['https://cdn.example.com/p.png', 'https://cdn.example.com/p.png'],
])('%s is served from %s', (path, url) => {
  settings.baseUrl = 'https://api.example.com';
  expect(assetUrl(path)).toBe(url);
});
