import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAllBrowsers, privateContext, temporaryProfileDirs } from './browsers';

// In-memory sessions on browsers of their own (as on a display): each on a private temporary
// profile, sharing no cookies, and nothing left on disk once the host closes its browsers.

afterAll(() => closeAllBrowsers());

describe('private profiles of in-memory sessions', () => {
  it('keeps cookies apart and removes the profiles when the browsers close', async () => {
    const [first, second] = await Promise.all([privateContext('first'), privateContext('second')]);
    const dirs = temporaryProfileDirs();
    expect(dirs).toHaveLength(2);
    for (const dir of dirs) expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    await first.addCookies([{ name: 'sid', value: 'one', domain: 'stand.test', path: '/' }]);
    expect((await first.cookies('https://stand.test/')).map((c) => c.value)).toEqual(['one']);
    expect(await second.cookies('https://stand.test/')).toEqual([]);

    await closeAllBrowsers();
    expect(temporaryProfileDirs()).toEqual([]);
    for (const dir of dirs) expect(fs.existsSync(dir)).toBe(false);
  }, 60000);
});
