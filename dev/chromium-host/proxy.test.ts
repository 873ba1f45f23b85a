/*
 * Runs browserProxyValue over a table of configurations and expected settings; it is pure
 * conversion, so no browser starts.
 */
import { describe, expect, it } from 'vitest';
import { browserProxyValue } from './proxy';

describe("the framework's proxy configuration as the browser's setting", () => {
  // In the keyed row, 'b:443,c:1' yields only b because each entry is cut at its first comma, and
  // the entry without '=' becomes fallbackProxy because keyed ones exist. Alone, as in the last
  // row, such an entry becomes singleProxy, with http as the scheme and no port filled in.
  it.each([
    [{ mode: 'direct' }, { mode: 'direct' }],
    [{ mode: 'system' }, { mode: 'system' }],
    [{ mode: 'auto_detect' }, { mode: 'auto_detect' }],
    [
      { pacScript: 'http://wpad/p.pac' },
      { mode: 'pac_script', pacScript: { url: 'http://wpad/p.pac', mandatory: false } },
    ],
    [
      { proxyRules: 'http://127.0.0.1:3128', proxyBypassRules: '<-loopback>, *.corp' },
      {
        mode: 'fixed_servers',
        rules: {
          singleProxy: { scheme: 'http', host: '127.0.0.1', port: 3128 },
          bypassList: ['<-loopback>', '*.corp'],
        },
      },
    ],
    [
      { proxyRules: 'http=a:80;https=b:443,c:1;socks5://s:1080' },
      {
        mode: 'fixed_servers',
        rules: {
          proxyForHttp: { scheme: 'http', host: 'a', port: 80 },
          proxyForHttps: { scheme: 'http', host: 'b', port: 443 },
          fallbackProxy: { scheme: 'socks5', host: 's', port: 1080 },
        },
      },
    ],
    [
      { proxyRules: 'proxy.corp' },
      { mode: 'fixed_servers', rules: { singleProxy: { scheme: 'http', host: 'proxy.corp' } } },
    ],
  ])('%j', (config, expected) => {
    expect(browserProxyValue(config as never)).toEqual(expected);
  });
});
