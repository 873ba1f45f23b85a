// `npm run start:chromium -- [--no-build] [--dev-stand=HOST[:PORT]] [--trust-cert=FILE] [args…]`:
// runs the application on the Chromium development host. Builds bridge, pages and the host's main
// process first (unless --no-build). Without --dev-stand a local stand is started for the run. A
// stand started with `npm run stand` is trusted by its certificate, found through the --dev-stand
// port; other certificates are trusted only when named; real servers need none.
import { runOnChromiumHost } from './chromium-run.mjs';

const args = process.argv.slice(2);
await runOnChromiumHost({ args, build: !args.includes('--no-build') });
