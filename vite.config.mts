import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type InlineConfig, type Plugin, type UserConfig } from 'vite';

// The local page shell: one HTML document with classic scripts and relative asset paths, because it
// is opened from a file, where module scripts and CORS-mode requests do not load.
//
// This file stays free of project imports so that any config loader can read it; the page shell's
// tests check that the policy written here is the one the pages narrow at run time.

const DEFAULT_MAKER_DOMAINS = ['veltaro.example'];
const DEFAULT_PLATFORM_DOMAINS = ['veltaro.example', 'veltaro-cloud.example'];
const DOMAIN =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/** The deployment given to the build (as build.mjs reads it), or nothing. */
function buildDeployment(env: NodeJS.ProcessEnv): Record<string, unknown> {
  let text = env.VELTARO_DEPLOYMENT ?? '';
  if (env.VELTARO_DEPLOYMENT_FILE) text = fs.readFileSync(path.resolve(env.VELTARO_DEPLOYMENT_FILE), 'utf8');
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** The maker's domains: from the deployment given to the build, else the defaults. */
export function buildMakerDomains(env: NodeJS.ProcessEnv = process.env): string[] {
  const domains = buildDeployment(env).makerDomains;
  if (Array.isArray(domains) && domains.every((domain) => typeof domain === 'string')) return domains;
  return DEFAULT_MAKER_DOMAINS;
}

/** The platform's two domain names (the event page picks the meetings host by them). */
export function buildPlatformDomains(env: NodeJS.ProcessEnv = process.env): string[] {
  const domains = buildDeployment(env).platformDomains;
  if (Array.isArray(domains) && domains.length === 2 && domains.every((d) => typeof d === 'string'))
    return domains;
  return DEFAULT_PLATFORM_DOMAINS;
}

const DEFAULT_SCREEN_SHARE_AUDIO_HELP_URL = 'https://help.veltaro.example/desktop/screen-sharing-sound';

/** The help article on sharing sound: from the deployment given to the build, else the default. */
export function buildScreenShareAudioHelpUrl(env: NodeJS.ProcessEnv = process.env): string {
  const url = buildDeployment(env).screenShareAudioHelpUrl;
  return typeof url === 'string' && /^https:\/\//.test(url) ? url : DEFAULT_SCREEN_SHARE_AUDIO_HELP_URL;
}

/** Script sources for the maker's domains and their subdomains; a value that is no domain fails the build. */
export function makerSources(domains: readonly string[]): string[] {
  return domains.flatMap((domain) => {
    if (!DOMAIN.test(domain))
      throw new Error(`Not a domain name for the script policy: ${JSON.stringify(domain)}`);
    const name = domain.toLowerCase();
    return [`https://${name}`, `https://*.${name}`];
  });
}

/** The shell's own files, either configuration script of any server, the maker's domains. */
export function shellPolicy(sources: readonly string[]): string {
  const scripts = ["'self'", 'https://*:*/chats/env-config.js', 'https://*:*/config.js', ...sources];
  return `script-src ${scripts.join(' ')}; worker-src 'self' blob:; object-src 'none'; base-uri 'none'`;
}

/** Classic deferred scripts and no CORS mode: both are what a file page can load. */
function fileFriendlyHtml(policy: string): Plugin {
  return {
    name: 'veltaro-file-friendly-html',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<script type="module"/g, '<script defer')
          .replace(/ crossorigin(="[^"]*")?/g, '')
          .replace('%CONTENT_SECURITY_POLICY%', policy);
      },
    },
  };
}

/**
 * The recorder's audio worklet module, built on its own as "recorderWorklet.js" beside the page shell:
 * a worklet loads its processor from a file of its own.
 */
function recorderWorklet(): Plugin {
  const entry = path.join(import.meta.dirname, 'src/pages/capture/audio/recorder-worklet.ts');
  return {
    name: 'veltaro-recorder-worklet',
    apply: 'build',
    async generateBundle() {
      const { build } = await import('esbuild');
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'chrome130',
        minify: true,
        logLevel: 'warning',
      });
      this.emitFile({ type: 'asset', fileName: 'recorderWorklet.js', source: result.outputFiles[0].text });
    },
  };
}

/** The stream players' chunk and the global it leaves its exports in (src/pages/stream-players/load.ts). */
export const STREAM_PLAYERS_FILE = 'stream-players.js';
export const STREAM_PLAYERS_GLOBAL = 'VeltaroStreamPlayers';

/**
 * The stream players as one classic script of their own beside the shell's (a file page cannot load
 * module chunks, and the shell's single script cannot split), loaded by the pages only when needed.
 */
export function streamPlayersConfig(outDir: string): InlineConfig {
  return {
    configFile: false,
    root: path.join(import.meta.dirname, 'src/pages/stream-players'),
    logLevel: 'warn',
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    // The engine's build that carries its transmuxing worker inside (started from a blob address):
    // its module build needs a separate worker file, which a file page may not start.
    resolve: {
      alias: [
        { find: /^hls\.js$/, replacement: createRequire(import.meta.url).resolve('hls.js/dist/hls.js') },
      ],
    },
    build: {
      outDir: path.join(outDir, 'assets'),
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: true,
      target: 'chrome130',
      chunkSizeWarningLimit: 2048,
      lib: {
        entry: path.join(import.meta.dirname, 'src/pages/stream-players/index.ts'),
        name: STREAM_PLAYERS_GLOBAL,
        formats: ['iife'],
        fileName: () => STREAM_PLAYERS_FILE,
      },
    },
  };
}

/** Builds the stream players' chunk once the shell is written (the shell's build empties the folder). */
function streamPlayersChunk(outDir: string): Plugin {
  return {
    name: 'veltaro-stream-players-chunk',
    apply: 'build',
    async closeBundle() {
      const { build } = await import('vite');
      await build(streamPlayersConfig(outDir));
    },
  };
}

export function pageShellConfig(outDir: string, makerDomains = buildMakerDomains()): UserConfig {
  const sources = makerSources(makerDomains);
  return {
    root: path.join(import.meta.dirname, 'src/pages'),
    base: './',
    plugins: [react(), fileFriendlyHtml(shellPolicy(sources)), recorderWorklet(), streamPlayersChunk(outDir)],
    define: {
      __MAKER_SCRIPT_SOURCES__: JSON.stringify(sources),
      __PLATFORM_DOMAINS__: JSON.stringify(buildPlatformDomains()),
      __SCREEN_SHARE_AUDIO_HELP_URL__: JSON.stringify(buildScreenShareAudioHelpUrl()),
    },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: true,
      target: 'chrome130',
      modulePreload: false,
      assetsInlineLimit: 0,
      cssCodeSplit: false,
      // One classic script: the shell is a single page; only the stream players come on demand.
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        output: { format: 'iife', codeSplitting: false },
      },
    },
  };
}

export default defineConfig(() => pageShellConfig(path.join(import.meta.dirname, 'dist/pages')));
