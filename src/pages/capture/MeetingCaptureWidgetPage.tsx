/*
 * Connects a WidgetController to the main process and to the screen. Button clicks go to the
 * controller, its callbacks send notices over ipc, and the confirmations that come back are handed
 * to it by the listeners. The controller publishes its state through onChange, and the page draws
 * from that copy alone. Only the hover hint is the page's own state.
 */
import { useEffect, useMemo, useState } from 'react';
import { useTranslate } from '../i18n/i18n';
import { pageBridge } from '../shell/bridge';
import { cx, ThemeProvider } from '../ui';
import { capturePageNotice, MeetingCaptureChannel as C } from '../../shared/local-pages/meeting-capture';
import { AudioRecorder } from './audio/audio-recorder';
import { bridgeCaptureSink } from './audio/capture-sink';
import { PauseIcon, PlayIcon, StopIcon } from './capture-icons';
import { formatElapsed } from './format-elapsed';
import { useCapturePageFrame, useSizeReport, useTeardown } from './use-capture-page';
import { VuMeter } from './VuMeter';
import { WidgetController, type WidgetState } from './widget-controller';
import './capture.css';

// The recording widget: a capsule with the level meter or the paused icon, the elapsed time or the
// status, and the pause/resume and stop buttons, with a hint row under it that keeps the window's
// size steady while hints come and go.

type Hint = 'playPause' | 'stop' | null;

/**
 * These three texts are translation keys, shared by the button labels, the hint and the invisible
 * placeholder, so the space reserved matches the hints that can appear.
 */
const PAUSE = 'Поставить на паузу';
const RESUME = 'Возобновить';
const STOP = 'Остановить';

export function MeetingCaptureWidgetPage() {
  const bridge = pageBridge();
  const ipc = bridge?.ipc;
  const { t } = useTranslate('meetingCapture');
  const [state, setState] = useState<WidgetState>({ status: 'recording', elapsedSeconds: 0 });
  const [hint, setHint] = useState<Hint>(null);
  useCapturePageFrame(t('Запись встречи'));

  // Memoised so that state updates, which the controller itself causes, do not create another
  // controller in the middle of a recording. Without a bridge it is undefined and the buttons do
  // nothing.
  const controller = useMemo(() => {
    if (!bridge || !ipc) return undefined;
    const sink = bridgeCaptureSink(ipc);
    return new WidgetController({
      sink,
      // The recorders write to the same sink object that the controller holds.
      createRecorder: (type, onLevel) => new AudioRecorder(type, sink, onLevel),
      sendPause: () => ipc.send(...capturePageNotice(C.widget.pause)),
      sendResume: () => ipc.send(...capturePageNotice(C.widget.resume)),
      sendStop: () => ipc.send(...capturePageNotice(C.widget.stop)),
      destroy: () => bridge.meetingCaptureWidget.destroy(),
      onChange: setState,
    });
  }, [bridge, ipc]);

  useEffect(() => {
    if (!bridge || !ipc || !controller) return;
    // The list keeps each listener's reference, because removeListener must be given the very
    // function that was passed to on.
    const listeners: Array<[string, () => void]> = [
      [C.widget.startConfirmed, () => void controller.onStartConfirmed()],
      [C.widget.pauseConfirmed, () => controller.onPauseConfirmed()],
      [C.widget.resumeConfirmed, () => controller.onResumeConfirmed()],
      [C.widget.diskError, () => controller.onDiskError()],
    ];
    for (const [channel, listener] of listeners) ipc.on(channel, listener);
    // Sent only after all four listeners are in place, so a confirmation that follows at once is
    // received.
    bridge.meetingCaptureWidget.ready();
    return () => {
      for (const [channel, listener] of listeners) ipc.removeListener(channel, listener);
    };
  }, [bridge, ipc, controller]);

  useTeardown(() => {
    // The controller is disposed of first, while the bridge it sends through has not yet been told
    // to destroy the window.
    controller?.dispose();
    bridge?.meetingCaptureWidget.destroy();
  });

  // The list is empty because neither the state nor a hint is meant to change the widget's size;
  // the hint row reserves its room.
  const surface = useSizeReport(ipc, C.widget.size, []);

  const { status, elapsedSeconds } = state;
  const paused = status === 'paused';
  const stopping = status === 'stopping';
  // Names what a click will do, not the present state: while paused it reads as resume.
  const playPauseLabel = t(paused ? RESUME : PAUSE);
  // Derived on each render, so if the pointer rests on the button while the recording becomes
  // paused, the open hint changes from pause to resume by itself. While stopping, the hint is
  // hidden altogether.
  const hintText = hint === 'stop' ? t(STOP) : hint === 'playPause' ? playPauseLabel : '';

  return (
    <div className="capture-widget-surface" ref={surface}>
      <ThemeProvider theme="dark" className="capture-theme">
        <div className="capture-widget" data-status={status}>
          <div className="capture-capsule">
            <div className="capture-chip">
              {paused ? (
                <span className="capture-chip__paused">
                  <PauseIcon />
                </span>
              ) : (
                <VuMeter />
              )}
              <span className="capture-chip__label" data-testid="widget-label">
                {stopping ? t('Сохранение…') : paused ? t('Пауза') : formatElapsed(elapsedSeconds)}
              </span>
            </div>
            <div
              className="capture-toolbar"
              role="toolbar"
              aria-label={t('Управление записью')}
              onMouseLeave={() => setHint(null)}
            >
              <button
                type="button"
                className="capture-icon-button"
                aria-label={playPauseLabel}
                disabled={stopping}
                onMouseEnter={() => setHint('playPause')}
                onClick={() => (paused ? controller?.requestResume() : controller?.requestPause())}
              >
                {paused ? <PlayIcon /> : <PauseIcon />}
              </button>
              <button
                type="button"
                className="capture-icon-button capture-icon-button--error"
                aria-label={t(STOP)}
                disabled={stopping}
                onMouseEnter={() => setHint('stop')}
                onClick={() => void controller?.stop()}
              >
                <StopIcon />
              </button>
            </div>
          </div>
          <div className="capture-hint-row">
            <span className="capture-hint-placeholder" aria-hidden="true">
              <span>{t(PAUSE)}</span>
              <span>{t(RESUME)}</span>
              <span>{t(STOP)}</span>
            </span>
            {hint && !stopping && (
              <ThemeProvider theme="light" className={cx('capture-theme', 'capture-hint-theme')}>
                <span className="capture-hint" role="tooltip">
                  {hintText}
                </span>
              </ThemeProvider>
            )}
          </div>
        </div>
      </ThemeProvider>
    </div>
  );
}
