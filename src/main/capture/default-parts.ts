import { mainLog } from '../core/logger';
import type { CaptureParts, PendingUploadQueue } from './capture-contracts';
import { UnsavedRecordingSession } from './unsaved-recording-session';

// The parts meeting capture runs with until the recording writer and the upload client are built
// in: captures run through the widget and end with their result card, and nothing is uploaded.

const PREFIX = '[meetingCaptureUpload]:';

function noUploadQueue(): PendingUploadQueue {
  return {
    run(job) {
      mainLog.warn(
        `${PREFIX} no upload client in this build — recording ${job.requestId} kept at ${job.mic}.`,
      );
      return Promise.resolve();
    },
    retryOnNetworkOnline() {
      // Nothing is pending without an upload client.
    },
  };
}

export function defaultCaptureParts(): CaptureParts {
  return {
    createRecordingController: (deps) => new UnsavedRecordingSession(deps),
    createUploadService: () => ({}),
    createPendingUploadQueue: () => noUploadQueue(),
  };
}
