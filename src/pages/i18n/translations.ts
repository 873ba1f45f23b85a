// The page translation table. Keys are the Russian texts; a page looks a text up by namespace and key.
// "<0>…</0>" marks the first child element the page supplies, "<br/>" a line break.

type Table = Record<string, string>;

/**
 * Makes an identity table for texts that are their own key: same(['Отмена']) gives { Отмена:
 * 'Отмена' }. A repeated key ends as one entry, and an empty list gives an empty table.
 */
const same = (keys: readonly string[]): Table => Object.fromEntries(keys.map((key) => [key, key]));

/**
 * The key has no question mark while the shown texts do. Both languages use this constant as a
 * computed key, which keeps their two entries under one spelling.
 */
const SCREEN_SHARE_HELP = 'Как делиться звуком при демонстрации экрана';
const SCREEN_SHARE_NO_PERMISSION =
  'Не удалось запустить демонстрацию экрана. Отсутствует разрешение в системе';

/**
 * Holds only the keys whose Russian text equals the key; the two constants above need marked-up
 * values and are added separately. A key added here also needs its own line in the English
 * screenShare table, since `Table` accepts any string key and a forgotten one passes the type
 * check.
 */
const screenShareKeys = [
  'Отмена',
  'Поделиться',
  'Неизвестная ошибка',
  'Предоставлять доступ к аудио',
  'Выберите окно, которым хотите поделиться',
  'Весь экран',
  'Предоставить доступ',
] as const;

/**
 * A short key for a longer text. Lookups need this exact string, not the text that is shown.
 */
const REMOTE_CONTROL_WARNING = 'Участник сможет управлять вашим экраном демонстрации';
/**
 * Both languages point at this one object, so an edit here shows in both. "{{user}}" is part of
 * the key as well as the value, so renaming the placeholder also changes the key to look up.
 */
const remoteControl: Table = {
  ...same(['Запретить', '{{user}} запрашивает управление вашим экраном', 'Разрешить управление']),
  [REMOTE_CONTROL_WARNING]:
    'Участник сможет управлять вашим экраном демонстрации, мышкой и клавиатурой вместе \nс вами. \n\nБудьте внимательны: ваши персональные\n данные могут оказаться в чужих руках. Вы можете остановить управление в любой момент',
};

/**
 * These entries serve two languages: `translations` takes the values for English and the keys,
 * through `same(Object.keys(...))`, for Russian. Rewording a key therefore changes the Russian
 * text and the lookup key together. 'Скоро она появится в' and 'личном кабинете' are two parts of
 * one sentence, so their wording has to fit when read in a row.
 */
const meetingCaptureEn: Table = {
  'Запись встречи': 'Meeting recording',
  Закрыть: 'Close',
  'Запишите эту встречу': 'Record this meeting',
  'Запись, расшифровка и резюме появятся в личном кабинете Veltaro':
    'The recording, transcript and summary will appear in your Veltaro account',
  Записать: 'Record',
  Пропустить: 'Skip',
  'Нет доступа к микрофону': 'No access to microphone',
  'Нет доступа к микрофону и звуку': 'No access to microphone and audio',
  'Нет доступа к звуку': 'No access to audio',
  'Разрешите доступ, чтобы начать запись': 'Allow access to start recording',
  'Разрешите доступ и перезапустите приложение, чтобы записывать звук микрофона и встречи':
    'Allow access and restart the app to record microphone and meeting audio',
  'Открыть настройки': 'Open settings',
  'Освободите место на диске': 'Free up disk space',
  'Чтобы начать запись, освободите не менее 500 МБ': 'Free up at least 500 MB to start recording',
  'Освободить место': 'Free up space',
  'Обрабатываем запись': 'Processing the recording',
  'Скоро она появится в': 'It will soon appear in',
  'личном кабинете': 'your account',
  'Сбой обработки записи': 'Recording processing failed',
  'Мы повторим попытку позже автоматически': 'We will retry automatically later',
  'Не удалось записать звук. Попробуйте начать запись снова':
    'The sound could not be recorded. Try starting the recording again',
  'Не хватает места в хранилище': 'Not enough storage space',
  'Освободите место в личном кабинете Veltaro, и мы дозагрузим запись':
    'Free up space in your Veltaro account and we will upload the recording',
  Понятно: 'Got it',
  'Управление записью': 'Recording controls',
  'Поставить на паузу': 'Pause',
  Возобновить: 'Resume',
  Остановить: 'Stop',
  Пауза: 'Paused',
  'Сохранение…': 'Saving…',
};

const eventEn: Table = {
  'Загрузка встречи': 'Loading the meeting',
  'Подключаемся к встрече…': 'Joining the meeting…',
};
/**
 * 'Встречи' is also the event window's title: EventPage looks it up here, not in `event`.
 */
const windowsEn: Table = { 'Входящий звонок': 'Incoming call', Встречи: 'Meetings' };
const incomingCallEn: Table = { 'Принять звонок': 'Accept call', 'Отклонить звонок': 'Decline call' };
const offlineEn: Table = {
  'Нет соединения с интернетом': 'No internet connection',
  'Пожалуйста, проверьте соединение и': 'Please check your connection and',
  'перезагрузите страницу': 'reload the page',
};
/** The offline page's line naming why the load failed, by cause; "{{host}}" is the server's host. */
export const LOAD_FAILURE_TEXTS = {
  'certificate-name': 'Сертификат сервера {{host}} выдан для другого адреса.',
  'certificate-date': 'Срок действия сертификата сервера {{host}} истёк или ещё не начался.',
  'certificate-authority': 'Сертификат сервера {{host}} выдан центром, которому система не доверяет.',
  certificate: 'Сертификат сервера {{host}} недействителен.',
  'name-not-resolved': 'Адрес {{host}} не найден.',
  'connection-refused': 'Сервер {{host}} отклонил подключение.',
} as const;
/**
 * The keys come from LOAD_FAILURE_TEXTS, so a Russian wording is changed there once and both
 * languages follow. A key keeps its placeholder unfilled: 'Адрес {{host}} не найден.' leads to
 * 'The address {{host}} was not found.', which still has the host to be filled in.
 */
const loadFailureEn: Table = {
  [LOAD_FAILURE_TEXTS['certificate-name']]: 'The certificate of {{host}} was issued for another address.',
  [LOAD_FAILURE_TEXTS['certificate-date']]: 'The certificate of {{host}} has expired or is not valid yet.',
  [LOAD_FAILURE_TEXTS['certificate-authority']]:
    'The certificate of {{host}} was issued by an authority the system does not trust.',
  [LOAD_FAILURE_TEXTS.certificate]: 'The certificate of {{host}} is not valid.',
  [LOAD_FAILURE_TEXTS['name-not-resolved']]: 'The address {{host}} was not found.',
  [LOAD_FAILURE_TEXTS['connection-refused']]: 'The server {{host}} refused the connection.',
};
/** The UI kit's own texts (what assistive technology announces). */
const uiEn: Table = { Загрузка: 'Loading' };
const workspaceEn: Table = {
  Отмена: 'Cancel',
  Добавить: 'Add',
  'Адрес сервера': 'Server address',
  'Добавить адрес сервера': 'Add server address',
  'Введён неверный адрес': 'Invalid address entered',
};

/**
 * `as const` keeps the names as literals, from which `Namespace` is derived. A name added here
 * fails the type check until `translations` has a table for it in both languages.
 */
export const NAMESPACES = [
  'screenShare',
  'remoteControl',
  'windows',
  'incomingCall',
  'offline',
  'workspace',
  'meetingCapture',
  'ui',
  'event',
  'loadFailure',
] as const;
export type Namespace = (typeof NAMESPACES)[number];

export type Language = 'ru' | 'en';
export const LANGUAGES: readonly Language[] = ['ru', 'en'];

/**
 * The type demands a table for each language and namespace, but not equal keys inside them.
 * Building a Russian table from the English keys keeps the pair in step; screenShare is written
 * out for each language, so its two key sets have to be matched by hand.
 */
export const translations: Record<Language, Record<Namespace, Table>> = {
  ru: {
    screenShare: {
      ...same(screenShareKeys),
      [SCREEN_SHARE_HELP]: 'Как делиться звуком при демонстрации экрана? <0>Инструкция</0>',
      [SCREEN_SHARE_NO_PERMISSION]:
        'Не удалось запустить демонстрацию экрана.<br/>Отсутствует разрешение в системе',
    },
    remoteControl,
    windows: same(Object.keys(windowsEn)),
    incomingCall: same(Object.keys(incomingCallEn)),
    offline: same(Object.keys(offlineEn)),
    workspace: same(Object.keys(workspaceEn)),
    meetingCapture: same(Object.keys(meetingCaptureEn)),
    ui: same(Object.keys(uiEn)),
    event: same(Object.keys(eventEn)),
    loadFailure: same(Object.keys(loadFailureEn)),
  },
  en: {
    screenShare: {
      Отмена: 'Cancel',
      Поделиться: 'Share',
      'Неизвестная ошибка': 'Unknown error',
      'Предоставлять доступ к аудио': 'Share audio',
      [SCREEN_SHARE_HELP]: 'How do I share audio when showing a screen? <0>Instruction</0>',
      'Выберите окно, которым хотите поделиться': 'Allow Veltaro to access desktop',
      'Весь экран': 'Entire screen',
      [SCREEN_SHARE_NO_PERMISSION]: 'Failed to run the screensharing. No permission in the system',
      'Предоставить доступ': 'Grant access',
    },
    remoteControl,
    windows: windowsEn,
    incomingCall: incomingCallEn,
    offline: offlineEn,
    workspace: workspaceEn,
    meetingCapture: meetingCaptureEn,
    ui: uiEn,
    event: eventEn,
    loadFailure: loadFailureEn,
  },
};
