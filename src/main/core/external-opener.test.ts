/*
 * Checks which addresses may leave the application for the system's handlers, and what
 * openExternal returns and logs. The electron double stands in for the shell, so no link really
 * opens, and the recorded log lines show what each attempt left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { isOpenableExternally, macNotificationSettingsAddress, openExternal } from './external-opener';

describe('external opener', () => {
  beforeEach(() => electronDouble.reset());

  // Web and mail links pass, but settings addresses pass only for particular panes: the microphone
  // page does, windowsupdate does not. 'https:' fails for want of a host, and 42 shows that a
  // non-text gives false instead of throwing.
  it.each([
    ['https://example.org/a?b=1', true],
    ['http://host:8080/', true],
    ['mailto:someone@example.org', true],
    ['ms-settings:privacy-microphone', true],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture', true],
    ['ms-settings:windowsupdate', false],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['veltarochat://join', false],
    ['smb://host/share', false],
    ['https:', false],
    ['', false],
    [42, false],
  ])('%s openable: %s', (url, expected) => {
    expect(isOpenableExternally(url)).toBe(expected);
  });

  it("knows this application's notification pane", () => {
    expect(isOpenableExternally(macNotificationSettingsAddress())).toBe(true);
    // The suffix proves the whole address is compared, not just its beginning.
    expect(isOpenableExternally(`${macNotificationSettingsAddress()}.other`)).toBe(false);
  });

  it('hands allowed links to the system and logs refusals without the query', async () => {
    expect(await openExternal('https://example.org/doc?token=secret', 'test')).toBe(true);
    expect(await openExternal('file:///etc/passwd?x=1', 'test')).toBe(false);
    // The refused file address must never reach the shell, so only the first link is listed.
    expect(electronDouble.shell.opened.items).toEqual(['https://example.org/doc?token=secret']);
    const lines = logRecords.texts();
    expect(lines).toContain('[externalOpener]: opened https://example.org (test)');
    expect(lines).toContain('[externalOpener]: refused to open file: (test)');
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('reports a failing system handler as not opened', async () => {
    // A handler error must come back as false, not as a rejected promise.
    electronDouble.shell.openExternalScript = () => new Error('no handler');
    expect(await openExternal('https://example.org/', 'test')).toBe(false);
  });
});
