// The values the bundler compiles into the application: the deployment settings given to the build
// and the installer kind. Shared by the build and the packaging scripts, so both bake the same ones.
import fs from 'node:fs';
import path from 'node:path';

export const BUILD_TYPES = ['nsis', 'msi', 'appx', 'appimage', 'deb', 'tarball'];
export const BUILD_TYPE_ARG = '--build-type=';

/** The deployment JSON text given to the build (VELTARO_DEPLOYMENT, or the file VELTARO_DEPLOYMENT_FILE). */
export function deploymentText(env = process.env) {
  let text = env.VELTARO_DEPLOYMENT ?? '';
  const file = env.VELTARO_DEPLOYMENT_FILE;
  if (file) text = fs.readFileSync(path.resolve(file), 'utf8');
  if (text) JSON.parse(text); // fail the build on a malformed deployment file
  return text;
}

/** The build type asked for by `--build-type=` or VELTARO_BUILD_TYPE; undefined when none is. */
export function requestedBuildType(args = [], env = process.env) {
  const arg = args.find((a) => a.startsWith(BUILD_TYPE_ARG));
  const value = arg ? arg.slice(BUILD_TYPE_ARG.length) : (env.VELTARO_BUILD_TYPE ?? '');
  if (value === '') return undefined;
  if (!BUILD_TYPES.includes(value)) {
    throw new Error(`Unknown build type ${JSON.stringify(value)}; one of ${BUILD_TYPES.join(', ')}`);
  }
  return value;
}

/** esbuild `define` entries; without a build type the main process keeps its default one. */
export function buildDefines({ args = [], env = process.env } = {}) {
  const buildType = requestedBuildType(args, env);
  return {
    __VELTARO_DEPLOYMENT__: JSON.stringify(deploymentText(env)),
    ...(buildType ? { __VELTARO_BUILD_TYPE__: JSON.stringify(buildType) } : {}),
  };
}
