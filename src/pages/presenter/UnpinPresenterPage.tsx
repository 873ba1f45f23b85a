import { useEffect, useRef, useState } from 'react';
import {
  PRESENTER_UPDATE_TYPE,
  UPDATE_UNPINNED_PRESENTER_ACTION,
  type PresenterUpdate,
} from '../../shared/meetings/calls';
import { pageBridge } from '../shell/bridge';
import './unpin-presenter.css';

// The unpinned-presenter window's page: the meetings host's screen-sharing view in one frame over the
// whole page, fed with the meeting's presenter updates.

export const PRESENTER_FRAME_PERMISSIONS = 'fullscreen *';
/** Updates kept while the view loads; a view that never loads keeps no more than this. */
const MAX_WAITING_UPDATES = 200;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPresenterUpdate(value: unknown): value is PresenterUpdate {
  return (
    !!value &&
    typeof value === 'object' &&
    (value as { action?: unknown }).action === UPDATE_UNPINNED_PRESENTER_ACTION
  );
}

export function UnpinPresenterPage() {
  const bridge = pageBridge();
  const [host, setHost] = useState<string | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  // What the view may receive: its origin once it has loaded; until then the updates wait, in order.
  const live = useRef<{ origin: string | null; waiting: PresenterUpdate[] }>({ origin: null, waiting: [] });

  useEffect(() => {
    document.title = 'Presenter';
  }, []);

  const post = (update: PresenterUpdate, origin: string): void => {
    try {
      frame.current?.contentWindow?.postMessage(
        { type: PRESENTER_UPDATE_TYPE, action: update.action, payload: update.payload },
        origin,
      );
    } catch (error) {
      console.error(`Error postMessage: ${errorText(error)}`);
    }
  };

  useEffect(() => {
    if (!bridge) return;
    const removeHost = bridge.app.onSendKalvioHost((next) => {
      if (typeof next !== 'string' || next === '') return;
      setHost((current) => {
        if (current !== next) live.current.origin = null;
        return next;
      });
    });
    const removeUpdates = bridge.unpinPresenter.onUpdateUnpinnedPresenter((update) => {
      if (!isPresenterUpdate(update)) return;
      const { origin, waiting } = live.current;
      if (origin) {
        post(update, origin);
        return;
      }
      waiting.push(update);
      if (waiting.length > MAX_WAITING_UPDATES) waiting.shift();
    });
    bridge.unpinPresenter.ready();
    return () => {
      removeHost();
      removeUpdates();
    };
  }, [bridge]);

  if (!host) return null;
  const origin = `https://${host}`;
  return (
    <iframe
      ref={frame}
      key={host}
      id="meetingsFrame"
      className="unpin-presenter__frame"
      title="meetings"
      src={`${origin}/screensharing`}
      allow={PRESENTER_FRAME_PERMISSIONS}
      onLoad={() => {
        live.current.origin = origin;
        for (const update of live.current.waiting.splice(0)) post(update, origin);
        bridge?.unpinPresenter.sendUnpinnedState(true);
      }}
    />
  );
}
