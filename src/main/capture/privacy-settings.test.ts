/*
 * Sets the permission states on an Electron double, calls openPrivacySettings and checks which
 * settings address it opened. The macOS cases also check whether the user was asked for the
 * microphone, whether a screen probe was made and what was logged. The platform and the permission
 * states must be set before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from 'electron-double';
import { logRecords } from '../../../test/support/log-recorder';
import { setPlatformForTesting } from '../core/platform';
import { openPrivacySettings } from './privacy-settings';

// Which privacy pane the web client's request opens, per system and missing permission.

beforeEach(() => {
  logRecords.clear();
});

/**
 * A function, so that the list is read at the time of each check and not once when the module
 * loads.
 */
const opened = () => electronDouble.shell.opened.items;
const { systemPreferences: prefs, desktopCapturer } = electronDouble;

describe('openPrivacySettings', () => {
  it('does nothing on Linux', async () => {
    setPlatformForTesting('linux');
    await openPrivacySettings();
    expect(opened()).toEqual([]);
    expect(logRecords.has('[privacySettings]: platform not supported — skipping.')).toBe(true);
  });

  // A denied microphone leads to its own pane; with nothing missing, the general privacy page
  // opens.
  it.each([
    ['denied', 'ms-settings:privacy-microphone'],
    ['granted', 'ms-settings:privacy'],
  ] as const)('Windows with the microphone %s opens %s', async (status, pane) => {
    setPlatformForTesting('win32');
    prefs.setMediaAccessStatus('microphone', status);
    await openPrivacySettings();
    expect(opened()).toEqual([pane]);
  });

  // Columns: microphone status before the call, the user's answer if asked, screen status,
  // expected pane and expected log line. The log shows the microphone status after the answer, so
  // "not-determined" turns into denied or granted.
  it.each([
    [
      'not-determined',
      false,
      'granted',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
      'access mic=denied screen=granted',
    ],
    [
      'not-determined',
      true,
      'denied',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      'access mic=granted screen=denied',
    ],
    [
      'granted',
      true,
      'granted',
      'x-apple.systempreferences:com.apple.preference.security?Privacy',
      'access mic=granted screen=granted',
    ],
  ] as const)(
    'macOS: microphone %s (user answers %s), screen %s → %s',
    async (mic, answer, screen, pane, line) => {
      setPlatformForTesting('darwin');
      prefs.setMediaAccessStatus('microphone', mic);
      prefs.answerAccessRequest('microphone', answer);
      prefs.setMediaAccessStatus('screen', screen);
      await openPrivacySettings();
      // The user is asked only while the status is undecided; in the last row the prepared answer
      // goes unused.
      expect(prefs.mediaAccessAsks.items).toEqual(mic === 'not-determined' ? ['microphone'] : []);
      expect(logRecords.has(`[privacySettings]: ${line}`)).toBe(true);
      // The screen probe makes the system list the application under screen recording.
      expect(desktopCapturer.requests.items).toEqual(
        screen === 'granted' ? [] : [{ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }],
      );
      expect(opened()).toEqual([pane]);
    },
  );

  it('macOS: a rejected screen probe is logged and the pane still opens', async () => {
    setPlatformForTesting('darwin');
    prefs.setMediaAccessStatus('screen', 'denied');
    // The failed probe must not reject the call itself, or the await below would throw before the
    // pane is checked.
    desktopCapturer.failWith(new Error('no sources'));
    await openPrivacySettings();
    expect(logRecords.has('[privacySettings]: screen access probe rejected:')).toBe(true);
    expect(opened()).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
  });
});
