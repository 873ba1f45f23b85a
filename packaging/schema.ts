import type { Configuration } from 'electron-builder';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';

const silentLogger = { isEnabled: false, add(): void {} };

/** The packager's own schema check of a configuration; throws with the packager's list of problems. */
export async function validateAgainstSchema(config: Configuration): Promise<void> {
  await validateConfiguration(config, silentLogger as unknown as Parameters<typeof validateConfiguration>[1]);
}
