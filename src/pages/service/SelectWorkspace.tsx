/*
 * Lets the user enter a server address, checks that server over HTTPS and hands its host to the
 * main process. Typing, Enter and the button share one address state and one `submit`, which
 * reports either the chosen host or the reason for a failed check. After success the form returns
 * to its prefix, ready for another address.
 */
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useTranslate } from '../i18n/i18n';
import { pageBridge } from '../shell/bridge';
import { ServiceScreen } from '../shell/ServiceScreen';
import { Button, Card, ProductLogo, TextField } from '../ui';
import { ADDRESS_PREFIX, checkServer, deriveHost } from './server-address';
import './service.css';

export function SelectWorkspace() {
  const { t } = useTranslate('workspace');
  const [address, setAddress] = useState(ADDRESS_PREFIX);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState(false);
  // A second Enter during a check must not start another one before the state shows it.
  const checking = useRef(false);
  const host = deriveHost(address);

  const submit = async () => {
    if (checking.current) return;
    // Returns before the lock is taken, so an empty address leaves nothing to release.
    if (!host) {
      setError(true);
      return;
    }
    // The ref changes at once, while `loading` reaches the handlers only with the next render.
    checking.current = true;
    setLoading(true);
    try {
      const check = await checkServer(host);
      if (check.ok) {
        pageBridge()?.selectWorkspace.selectWeb(host);
        setAddress(ADDRESS_PREFIX);
      } else {
        setError(true);
        // The user sees one message for every failure; the main log says what it was.
        pageBridge()?.selectWorkspace.checkFailed(host, check.reason);
      }
    } catch {
      // `checkServer` turns request and parsing failures into a result, so this mainly catches a
      // bridge call that throws.
      setError(true);
    } finally {
      // Runs after success and failure alike; without it the form would stay disabled and later
      // submits would be ignored.
      checking.current = false;
      setLoading(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  // Enter submits even while "Добавить" is disabled, so an empty address shows the error.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Stops the browser's own form submission on Enter, which would otherwise call `submit` a
    // second time through `onSubmit`.
    event.preventDefault();
    void submit();
  };

  // Resets the state before asking to close, so the form is empty if the same mounted page is
  // shown again.
  const cancel = () => {
    setAddress(ADDRESS_PREFIX);
    setError(false);
    pageBridge()?.selectWorkspace.close();
  };

  return (
    <ServiceScreen>
      <div className="select-workspace">
        <ProductLogo height={40} />
        <Card className="select-workspace__card" style={{ width: '100%' }}>
          <form className="select-workspace__form" onSubmit={onSubmit} noValidate>
            <h1 className="vt-title">{t('Добавить адрес сервера')}</h1>
            <TextField
              id="server"
              name="server"
              label={t('Адрес сервера')}
              value={address}
              autoFocus
              autoComplete="off"
              spellCheck={false}
              disabled={loading}
              error={error}
              supportingText={error ? t('Введён неверный адрес') : ''}
              onValueChange={(value) => {
                // Trimming here means pasted spaces never reach the host or the displayed value.
                setAddress(value.trim());
                if (error) setError(false);
              }}
              onKeyDown={onKeyDown}
            />
            <div className="select-workspace__actions">
              <Button variant="secondary" disabled={loading} onClick={cancel}>
                {t('Отмена')}
              </Button>
              <Button type="submit" variant="accent" busy={loading} disabled={loading || !host}>
                {t('Добавить')}
              </Button>
            </div>
          </form>
        </Card>
      </div>
    </ServiceScreen>
  );
}
