import { mainLog } from '../core/logger';
import type { CaptureParts, PendingUploadQueue } from './capture-contracts';
import { MeetingRecordingSession } from './recording/meeting-recording-session';

// The parts meeting capture runs with: the recording session that keeps the audio, and (until start-up
// hands in the upload client) a queue that keeps finished recordings on disk without uploading them.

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
    createRecordingController: (deps) => new MeetingRecordingSession(deps),
    createUploadService: () => ({}),
    createPendingUploadQueue: () => noUploadQueue(),
  };
}
