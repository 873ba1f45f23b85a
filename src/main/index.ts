// Entry of the main process inside the desktop framework.
import * as Sentry from '@sentry/electron/main';
import { startApplication } from './startup/application';
import { SentryErrorReporter } from './diagnostics/sentry-reporter';
import { setupSingleInstance } from './core/single-instance';

startApplication({ reporter: new SentryErrorReporter(Sentry), setupSingleInstance });
