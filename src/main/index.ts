// Entry of the main process inside the desktop framework.
import { startApplication } from './startup/application';
import { SentryErrorReporter } from './diagnostics/sentry-reporter';
import { setupSingleInstance } from './core/single-instance';

startApplication({ reporter: new SentryErrorReporter(), setupSingleInstance });
