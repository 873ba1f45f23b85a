import crypto from 'node:crypto';
import type http from 'node:http';
import YAML from 'yaml';

// The platform's update feed as the update framework reads it: release descriptions
// (latest-linux.yml, latest.yml) and an AppImage-shaped installer under /updates/. The installer is a
// shell script: run as the framework runs an installed AppImage, it writes "installed.txt" with its
// version beside itself, so a test sees that exactly this file was installed.

export const UPDATE_FEED_PREFIX = '/updates/';

export interface UpdateFeedState {
  /** The version the feed offers. */
  version: string;
  /** Release notes: a text, or the framework's list form. */
  releaseNotes: string | Array<{ version: string; note: string }> | null;
  /** The feed states a sha512 that does not match the file. */
  wrongSha512: boolean;
  /** The feed states no checksum at all. */
  noSha512: boolean;
  /** Bytes per second the installer is served at (0: at once). */
  bytesPerSecond: number;
  /** Padding that makes the installer this many bytes at least. */
  installerSize: number;
}

export function defaultUpdateFeedState(): UpdateFeedState {
  return {
    version: '2.0.0',
    releaseNotes: 'Исправления и улучшения',
    wrongSha512: false,
    noSha512: false,
    bytesPerSecond: 0,
    installerSize: 64 * 1024,
  };
}

export function installerFileName(version: string): string {
  return `Veltaro-${version}.AppImage`;
}

/** The installer: a script that records its installation, padded to the size asked for. */
export function installerContent(state: Pick<UpdateFeedState, 'version' | 'installerSize'>): Buffer {
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' '${state.version}' > "$(dirname "$0")/installed.txt"`,
    'exit 0',
    '',
  ].join('\n');
  const padding = Math.max(0, state.installerSize - script.length);
  return Buffer.concat([Buffer.from(script), Buffer.from(`#${'.'.repeat(Math.max(0, padding - 2))}\n`)]);
}

export function sha512Of(content: Buffer): string {
  return crypto.createHash('sha512').update(content).digest('base64');
}

/** The release description, as electron-builder writes it. */
export function releaseDescription(state: UpdateFeedState): string {
  const content = installerContent(state);
  const url = installerFileName(state.version);
  const sha512 = state.wrongSha512 ? sha512Of(Buffer.from('not the installer')) : sha512Of(content);
  const file: Record<string, unknown> = { url, size: content.length };
  if (!state.noSha512) file.sha512 = sha512;
  const document: Record<string, unknown> = {
    version: state.version,
    files: [file],
    path: url,
    releaseDate: '2026-01-15T10:00:00.000Z',
  };
  if (!state.noSha512) document.sha512 = sha512;
  if (state.releaseNotes !== null) document.releaseNotes = state.releaseNotes;
  return YAML.stringify(document);
}

export interface UpdateFeedRoutes {
  state(): UpdateFeedState;
  update(next: Partial<UpdateFeedState>): void;
  /** Base address of the feed below an origin. */
  baseUrl(origin: string): string;
  owns(pathname: string): boolean;
  handle(pathname: string, res: http.ServerResponse): void;
  /** Requests for the installer so far. */
  readonly downloads: number;
}

export function createUpdateFeedRoutes(initial: Partial<UpdateFeedState> = {}): UpdateFeedRoutes {
  let state: UpdateFeedState = { ...defaultUpdateFeedState(), ...initial };
  let downloads = 0;

  function serveInstaller(res: http.ServerResponse): void {
    downloads += 1;
    const content = installerContent(state);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(content.length),
      'cache-control': 'no-store',
    });
    if (state.bytesPerSecond <= 0) {
      res.end(content);
      return;
    }
    const chunk = Math.max(1, Math.floor(state.bytesPerSecond / 10));
    let offset = 0;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      res.write(content.subarray(offset, offset + chunk));
      offset += chunk;
      if (offset >= content.length) {
        clearInterval(timer);
        res.end();
      }
    }, 100);
    res.on('close', () => clearInterval(timer));
  }

  return {
    state: () => ({ ...state }),
    update(next) {
      state = { ...state, ...next };
    },
    baseUrl: (origin) => `${origin}${UPDATE_FEED_PREFIX}`,
    owns: (pathname) => pathname.startsWith(UPDATE_FEED_PREFIX),
    handle(pathname, res) {
      const name = pathname.slice(UPDATE_FEED_PREFIX.length);
      if (name === 'latest-linux.yml' || name === 'latest.yml') {
        res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' });
        res.end(releaseDescription(state));
        return;
      }
      if (name === installerFileName(state.version)) {
        serveInstaller(res);
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    },
    get downloads() {
      return downloads;
    },
  };
}
