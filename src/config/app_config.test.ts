/*
 * Checks the order in which resolveServerBase picks an address: the setting, then the page's
 * origin, then the development fallback.
 */
import { DEVELOPMENT_SERVER_BASE, resolveServerBase } from './app_config';

describe('the content server address', () => {
  // An empty setting counts as none, just like undefined. The second row sets all three sources at
  // once, so it proves the setting's precedence.
  it.each([
    ['the setting, given its closing "/"', 'https://content.example.com', undefined, false, 'https://content.example.com/'],
    ['the setting before the page\'s origin', 'https://content.example.com/', 'http://127.0.0.1:8080/', true, 'https://content.example.com/'],
    ['a browser\'s page origin without a setting', undefined, 'http://127.0.0.1:8080/', false, 'http://127.0.0.1:8080/'],
    ['this machine in a development build without either', '', undefined, true, DEVELOPMENT_SERVER_BASE],
    ['nothing in a release build without either, never the fallback', '', undefined, false, ''],
  ])('is %s', (_name, setting, origin, development, expected) => {
    expect(resolveServerBase(setting, origin, development)).toBe(expected);
  });
});
