/*
 * Holds the fixed content of the capture cards: texts, buttons, width and the settings page a card
 * leads to. The table is keyed by variant and typed as a full Record, so a new variant does not
 * compile until it has a card here. Cards with a settings target can be closed, carry no logo and
 * are 380 wide; the others are the reverse at 345.
 */
import type { CaptureCardVariant, SettingsTarget } from '../../shared/local-pages/meeting-capture';

// The cards of the card window. Texts are keys of the "meetingCapture" namespace (the Russian text).

export interface CaptureCard {
  title: string;
  text: string;
  /**
   * Ends the sentence that `text` leaves open; of the cards here, only "processing" has one.
   */
  linkLabel?: string;
  primaryLabel: string;
  primaryPriority: 'accent' | 'secondary';
  /**
   * Only the offer has a second button, the one that skips it.
   */
  secondaryLabel?: string;
  closable: boolean;
  /**
   * Names a kind of settings page, not an address: the address also depends on the platform, so
   * "storage" leads to different places on macOS and Windows.
   */
  settingsTarget?: SettingsTarget;
  withLogo: boolean;
  /** The card's width in pixels (the main process sizes the window for it). */
  width: number;
}

/**
 * Shared by two microphone cards. As the text is also the translation key, a change of wording has
 * to be made in the translations as well.
 */
const ALLOW_ACCESS = 'Разрешите доступ, чтобы начать запись';
const OPEN_SETTINGS = 'Открыть настройки';
const GOT_IT = 'Понятно';

export const MEETING_CAPTURE_MODALS: Readonly<Record<CaptureCardVariant, CaptureCard>> = {
  offer: {
    title: 'Запишите эту встречу',
    text: 'Запись, расшифровка и резюме появятся в личном кабинете Veltaro',
    primaryLabel: 'Записать',
    primaryPriority: 'accent',
    secondaryLabel: 'Пропустить',
    closable: false,
    withLogo: true,
    width: 345,
  },
  micDenied: {
    title: 'Нет доступа к микрофону',
    text: ALLOW_ACCESS,
    primaryLabel: OPEN_SETTINGS,
    primaryPriority: 'accent',
    closable: true,
    settingsTarget: 'microphone',
    withLogo: false,
    width: 380,
  },
  micAudioDenied: {
    title: 'Нет доступа к микрофону и звуку',
    text: ALLOW_ACCESS,
    primaryLabel: OPEN_SETTINGS,
    primaryPriority: 'accent',
    closable: true,
    settingsTarget: 'microphone',
    withLogo: false,
    width: 380,
  },
  audioDenied: {
    title: 'Нет доступа к звуку',
    text: 'Разрешите доступ и перезапустите приложение, чтобы записывать звук микрофона и встречи',
    primaryLabel: OPEN_SETTINGS,
    primaryPriority: 'accent',
    closable: true,
    settingsTarget: 'screenRecording',
    withLogo: false,
    width: 380,
  },
  diskSpace: {
    title: 'Освободите место на диске',
    text: 'Чтобы начать запись, освободите не менее 500 МБ',
    primaryLabel: 'Освободить место',
    primaryPriority: 'accent',
    closable: true,
    settingsTarget: 'storage',
    withLogo: false,
    width: 380,
  },
  processing: {
    title: 'Обрабатываем запись',
    text: 'Скоро она появится в',
    linkLabel: 'личном кабинете',
    primaryLabel: GOT_IT,
    primaryPriority: 'secondary',
    closable: false,
    withLogo: true,
    width: 345,
  },
  uploadError: {
    title: 'Сбой обработки записи',
    text: 'Мы повторим попытку позже автоматически',
    primaryLabel: GOT_IT,
    primaryPriority: 'secondary',
    closable: false,
    withLogo: true,
    width: 345,
  },
  // A recording that failed on this computer (a track not saved, no sound at all): nothing will be
  // retried, so this card promises no retry.
  recordingFailed: {
    title: 'Сбой обработки записи',
    text: 'Не удалось записать звук. Попробуйте начать запись снова',
    primaryLabel: GOT_IT,
    primaryPriority: 'secondary',
    closable: false,
    withLogo: true,
    width: 345,
  },
  uploadQuota: {
    title: 'Не хватает места в хранилище',
    text: 'Освободите место в личном кабинете Veltaro, и мы дозагрузим запись',
    primaryLabel: GOT_IT,
    primaryPriority: 'secondary',
    closable: false,
    withLogo: true,
    width: 345,
  },
};

/**
 * Counted from the latest card shown: an offer repeated after 20 seconds is dismissed at 50, not
 * at 30.
 */
export const OFFER_COUNTDOWN_SECONDS = 30;
