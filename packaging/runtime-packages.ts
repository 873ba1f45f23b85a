import fs from 'node:fs';
import path from 'node:path';

// Which installed packages the packaged application needs: the ones its main-process bundle
// requires (the bundler leaves packages outside) and everything they depend on, resolved the way
// Node resolves them. The page shell and the bridge are bundled whole, so packages only they use
// (React, the HLS engine, …) stay out of the package.

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

/** "@scope/name/sub/path" → "@scope/name"; "name/sub" → "name"; built-in modules → null. */
export function packageNameOf(specifier: string): string | null {
  if (specifier.startsWith('node:') || specifier.startsWith('.') || path.isAbsolute(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Where packages are looked up: the disk, or the file set of a built package. */
export interface PackageTree {
  has(file: string): boolean;
  read(file: string): string | null;
}

export const diskTree: PackageTree = {
  has: (file) => fs.existsSync(file),
  read: (file) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  },
};

function readManifest(dir: string, tree: PackageTree): Manifest | null {
  try {
    return JSON.parse(tree.read(path.join(dir, 'package.json')) ?? 'null') as Manifest | null;
  } catch {
    return null;
  }
}

/** The folder `name` resolves to from `fromDir`, looking in each node_modules up to `root`. */
export function resolvePackageDir(
  name: string,
  fromDir: string,
  root: string,
  tree = diskTree,
): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (tree.has(path.join(candidate, 'package.json'))) return candidate;
    if (path.resolve(dir) === path.resolve(root)) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

export interface PackageClosure {
  /** Package folders relative to the root ("node_modules/a", "node_modules/a/node_modules/b"). */
  dirs: Set<string>;
  /** Required packages that are not installed (optional and peer ones are allowed to be missing). */
  missing: string[];
}

/** Every package folder reached from `names` through dependencies, optional and peer dependencies. */
export function packageClosure(names: Iterable<string>, root: string, tree = diskTree): PackageClosure {
  const dirs = new Set<string>();
  const missing: string[] = [];
  const queue: Array<{ name: string; from: string; required: boolean }> = [...names].map((name) => ({
    name,
    from: root,
    required: true,
  }));
  while (queue.length > 0) {
    const { name, from, required } = queue.shift()!;
    const dir = resolvePackageDir(name, from, root, tree);
    if (!dir) {
      if (required) missing.push(name);
      continue;
    }
    const relative = path.relative(root, dir).split(path.sep).join('/');
    if (dirs.has(relative)) continue;
    dirs.add(relative);
    const manifest = readManifest(dir, tree) ?? {};
    for (const dep of Object.keys(manifest.dependencies ?? {}))
      queue.push({ name: dep, from: dir, required: true });
    for (const dep of Object.keys(manifest.optionalDependencies ?? {}))
      queue.push({ name: dep, from: dir, required: false });
    for (const dep of Object.keys(manifest.peerDependencies ?? {}))
      queue.push({ name: dep, from: dir, required: false });
  }
  return { dirs, missing };
}

/** The packages of the application's own dependencies that the main process never reaches. */
export function unusedPackageDirs(root: string, runtimePackages: Iterable<string>): string[] {
  const manifest = readManifest(root, diskTree) ?? {};
  const production = packageClosure(
    [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})],
    root,
  ).dirs;
  const runtime = packageClosure(runtimePackages, root).dirs;
  return [...production].filter((dir) => !runtime.has(dir)).sort();
}

/** The packages a bundle's metafile says it requires at run time (the framework itself excluded). */
export function externalPackages(metafile: {
  outputs: Record<string, { imports: Array<{ path: string; external?: boolean }> }>;
}): string[] {
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external) continue;
      const name = packageNameOf(imported.path);
      if (name && name !== 'electron') names.add(name);
    }
  }
  return [...names].sort();
}
