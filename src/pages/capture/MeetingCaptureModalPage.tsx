/*
 * Each show-card message becomes a new state object, which both selects the card to draw and
 * restarts the offer's timer. The user's choices go back as notices over ipc, and the error cards
 * also close the window through the bridge. The page subscribes first and reports ready second.
 * Every way of leaving a card from its buttons stops the countdown, so a late tick cannot dismiss
 * an offer already dealt with.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslate } from '../i18n/i18n';
import { pageBridge } from '../shell/bridge';
import { AppIcon, Button, cx, LinkButton, ThemeProvider } from '../ui';
import {
  capturePageNotice,
  isCaptureCardVariant,
  MeetingCaptureChannel as C,
  settingsUrlFor,
  type CaptureCardVariant,
  type ShowCardMessage,
} from '../../shared/local-pages/meeting-capture';
import { MEETING_CAPTURE_MODALS, OFFER_COUNTDOWN_SECONDS } from './capture-cards';
import { CloseIcon } from './capture-icons';
import { useCapturePageFrame, useSizeReport, useTeardown } from './use-capture-page';
import './capture.css';

// The card window's page: one card at a time, as the main process asks for it. The offer dismisses
// itself after its countdown, exactly as if it had been skipped; the countdown is not shown.

interface Shown {
  /**
   * Selects the card's texts, width and buttons from MEETING_CAPTURE_MODALS.
   */
  variant: CaptureCardVariant;
  /** Bumped by every show-card message, which restarts the countdown. */
  generation: number;
  /**
   * Whole length of the offer's countdown in seconds, not the time left.
   */
  countdown: number;
}

/**
 * Accepts only a finite number above zero. A missing value, text, NaN, infinity, zero or a
 * negative number gives the default, so an offer cannot vanish at once or stay for ever because of
 * a bad message.
 */
function countdownOf(message: Partial<ShowCardMessage>): number {
  const seconds = message.countdownSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? seconds
    : OFFER_COUNTDOWN_SECONDS;
}

export function MeetingCaptureModalPage() {
  const bridge = pageBridge();
  const ipc = bridge?.ipc;
  const { t } = useTranslate('meetingCapture');
  const [shown, setShown] = useState<Shown | null>(null);
  const countdown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  useCapturePageFrame(t('Запись встречи'));

  // Can be called repeatedly, with or without a running timer. Its empty dependency list keeps its
  // identity stable, so the effects that depend on it do not restart on every render.
  const stopCountdown = useCallback(() => {
    if (countdown.current !== undefined) clearInterval(countdown.current);
    countdown.current = undefined;
  }, []);

  // Shared by the secondary button and the end of the countdown. It only sends the notice: the
  // card stays drawn, and closing the window is left to the receiver.
  const dismissOffer = useCallback(() => {
    stopCountdown();
    ipc?.send(...capturePageNotice(C.card.dismissOffer));
  }, [ipc, stopCountdown]);

  // Closes the window without sending a dismissal notice, unlike dismissOffer.
  const closeCard = useCallback(() => {
    stopCountdown();
    bridge?.meetingCapture.destroy();
  }, [bridge, stopCountdown]);

  useEffect(() => {
    if (!bridge || !ipc) return;
    const onShowCard = (message: unknown) => {
      // A message that is not an object is treated as an empty one, which then shows the offer
      // with the default countdown.
      const data = (message && typeof message === 'object' ? message : {}) as Partial<ShowCardMessage>;
      // Only an absent variant means the offer; a variant that is present but unknown is ignored,
      // and the card on screen stays.
      const variant = data.variant === undefined ? 'offer' : data.variant;
      if (!isCaptureCardVariant(variant)) {
        console.warn('[meetingCaptureModal]: unknown card ignored', variant);
        return;
      }
      // The updater form reads the previous generation without making the effect depend on the
      // state, so the listener is not removed and added again for each card.
      setShown((previous) => ({
        variant,
        generation: (previous?.generation ?? 0) + 1,
        countdown: countdownOf(data),
      }));
    };
    ipc.on(C.card.showCard, onShowCard);
    // Comes after the subscription, so a card sent in reply to ready is not lost.
    bridge.meetingCapture.ready();
    return () => ipc.removeListener(C.card.showCard, onShowCard);
  }, [bridge, ipc]);

  // The offer's countdown, restarted by every show-card message.
  useEffect(() => {
    stopCountdown();
    if (!shown || shown.variant !== 'offer') return;
    let remaining = shown.countdown;
    // The first tick comes after one second: a countdown of 3 goes to 2, 1, 0 and dismisses on the
    // third tick. A fraction is rounded up in effect, since 0.5 reaches 0 on the first tick.
    // dismissOffer clears this interval, so the notice is sent once.
    countdown.current = setInterval(() => {
      remaining = Math.max(0, remaining - 1);
      if (remaining === 0) dismissOffer();
    }, 1000);
    // Runs before the next card's effect and on unmount, so two intervals never run together.
    return stopCountdown;
  }, [shown, dismissOffer, stopCountdown]);

  useTeardown(() => {
    stopCountdown();
    bridge?.meetingCapture.destroy();
  });

  // The generation differs for every message, so this list changes even when the same card is
  // shown again.
  const surface = useSizeReport(ipc, C.card.size, [shown?.variant, shown?.generation]);

  // Stays below all the hooks, because React needs them called in the same order on every render,
  // including those without a card.
  if (!shown) return null;
  const card = MEETING_CAPTURE_MODALS[shown.variant];

  // For the offer it asks for the capture to start and returns with the window still open. Other
  // cards open the settings page if they have a target, and close in either case.
  const onPrimary = () => {
    if (shown.variant === 'offer') {
      stopCountdown();
      ipc?.send(...capturePageNotice(C.card.startCapture));
      return;
    }
    if (card.settingsTarget) {
      ipc?.send(
        ...capturePageNotice(
          C.card.openSettings,
          settingsUrlFor(card.settingsTarget, window.config?.PLATFORM),
        ),
      );
    }
    closeCard();
  };
  const onLink = () => {
    ipc?.send(...capturePageNotice(C.card.openPersonalAccount));
    closeCard();
  };

  return (
    <div className="capture-surface" ref={surface}>
      <ThemeProvider theme="light" className="capture-theme">
        <section
          className={cx('capture-card', card.withLogo ? 'capture-card--offer' : 'capture-card--error')}
          style={{ width: card.width }}
          data-variant={shown.variant}
        >
          <header className="capture-card__title-row">
            {card.withLogo && (
              <span className="capture-card__logo">
                <AppIcon size={40} />
              </span>
            )}
            <h1 className="capture-card__title">{t(card.title)}</h1>
            {card.closable && (
              <button
                type="button"
                className="capture-card__close"
                aria-label={t('Закрыть')}
                onClick={closeCard}
              >
                <CloseIcon />
              </button>
            )}
          </header>
          <p className="capture-card__text">
            {t(card.text)}
            {card.linkLabel && (
              <>
                {' '}
                <LinkButton onClick={onLink}>{t(card.linkLabel)}</LinkButton>
              </>
            )}
          </p>
          <div className="capture-card__actions">
            {card.secondaryLabel && (
              <Button variant="secondary" fullWidth onClick={dismissOffer}>
                {t(card.secondaryLabel)}
              </Button>
            )}
            <Button variant={card.primaryPriority} fullWidth onClick={onPrimary}>
              {t(card.primaryLabel)}
            </Button>
          </div>
        </section>
      </ThemeProvider>
    </div>
  );
}
