import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LocalPageChannel } from '../../shared/local-pages/channels';
import { asCallPageData, RING_TIMEOUT_MS, type CallPageData } from '../../shared/meetings/calls';
import { useTranslate } from '../i18n/i18n';
import { pageBridge } from '../shell/bridge';
import { CallCard, CallV1 } from './CallDesigns';
import ringtoneUrl from './ringtone/ringtone.wav';
import './incoming-call.css';

// The incoming-call window's page: it shows the call the main process sends, rings until the user
// answers or the time-out ends the call, and tells the main process how tall its content is (the
// window is first shown by that report, at its content's height).

export function IncomingCallPage() {
  const bridge = pageBridge();
  const { t } = useTranslate('windows');
  const [call, setCall] = useState<CallPageData | null>(null);
  const ringtone = useRef<HTMLAudioElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const content = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    document.title = t('Входящий звонок');
  }, [t]);

  const stopRinging = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const audio = ringtone.current;
    if (audio) {
      audio.pause();
      audio.currentTime = 0;
    }
  }, []);

  // Start: subscribe to the call, then report ready (the queued call may come at once).
  useEffect(() => {
    if (!bridge) return;
    const { ipc, joinCall } = bridge;
    const channel = LocalPageChannel.joinCall.callData;
    const onCall = (value: unknown): void => {
      const next = asCallPageData(value);
      if (!next) {
        console.warn('[joinCall]: a message without call data ignored');
        return;
      }
      setCall(next);
      const audio = ringtone.current;
      if (audio) {
        audio.loop = true;
        audio.currentTime = 0;
        audio.play().catch((error: unknown) => console.warn('[joinCall]: the ringtone does not play', error));
      }
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        stopRinging();
        joinCall.close();
      }, next.ringTimeoutMs ?? RING_TIMEOUT_MS);
    };
    ipc.on(channel, onCall);
    joinCall.ready();
    return () => {
      ipc.removeListener(channel, onCall);
      stopRinging();
      joinCall.destroy();
    };
  }, [bridge, stopRinging]);

  // Every change of the content's size: the document's height goes to the main process.
  useLayoutEffect(() => {
    const element = content.current;
    if (!bridge || !call || !element) return;
    const report = (): void => bridge.joinCall.resizeHeight(document.documentElement.scrollHeight);
    report();
    const observer = new ResizeObserver(() => report());
    observer.observe(element);
    return () => observer.disconnect();
  }, [bridge, call]);

  const answer = (accepted: boolean): void => {
    stopRinging();
    if (accepted) bridge?.joinCall.accept();
    else bridge?.joinCall.cancel();
  };

  return (
    <div className="call-page" data-theme={call?.theme}>
      <audio ref={ringtone} src={ringtoneUrl} loop preload="auto" />
      {call && (
        <div ref={content} className="call-page__content">
          {call.isV1Architecture ? (
            <CallV1 call={call} onAccept={() => answer(true)} onDecline={() => answer(false)} />
          ) : (
            <CallCard call={call} onAccept={() => answer(true)} onDecline={() => answer(false)} />
          )}
        </div>
      )}
    </div>
  );
}
