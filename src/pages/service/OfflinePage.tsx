/*
 * Tells the user that there is no connection, offers a reload through the bridge and, when the
 * main process can give a cause, adds a line about it. The hook asks for the cause separately from
 * rendering, so the main message doesn't wait for the answer.
 */
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { readLoadFailureNotice, type LoadFailureNotice } from '../../shared/local-pages/load-failure';
import { useTranslate } from '../i18n/i18n';
import { LOAD_FAILURE_TEXTS } from '../i18n/translations';
import { pageBridge } from '../shell/bridge';
import { ServiceScreen } from '../shell/ServiceScreen';
import { LinkButton, OfflineIllustration } from '../ui';
import './service.css';

/** Asks why the load failed each time the page is shown (a show to the same route is a new location). */
function useLoadFailure(): LoadFailureNotice | null {
  // The location key changes with each navigation, even to the same path, and that reruns the
  // effect.
  const { key } = useLocation();
  const [failure, setFailure] = useState<LoadFailureNotice | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a late answer for an earlier showing can't overwrite the newer
    // one.
    let current = true;
    const offline = pageBridge()?.offline;
    // A bridge without this method leaves the page with its general message only.
    if (typeof offline?.getLoadFailure !== 'function') return;
    offline.getLoadFailure().then(
      (answer) => {
        if (current) setFailure(readLoadFailureNotice(answer));
      },
      () => {
        // A failed question removes the cause line, including one left from an earlier showing.
        if (current) setFailure(null);
      },
    );
    return () => {
      current = false;
    };
  }, [key]);
  return failure;
}

/**
 * The cause picks the text and is also exposed as a data attribute; the host fills the text's
 * placeholder.
 */
function LoadFailureLine({ failure }: { failure: LoadFailureNotice }) {
  const { t } = useTranslate('loadFailure');
  return (
    <p className="vt-body-s vt-text-secondary offline-page__cause" data-load-failure={failure.cause}>
      {t(LOAD_FAILURE_TEXTS[failure.cause], { host: failure.host })}
    </p>
  );
}

export function OfflinePage() {
  const { t } = useTranslate('offline');
  const failure = useLoadFailure();
  return (
    <ServiceScreen>
      <div className="offline-page">
        <OfflineIllustration />
        <h1 className="vt-title">{t('Нет соединения с интернетом')}</h1>
        <p className="vt-body vt-text-secondary">
          {t('Пожалуйста, проверьте соединение и')}{' '}
          <LinkButton onClick={() => pageBridge()?.offline.reloadPage()}>
            {t('перезагрузите страницу')}
          </LinkButton>
        </p>
        {failure && <LoadFailureLine failure={failure} />}
      </div>
    </ServiceScreen>
  );
}
