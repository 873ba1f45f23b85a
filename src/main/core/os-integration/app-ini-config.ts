import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'ini';
import { mainLog, type AppLogger } from '../logger';
import { platform } from '../platform';
import { isServerHost } from '../server-host';

// The installer's configuration file beside the executable. Only the Windows installers write it;
// elsewhere the defaults hold.

export const APP_CONFIG_FILE_NAME = 'app_config.ini';

export interface AppIni {
  /** Initial autostart of the "msi" build. */
  autostart: boolean;
  /** Server used while the user has chosen none. */
  domain: string;
  /** Kept with the configuration; nothing acts on it. */
  ssoOnly: boolean;
}

export interface AppIniConfigOptions {
  /** The folder of the executable. */
  exeDir: () => string;
  defaultDomain: () => string;
  log?: AppLogger;
}

/** "1" is on; anything else (including "true") is off. */
function isOne(value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value).trim() === '1';
}

export class AppIniConfig {
  private config: AppIni | null = null;
  private readonly log: AppLogger;

  constructor(private readonly options: AppIniConfigOptions) {
    this.log = options.log ?? mainLog;
  }

  /** The configuration, read on first use. */
  getConfig(): AppIni {
    this.config ??= this.read();
    return this.config;
  }

  private defaults(): AppIni {
    return { autostart: true, domain: this.options.defaultDomain(), ssoOnly: false };
  }

  private read(): AppIni {
    const defaults = this.defaults();
    if (!platform.isWindows) return defaults;
    let file: string;
    try {
      file = path.join(this.options.exeDir(), APP_CONFIG_FILE_NAME);
    } catch (error) {
      this.log.error(`${APP_CONFIG_FILE_NAME} not found`, error);
      return defaults;
    }
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      this.log.error(`${file} not found`);
      return defaults;
    }
    try {
      const parsed = parse(text) as Record<string, unknown>;
      const domain = typeof parsed.domain === 'string' ? parsed.domain.trim() : '';
      if (domain && !isServerHost(domain)) {
        this.log.warn(`${APP_CONFIG_FILE_NAME}: domain ignored, not a host`, JSON.stringify(domain));
      }
      return {
        autostart: parsed.autostart === undefined ? defaults.autostart : isOne(parsed.autostart),
        domain: domain && isServerHost(domain) ? domain : defaults.domain,
        ssoOnly: isOne(parsed.ssoOnly),
      };
    } catch (error) {
      this.log.error(`${file} could not be read; the defaults apply`, error);
      return defaults;
    }
  }
}
