import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

// The host's start spends most of its own time compiling the browser-automation library. Its
// compiled code is kept between runs (beside the host bundle), as the framework keeps its code cache;
// a cache that does not fit the file is rejected by the engine and simply made again.

const LIBRARY = `${path.sep}node_modules${path.sep}playwright-core${path.sep}`;

type CompiledModule = {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
};

export function installCodeCache(folder: string): void {
  const proto = (Module as unknown as { prototype: CompiledModule }).prototype;
  const original = proto._compile;
  const wrap = (Module as unknown as { wrap(content: string): string }).wrap;
  proto._compile = function compile(this: CompiledModule, content: string, filename: string): unknown {
    if (!filename.includes(LIBRARY)) return original.call(this, content, filename);
    const key = crypto
      .createHash('sha1')
      .update(`${filename}\0${content.length}\0${process.version}`)
      .digest('hex');
    const cacheFile = path.join(folder, key);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(cacheFile);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(wrap(content), { filename, cachedData });
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const localRequire = Object.assign((id: string) => this.require(id), {
      resolve: (request: string, options?: { paths?: string[] }) =>
        (
          Module as unknown as { _resolveFilename(r: string, p: unknown, m: boolean, o?: unknown): string }
        )._resolveFilename(request, this, false, options),
      cache: (Module as unknown as { _cache: unknown })._cache,
      main: require.main,
    });
    const result = fn.call(this.exports, this.exports, localRequire, this, filename, path.dirname(filename));
    if (!cachedData || script.cachedDataRejected) {
      setImmediate(() => {
        try {
          fs.mkdirSync(folder, { recursive: true });
          fs.writeFileSync(cacheFile, script.createCachedData());
        } catch {
          // no cache this time; the next start compiles again
        }
      });
    }
    return result;
  };
}

installCodeCache(path.join(__dirname, '.code-cache'));
