/*
 * Checks which arguments a restarted process receives, and how process-wide values are derived
 * from raw facts. The planning and value functions take argument list, environment and system
 * release as parameters, so each case states its own inputs and nothing depends on the machine
 * running the tests. Only the test that really relaunches reaches the framework, through a double
 * whose recorded relaunches and exits are read back. Its exact comparisons need those records to
 * be empty when that test begins.
 */
import { describe, expect, it } from 'vitest';
import { electronDouble } from 'electron-double';
import { computeProcessValues, isWindows11Release, parseRelaunchAttempt } from './process-values';
import { crashRelaunchRequest, planRelaunch, relaunchApplication, type RelaunchRequest } from './relaunch';
import { firstDeepLinkArg } from './deep-link-text';

/**
 * Stands at index 0 of the argument lists, which planning cuts off, so it appears in no expected
 * result.
 */
const exe = '/opt/Veltaro/veltaro';
const appImage = '/home/u/Apps/Veltaro.AppImage';

describe('links among the arguments', () => {
  it('are what the relaunch leaves out: never a switch that carries an address', () => {
    expect(
      firstDeepLinkArg([exe, '--proxy-server=http://proxy.example:3128', 'https://chat.example/e/1']),
    ).toBe('https://chat.example/e/1');
    // A switch is passed over even when its value is a web address; taking it for a link would
    // lose the proxy setting on restart.
    expect(firstDeepLinkArg([exe, '--proxy-pac-url=https://corp.example/p.pac'])).toBeUndefined();
  });
});

describe('relaunch rule', () => {
  it.each<{
    name: string;
    argv: string[];
    /**
     * Left out, it becomes an empty environment: without APPIMAGE the plan has no `execPath`, so
     * the current executable starts again.
     */
    env?: NodeJS.ProcessEnv;
    /**
     * Left out, the default empty request applies, which drops nothing beyond links and adds
     * nothing.
     */
    request?: RelaunchRequest;
    expected: object;
  }>([
    {
      name: 'plain',
      argv: [exe, '--hidden', '--dev-stand=stand.example'],
      expected: { args: ['--hidden', '--dev-stand=stand.example'] },
    },
    {
      name: 'development start keeps the app folder',
      argv: ['/x/electron', '.', '--inspect'],
      expected: { args: ['.', '--inspect'] },
    },
    {
      name: 'deep link first',
      argv: [exe, 'veltarochat://join?eventId=1', '--hidden'],
      expected: { args: ['--hidden'] },
    },
    {
      name: 'deep link last',
      argv: [exe, '--hidden', 'veltarochat://join?jwt=t&eventId=1'],
      expected: { args: ['--hidden'] },
    },
    {
      name: 'links of every accepted kind, anywhere in the argument',
      argv: [
        exe,
        'open veltarochat://x',
        'https://chat.example/e/1',
        '"http://a.example"',
        'ftp://files.example',
        '--restarted',
      ],
      expected: { args: ['ftp://files.example', '--restarted'] },
    },
    {
      name: 'switches that carry an address are no links and stay',
      argv: [
        exe,
        '--proxy-server=http://proxy.corp.example:3128',
        '--proxy-pac-url=https://corp.example/proxy.pac',
        '--url=veltarochat://x',
        'veltarochat://join?eventId=1',
      ],
      expected: {
        args: [
          '--proxy-server=http://proxy.corp.example:3128',
          '--proxy-pac-url=https://corp.example/proxy.pac',
          '--url=veltarochat://x',
        ],
      },
    },
    {
      name: 'extra arguments go last',
      argv: [exe, '--hidden'],
      request: { extraArgs: ['--restarted'] },
      expected: { args: ['--hidden', '--restarted'] },
    },
    {
      name: 'AppImage restarts its image file with the extract flag first',
      argv: [
        '/tmp/.mount_VeltaXy/veltaro',
        '--no-sandbox',
        '--hidden',
        'echo',
        '--x=echo1',
        'veltarochat://a',
      ],
      env: { APPIMAGE: appImage },
      expected: { execPath: appImage, args: ['--appimage-extract-and-run', '--hidden'] },
    },
    {
      name: 'AppImage relaunched twice carries the extract flag once, extra arguments after',
      argv: ['/tmp/.mount_VeltaXy/veltaro', '--appimage-extract-and-run', '--relaunch=1'],
      env: { APPIMAGE: appImage },
      request: crashRelaunchRequest(1),
      expected: { execPath: appImage, args: ['--appimage-extract-and-run', '--relaunch=2'] },
    },
    {
      name: 'crash relaunch after a count in letters',
      argv: [exe, '--relaunch=abc', '--hidden'],
      request: crashRelaunchRequest(parseRelaunchAttempt(['--relaunch=abc'])),
      expected: { args: ['--hidden', '--relaunch=1'] },
    },
  ])('$name', ({ argv, env, request, expected }) => {
    // The comparison covers order and the presence of `execPath`. In the case relaunched twice,
    // the crash request drops `--relaunch=1`, the AppImage filter drops the old extract flag, then
    // the flag is put back first and `--relaunch=2` goes last. That filter works on substrings, so
    // both `echo` and `--x=echo1` disappear.
    expect(planRelaunch(argv, env ?? {}, request)).toEqual(expected);
  });

  it('starts the new process through the framework and ends this one with code 0', () => {
    relaunchApplication(
      { extraArgs: ['--restarted'] },
      { argv: [exe, 'veltarochat://x', '--hidden'], env: {} },
    );
    // The whole list is compared, which also proves that one call asks for one relaunch.
    expect(electronDouble.app.relaunches.items).toEqual([{ args: ['--hidden', '--restarted'] }]);
    // Must stand before the second call below, which adds another exit code to the same list.
    expect(electronDouble.app.exits.items).toEqual([0]);

    // With no arguments beyond the executable, the AppImage plan still carries the extract flag.
    // The first relaunch is still recorded, hence `last()`.
    relaunchApplication({}, { argv: ['/tmp/.mount_a/veltaro'], env: { APPIMAGE: appImage } });
    expect(electronDouble.app.relaunches.last()).toEqual({
      execPath: appImage,
      args: ['--appimage-extract-and-run'],
    });
  });
});

describe('process-wide values', () => {
  it.each([
    ['--relaunch=2', 2],
    ['--relaunch=abc', 0],
    ['--relaunch=2x', 0],
    ['--relaunch=-1', 0],
    ['--relaunch=', 0],
    ['--hidden', 0],
  ])('%s gives relaunchAttempt %i', (arg, attempt) => {
    // The executable has to come first, because the count is searched from index 1 on;
    // `--relaunch=2` alone in the list would give 0.
    expect(
      computeProcessValues({ env: {}, argv: [exe, arg], osRelease: '', os: 'linux' }).relaunchAttempt,
    ).toBe(attempt);
  });

  it.each([
    ['10.0.22000', true],
    ['10.0.22631', true],
    ['10.0.19045', false],
    ['10.0', false],
    ['10.0.22000.1', false],
    ['6.1.0-18-amd64', false],
  ])('release %s is Windows 11: %s', (release, expected) => {
    // A release needs exactly three dot-separated parts with a last part of digits only.
    // `10.0.22000.1` has four, and `6.1.0-18-amd64` has three but ends in `0-18-amd64`.
    expect(isWindows11Release(release)).toBe(expected);
    expect(computeProcessValues({ env: {}, argv: [], osRelease: release, os: 'win32' }).isWindows11).toBe(
      expected,
    );
  });

  it('never calls another system Windows 11, and reads the development switches and the build type', () => {
    // This release passes the Windows 11 test by itself, so the false result on `darwin` can come
    // only from the system check.
    const base = { argv: [exe], osRelease: '10.0.22631' };
    expect(computeProcessValues({ ...base, env: {}, os: 'darwin' }).isWindows11).toBe(false);
    expect(computeProcessValues({ ...base, env: { NODE_ENV: 'development' }, os: 'linux' })).toMatchObject({
      isDevelopment: true,
      isDevelopmentOrDebug: true,
      buildType: 'nsis',
    });
    expect(
      computeProcessValues({ ...base, env: { DEBUG_PROD: 'true' }, os: 'linux', buildType: 'deb' }),
    ).toMatchObject({
      isDevelopment: false,
      isDevelopmentOrDebug: true,
      buildType: 'deb',
    });
    // Only the exact text `true` switches debugging on, and a build type outside the known list
    // falls back to `nsis`.
    expect(
      computeProcessValues({ ...base, env: { DEBUG_PROD: '1' }, os: 'linux', buildType: 'zip' }),
    ).toMatchObject({
      isDevelopmentOrDebug: false,
      buildType: 'nsis',
    });
  });
});
