/*
 * Turns an open request into a running meeting through a chain of effects: the request sets the
 * event data, that yields the meetings host, the host lets the link be worked out, and the link
 * mounts the iframe. React state drives what is rendered, while the `live` ref gives long-lived
 * listeners the current values. Traffic in both directions goes through one shared context object.
 * Nothing is posted before the link's origin is known, and the start-up messages also wait until
 * the frame reports itself ready.
 */
import { createContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { LANGUAGE_SYNC_VERSION, MeetingRelayChannel } from '../../shared/meetings/channels';
import { useTranslate } from '../i18n/i18n';
import { pageBridge } from '../shell/bridge';
import { Spinner } from '../ui';
import {
  asEventData,
  originOf,
  readEventData,
  storeEventData,
  takeSessionToken,
  type EventData,
} from './event-data';
import { eventPageExtensions } from './extensions';
import {
  acceptFrameMessage,
  dispatchFrameMessage,
  dispatchMainMessage,
  mainMessageChannels,
  type EventPageContext,
} from './frame-protocol';
import { apiBaseOf, meetingsHostOf, readMeetingsConfig } from './meetings-config';
import { platformApi } from './platform-api';
import { NO_USER, userContextOf, type UserContext } from './user-context';
import './event-page.css';

// The event window's page: it takes the open request from the main process, hosts the platform's
// meetings web app in one iframe, and translates between the frame's window messages and the main
// process.

/** When no open request has come this long after start, the stored one is shown (a reload). */
export const STORED_EVENT_DELAY_MS = 500;
/**
 * An entry with "*" holds for whatever origin the frame shows, also after a redirect; one without
 * it, such as display-capture, holds only for the origin of `src`.
 */
export const MEETINGS_FRAME_PERMISSIONS =
  'camera *; microphone *; fullscreen *; clipboard-read; clipboard-write; display-capture; window-management *';

/** The user the meetings frame reported, for everything rendered inside the page. */
export const EventUserContext = createContext<UserContext>(NO_USER);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Values that callbacks read at the moment they run; changing them renders nothing. An empty
 * `host` and a null `linkOrigin` mean "not known yet".
 */
interface LiveState {
  frameReady: boolean;
  host: string;
  linkOrigin: string | null;
  language: string;
  user: UserContext;
}

export function EventPage() {
  const bridge = pageBridge();
  const { t: windowsText } = useTranslate('windows');
  const { t, i18n } = useTranslate('event');
  const [eventData, setEventData] = useState<EventData | null>(null);
  const [host, setHost] = useState<string | null>(null);
  const [link, setLink] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [user, setUser] = useState<UserContext>(NO_USER);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const live = useRef<LiveState>({
    frameReady: false,
    host: '',
    linkOrigin: null,
    language: i18n.language,
    user: NO_USER,
  });

  // Depends on the bridge alone, so language, user or link changes do not rebuild it and the
  // listeners below stay subscribed. For that reason its functions must read `live.current`, not
  // React state, which they would see as it was when the context was built.
  const context = useMemo<EventPageContext | null>(() => {
    if (!bridge) return null;
    // Drops the message silently when there is no frame or no link origin. Passing the origin
    // makes the browser deliver only while the frame is still at the link's origin.
    const post = (type: string, action: string, payload?: unknown): void => {
      const target = frame.current?.contentWindow;
      const origin = live.current.linkOrigin;
      if (!target || !origin) return;
      try {
        target.postMessage({ type, action, payload }, origin);
      } catch (error) {
        // The frame may be on its way out (a new meeting replaces it).
        if (action === 'presenter-unpinned')
          console.error(`Failed post message to iframe: ${errorText(error)}`);
      }
    };
    // The preview flag is the user's flag negated: a user with desktopAppScreenSharingFrame true
    // gets `false`. The language is left out when only the user changed.
    const sendFrameStart = (withLanguage: boolean): void => {
      post('electron', 'initialized', { useDisplayMedia: true });
      post('electron', 'screen-sharing-preview', !live.current.user.desktopAppScreenSharingFrame);
      if (withLanguage)
        post('electron', 'set-language', { language: live.current.language, version: LANGUAGE_SYNC_VERSION });
    };
    const value: EventPageContext = {
      bridge,
      post,
      meetingsHost: () => live.current.host,
      frameOrigin: () => live.current.linkOrigin ?? '',
      // Until this runs, language changes only update the ref; the start-up messages then carry
      // the latest one.
      markFrameReady: () => {
        live.current.frameReady = true;
        sendFrameStart(true);
      },
      // The old flag is compared before the ref is overwritten, and the ref is written before
      // sendFrameStart, which reads it. A report with the same flag only updates the rendered
      // user. The access message does not wait for the frame to be ready.
      setUser: (reported) => {
        const next = userContextOf(reported);
        const changed = next.desktopAppScreenSharingFrame !== live.current.user.desktopAppScreenSharingFrame;
        live.current.user = next;
        setUser(next);
        if (!changed) return;
        if (live.current.frameReady) sendFrameStart(false);
        if (next.desktopAppScreenSharingFrame) bridge.ipc.send(MeetingRelayChannel.screenSharingAccess);
      },
      startScreenSharing: (request) => {
        // Read at each request, so a picker registered after the context was built is still found.
        const open = eventPageExtensions.openSourcePicker;
        if (open) open(request, value);
        else console.warn('[event]: no screen-source picker; the screen-sharing request is not answered');
      },
      log: console,
    };
    return value;
  }, [bridge]);

  // Start: subscribe, then report ready (the queued request may come at once), else the stored one.
  useEffect(() => {
    if (!bridge) return;
    let received = false;
    const unsubscribe = bridge.event.openEvent((request) => {
      const data = asEventData(request);
      // A request without a usable link leaves `received` false, so the timer can still show the
      // stored meeting.
      if (!data) return;
      received = true;
      storeEventData(data);
      setEventData(data);
    });
    bridge.event.ready();
    const timer = setTimeout(() => {
      if (received) return;
      const stored = readEventData();
      if (stored) setEventData(stored);
    }, STORED_EVENT_DELAY_MS);
    return () => {
      clearTimeout(timer);
      unsubscribe();
      bridge.event.destroy();
    };
  }, [bridge]);

  // The main process's messages and the presenter's state, by their table.
  useEffect(() => {
    if (!context) return;
    const { ipc, unpinPresenter } = context.bridge;
    // Each channel gets its own listener, kept in the closure because removal needs the same
    // function reference. The try block keeps one failed message from throwing into the bridge.
    const removals = mainMessageChannels().map((channel) => {
      const listener = (...args: unknown[]): void => {
        try {
          dispatchMainMessage(channel, context, args);
        } catch (error) {
          console.error(`[event]: the message ${channel} failed`, error);
        }
      };
      ipc.on(channel, listener);
      return () => ipc.removeListener(channel, listener);
    });
    removals.push(
      unpinPresenter.onSendUnpinnedState((unpinned) =>
        context.post('stream', 'presenter-unpinned', unpinned),
      ),
    );
    return () => {
      for (const remove of removals) remove();
    };
  }, [context]);

  // The meetings frame's messages.
  useEffect(() => {
    if (!context) return;
    const onMessage = (event: MessageEvent): void => {
      // The frame window and both origins are read per message, so one listener keeps working when
      // a new link replaces the frame.
      const message = acceptFrameMessage(event, {
        window: frame.current?.contentWindow ?? null,
        linkOrigin: live.current.linkOrigin,
        meetingsOrigin: live.current.host ? originOf(`https://${live.current.host}`) : null,
      });
      if (!message) return;
      try {
        dispatchFrameMessage(message, context);
      } catch (error) {
        console.error('[event]: a frame message failed', error);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [context]);

  // Once the meeting is known: media access, the server's configuration and the platform API.
  useEffect(() => {
    if (!eventData || !bridge) return;
    // Not awaited: a refusal is logged and the meeting still opens.
    bridge.event
      .requestMediaAccess()
      .catch((error: unknown) => console.warn('[event]: media access not asked', errorText(error)));
    const configured = meetingsHostOf(readMeetingsConfig(), __PLATFORM_DOMAINS__);
    // The base URL and the ref are set before setHost, because the sign-in effect starts once
    // `host` is known and calls this API.
    platformApi.setBaseUrl(apiBaseOf(configured));
    live.current.host = configured;
    setHost(configured);
  }, [eventData, bridge]);

  // A boolean dependency, so replacing one meeting with another does not set the title again.
  const hasEventData = eventData !== null;
  useEffect(() => {
    if (hasEventData) document.title = windowsText('Встречи');
  }, [hasEventData, windowsText]);

  // A link with a session token signs the user in first; the frame then gets the link without it.
  useEffect(() => {
    if (!eventData || host === null) return;
    const { token, link: withoutToken } = takeSessionToken(eventData.eventUrl);
    if (token === null) {
      setLink(eventData.eventUrl);
      return;
    }
    let active = true;
    // Takes the old frame off the page while the sign-in runs.
    setLink(null);
    platformApi
      .signInWithSessionToken(token)
      .catch((error: unknown) =>
        console.warn('[event]: sign-in with the session token failed', errorText(error)),
      )
      .finally(() => {
        // Runs after success and failure alike, so a refused token still opens the meeting.
        // `active` stops a late answer from replacing the link of a newer request.
        if (active) setLink(withoutToken);
      });
    return () => {
      active = false;
    };
  }, [eventData, host]);

  // Every new link is a new frame that has not said "initialized" yet (known before it can speak).
  useLayoutEffect(() => {
    live.current.frameReady = false;
    live.current.linkOrigin = link ? originOf(link) : null;
    setLoaded(false);
  }, [link]);

  useEffect(() => {
    live.current.language = i18n.language;
    if (live.current.frameReady)
      context?.post('electron', 'set-language', { language: i18n.language, version: LANGUAGE_SYNC_VERSION });
  }, [i18n.language, context]);

  // Without a bridge no request is ever taken, so the page stays empty.
  if (!eventData || host === null) return null;
  const SourcePicker = eventPageExtensions.SourcePicker;
  // `key={link}` makes React mount a fresh iframe for a new link instead of navigating the old
  // one; its onLoad then removes the loading cover.
  return (
    <EventUserContext.Provider value={user}>
      <div className="event-page">
        {SourcePicker ? <SourcePicker user={user} /> : null}
        <div className="event-page__meeting">
          {link ? (
            <iframe
              key={link}
              ref={frame}
              id="meetingsFrame"
              title="meetings"
              src={link}
              allow={MEETINGS_FRAME_PERMISSIONS}
              className="event-page__frame"
              onLoad={() => setLoaded(true)}
            />
          ) : null}
          {loaded ? null : (
            <div className="event-page__loading" role="presentation">
              <Spinner size="l" label={t('Загрузка встречи')} />
              <p className="vt-body vt-text-secondary">{t('Подключаемся к встрече…')}</p>
            </div>
          )}
        </div>
      </div>
    </EventUserContext.Provider>
  );
}
