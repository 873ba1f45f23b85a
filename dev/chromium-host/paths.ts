import os from 'node:os';
import path from 'node:path';

// The application's folders, as the framework names them. The user-data folder follows the
// framework's rule (configuration folder + product name) unless `--user-data-dir=` or `setPath`
// moves it; the browsers keep their profiles below it.

const overrides = new Map<string, string>();
let productName = 'Veltaro';

export function setProductName(name: string): void {
  productName = name;
}

function appData(): string {
  if (process.platform === 'win32')
    return process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
}

function userDataFromArgs(argv: readonly string[]): string | null {
  const arg = argv.find((a) => a.startsWith('--user-data-dir='));
  return arg ? path.resolve(arg.slice('--user-data-dir='.length)) : null;
}

export function getPath(name: string): string {
  const known = overrides.get(name);
  if (known) return known;
  switch (name) {
    case 'home':
      return os.homedir();
    case 'appData':
      return appData();
    case 'userData':
    case 'sessionData':
      return userDataFromArgs(process.argv) ?? path.join(appData(), productName);
    case 'temp':
      return os.tmpdir();
    case 'exe':
      return process.execPath;
    case 'module':
      return process.execPath;
    case 'logs':
      return process.platform === 'darwin'
        ? path.join(os.homedir(), 'Library', 'Logs', productName)
        : path.join(getPath('userData'), 'logs');
    case 'crashDumps':
      return path.join(getPath('userData'), 'Crashpad');
    case 'desktop':
    case 'documents':
    case 'downloads':
    case 'music':
    case 'pictures':
    case 'videos':
      return path.join(os.homedir(), name.charAt(0).toUpperCase() + name.slice(1));
    case 'recent':
      return path.join(os.homedir(), '.local', 'share', 'recently-used.xbel');
    default:
      throw new Error(`Failed to get '${name}' path`);
  }
}

export function setPath(name: string, value: string): void {
  if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
  overrides.set(name, value);
}

/**
 * Profile folder of a session kept on disk: "persist:" partitions in Partitions/<name> as the
 * framework lays them out, the default session in a folder of its own beside the application's
 * files. A name can never leave the user-data folder.
 */
export function profileDirFor(partition: string): string {
  const root = getPath('userData');
  if (partition === '') return path.join(root, 'Default Session');
  const name = encodeURIComponent(partition.replace(/^persist:/, ''));
  const safe = name === '' || name === '.' || name === '..' ? `%${name}` : name;
  return path.join(root, 'Partitions', safe);
}
