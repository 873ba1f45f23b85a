/*
 * Shows who asks to control the screen and sends the user's decision to the main process. On mount
 * the page fetches the pending session over the bridge and reports that it is ready to show; the
 * answer buttons stay disabled until a session with a usable id arrives. Either answer carries
 * that id and is followed by a request to close the window.
 */
import { useEffect, useState } from 'react';
import { MeetingRelayChannel } from '../../../shared/meetings/channels';
import { displayNickname, RemoteControlChannel } from '../../../shared/meetings/screen-sharing';
import { useTranslate } from '../../i18n/i18n';
import { pageBridge } from '../../shell/bridge';
import { Button } from '../../ui';
import './remote-control-page.css';

// The request window's page: who asks to control the screen, what that means, and the two answers.

const WARNING = 'Участник сможет управлять вашим экраном демонстрации';

interface Session {
  id: string | number;
  user?: { nickname?: unknown };
}

/**
 * Checks just the id, which may be 0 or an empty string; the nickname stays unknown and goes
 * through displayNickname.
 */
function asSession(value: unknown): Session | null {
  if (!value || typeof value !== 'object') return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? (value as Session) : null;
}

export function RemoteControlPage() {
  const bridge = pageBridge();
  const { t } = useTranslate('remoteControl');
  const [session, setSession] = useState<Session | null>(null);

  useEffect(() => {
    if (!bridge) return;
    // Cleared on cleanup, so a reply arriving after unmount or a bridge change does not set state.
    let active = true;
    bridge.ipc
      .invoke(MeetingRelayChannel.requestRemoteControl)
      .then((value) => active && setSession(asSession(value)))
      .catch((error: unknown) => console.warn('[remote-control]: the session was not given', error));
    // Sent without waiting for the session, so the window may appear while the buttons are still
    // disabled. If the fetch fails they remain so.
    bridge.ipc.send(RemoteControlChannel.readyToShow);
    return () => {
      active = false;
    };
  }, [bridge]);

  const answer = (status: 'accepted' | 'rejected'): void => {
    if (!bridge || !session) return;
    // The answer goes out before the close request, so the decision is already sent when closing
    // is asked for.
    bridge.ipc.send(MeetingRelayChannel.remoteControlAnswer, { status, sessionId: session.id });
    bridge.ipc.send(MeetingRelayChannel.closeRemoteControlWindow);
  };

  return (
    <main className="vt-remote-control">
      <h1 className="vt-title vt-remote-control__title">
        {t('{{user}} запрашивает управление вашим экраном', {
          user: displayNickname(session?.user?.nickname),
        })}
      </h1>
      <p className="vt-body vt-text-secondary vt-remote-control__text">{t(WARNING)}</p>
      <div className="vt-remote-control__actions">
        <Button variant="secondary" size="l" fullWidth disabled={!session} onClick={() => answer('rejected')}>
          {t('Запретить')}
        </Button>
        <Button size="l" fullWidth disabled={!session} onClick={() => answer('accepted')}>
          {t('Разрешить управление')}
        </Button>
      </div>
    </main>
  );
}
