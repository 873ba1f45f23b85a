import { app } from '../electron';
import { mainLog } from './logger';
import type { ErrorReporter } from '../diagnostics/error-reporter';

export interface ApplicationHost {
  /** The error reporter this host can offer (the real one only inside the framework). */
  reporter: ErrorReporter;
}

/** Boots the main process. The start-up order grows here, in one readable sequence. */
export function startApplication(host: ApplicationHost): void {
  mainLog.info(`[main]: starting ${app.getName()} ${app.getVersion()} with arguments`, process.argv.slice(1));
  mainLog.info(`[main]: error reporter ${host.reporter.kind}`);
}
