/*
 * Renders an incoming call in one of two layouts, both from the same call data and with the same
 * accept and decline callbacks. The components hold no state of their own: they derive from the
 * call's flags and empty strings which avatars and lines to show, then pass the callbacks to the
 * shared pair of buttons. Empty strings, not missing values, stand for absent names and texts in
 * these checks.
 */
import { useTranslate } from '../i18n/i18n';
import { ThemeProvider } from '../ui';
import type { CallPageData } from '../../shared/meetings/calls';
import { Avatar } from './Avatar';
import { HandsetIcon } from './icons';

// The two designs of the incoming-call page. Which one shows is the main process's choice (the web
// feature it checked); both answer through the same two buttons.

export interface CallDesignProps {
  call: CallPageData;
  onAccept: () => void;
  onDecline: () => void;
}

/**
 * The buttons show only an icon, so the translated text is given twice: as aria-label for screen
 * readers and as title for the tooltip.
 */
function AnswerButtons({
  onAccept,
  onDecline,
  className,
}: Omit<CallDesignProps, 'call'> & { className: string }) {
  const { t } = useTranslate('incomingCall');
  return (
    <div className={className}>
      <button
        type="button"
        className="call-answer call-answer--decline"
        aria-label={t('Отклонить звонок')}
        title={t('Отклонить звонок')}
        onClick={onDecline}
      >
        <HandsetIcon down />
      </button>
      <button
        type="button"
        className="call-answer call-answer--accept"
        aria-label={t('Принять звонок')}
        title={t('Принять звонок')}
        onClick={onAccept}
      >
        <HandsetIcon />
      </button>
    </div>
  );
}

/** The design of the web feature being on: avatars over the call's lines, on the window's own dark colour. */
export function CallV1({ call, onAccept, onDecline }: CallDesignProps) {
  // The name is put in bold before the description only for meeting and group calls. In any other
  // call a non-empty userName shows up just through the second avatar. The theme in the call data
  // is not used by this design.
  const { title, userName, description, mainAvatarUrl, secondAvatarUrl, isMeetingCall, isGroupCall } = call;
  // The second avatar needs a name here; a picture address alone is not enough, unlike in the
  // card. A name without a picture still gets a placeholder with its letter.
  const caller = !isMeetingCall && userName !== '';
  return (
    <div className="call-v1" data-design="v1">
      <div className="call-v1__bar" />
      <div className="call-v1__avatars">
        <Avatar
          url={mainAvatarUrl}
          name={isMeetingCall ? userName : title}
          colourBy={title}
          size={96}
          className="call-v1__main-avatar"
        />
        {caller && (
          <Avatar
            url={secondAvatarUrl || undefined}
            name={userName}
            colourBy={userName}
            size={40}
            className="call-v1__second-avatar"
          />
        )}
      </div>
      <p className="call-v1__description">
        {(isMeetingCall || isGroupCall) && userName !== '' && (
          <>
            <strong>{userName}</strong>{' '}
          </>
        )}
        {description}
      </p>
      <p className="call-v1__title">{title}</p>
      <AnswerButtons className="call-v1__buttons" onAccept={onAccept} onDecline={onDecline} />
    </div>
  );
}

/** The design without the feature: a card in the application's theme. */
export function CallCard({ call, onAccept, onDecline }: CallDesignProps) {
  // The name and description each get their own line and disappear when empty. The name shows for
  // every kind of call, so isGroupCall is not needed here.
  const { title, userName, description, mainAvatarUrl, secondAvatarUrl, isMeetingCall } = call;
  // Either a picture or a name is enough for the badge, and the same flag makes the main avatar
  // square. With an empty userName and a second picture, the badge appears and the name line
  // doesn't. Meeting calls get one round avatar.
  const withCaller = !isMeetingCall && (secondAvatarUrl !== '' || userName !== '');
  // Supplies both the letter and the colour of the main placeholder. For a meeting call both
  // follow userName, whereas the other design takes the letter from userName but the colour from
  // the title.
  const mainName = isMeetingCall ? userName : title;
  return (
    <ThemeProvider theme={call.theme} className="call-card-theme">
      <div className="call-card" data-design="card">
        <div className="call-card__handle" aria-hidden="true" />
        <div className="call-card__avatar">
          <Avatar
            url={mainAvatarUrl}
            name={mainName}
            colourBy={mainName}
            size={72}
            shape={withCaller ? 'square' : 'round'}
          />
          {withCaller && (
            <Avatar
              url={secondAvatarUrl}
              name={userName}
              colourBy={userName}
              size={30}
              className="call-card__badge"
            />
          )}
        </div>
        {userName !== '' && <h2 className="call-card__user">{userName}</h2>}
        {description !== '' && <p className="call-card__description">{description}</p>}
        <h3 className="call-card__title">{title}</h3>
        <AnswerButtons className="call-card__buttons" onAccept={onAccept} onDecline={onDecline} />
      </div>
    </ThemeProvider>
  );
}
