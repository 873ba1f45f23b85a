import { app } from '../electron';
import { withoutDeeplinkArgs } from './deep-link-text';
import { mainLog } from './logger';
import { RELAUNCH_ARG_PREFIX } from './process-values';

// The one way the application restarts itself (menu toggles, crash recovery, cache clearing, an
// aborted server switch). The new process gets the current arguments without deep links, so a
// link the process was started with is not opened again; an AppImage restarts its image file, not
// the temporary mount it runs from, which is gone once this process exits.

export const APPIMAGE_EXTRACT_AND_RUN = '--appimage-extract-and-run';

export interface RelaunchRequest {
  /** Current arguments to leave out as well (for instance an earlier `--relaunch=` count). */
  dropArgs?: (arg: string) => boolean;
  /** Arguments the new process gets after the kept ones. */
  extraArgs?: readonly string[];
}

export interface RelaunchPlan {
  /** Set only when another file than the current executable must start. */
  execPath?: string;
  args: string[];
}

export interface RelaunchSource {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export function planRelaunch(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  request: RelaunchRequest = {},
): RelaunchPlan {
  const drop = request.dropArgs;
  let args = withoutDeeplinkArgs(argv.slice(1)).filter((arg) => !drop?.(arg));
  const extra = [...(request.extraArgs ?? [])];
  const appImage = env.APPIMAGE;
  if (appImage) {
    args = args.filter(
      (arg) => arg !== APPIMAGE_EXTRACT_AND_RUN && !arg.includes('echo') && !arg.includes('--no-sandbox'),
    );
    return { execPath: appImage, args: [APPIMAGE_EXTRACT_AND_RUN, ...args, ...extra] };
  }
  return { args: [...args, ...extra] };
}

/** The request of a relaunch after a page crash: the count goes up by one. */
export function crashRelaunchRequest(relaunchAttempt: number): RelaunchRequest {
  return {
    dropArgs: (arg) => arg.includes('--relaunch'),
    extraArgs: [`${RELAUNCH_ARG_PREFIX}${relaunchAttempt + 1}`],
  };
}

/** Starts the new process and ends this one at once. */
export function relaunchApplication(request: RelaunchRequest = {}, source: RelaunchSource = {}): void {
  const plan = planRelaunch(source.argv ?? process.argv, source.env ?? process.env, request);
  mainLog.info('[relaunch]: starting a new process', {
    execPath: plan.execPath ?? 'current',
    args: plan.args,
  });
  app.relaunch(plan.execPath ? { execPath: plan.execPath, args: plan.args } : { args: plan.args });
  app.exit(0);
}
