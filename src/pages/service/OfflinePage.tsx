import { useTranslate } from '../i18n/i18n';
import { pageBridge } from '../shell/bridge';
import { ServiceScreen } from '../shell/ServiceScreen';
import { LinkButton, OfflineIllustration } from '../ui';
import './service.css';

export function OfflinePage() {
  const { t } = useTranslate('offline');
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
      </div>
    </ServiceScreen>
  );
}
