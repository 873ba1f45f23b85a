// Which program holding the microphone counts as a meeting, and under which label it is reported.
// The order of each table decides which label wins when several patterns match.

export interface ConferenceApp {
  label: string;
  pattern: RegExp;
}

const app = (label: string, source: string, ignoreCase = true): ConferenceApp => ({
  label,
  pattern: new RegExp(source, ignoreCase ? 'i' : ''),
});

/** Matched against consent-store application keys (executable paths with "#" for "\"). */
export const WINDOWS_CONFERENCE_APPS: readonly ConferenceApp[] = [
  app('Zoom', String.raw`zoom\.exe$`),
  app('Microsoft Teams', String.raw`ms-teams\.exe$|(?:^|[#\\/])Teams\.exe$`),
  app('Slack', String.raw`slack\.exe$`),
  app('Skype', String.raw`skype\.exe$`),
  app('Cisco Webex', String.raw`webexmeetings\.exe$`),
  app('Discord', String.raw`discord\.exe$`),
  app(
    'Browser',
    String.raw`chrome\.exe$|chromium\.exe$|firefox\.exe$|msedge\.exe$|opera\.exe$|brave\.exe$|vivaldi\.exe$|yandex.*browser\.exe$`,
  ),
  app('Яндекс Телемост', 'telemost'),
  app('Контур.Толк', String.raw`kontur[\s#._-]*(talk|толк)|(talk|толк)[\s#._-]*kontur`),
  app('TrueConf', 'trueconf'),
  app('VK Звонки', String.raw`vk[\s#._-]*teams|vkteams|vk[\s#._-]*звонки|vk[\s#._-]*calls`),
  app('СберДжаз', String.raw`sberjazz|salutejazz|sber[\s#._-]*jazz`),
  app('IVA', String.raw`\biva\b[\s#._-]*(mcu|connect|one|room|ucc?|cs|vks|ВКС)|ivaconf|ivacs`),
  app('Dion', String.raw`t1[\s#._-]*dion|(^|[#\\/\s])dion(\.exe$|[#\\/\s])`),
  app('VideoMost', 'videomost'),
  app('Vinteo', 'vinteo'),
  app('Yealink Meeting', 'yealink'),
];

/** Matched against full process command lines. */
export const MAC_CONFERENCE_APPS: readonly ConferenceApp[] = [
  app('Zoom', String.raw`zoom\.us|\/Zoom`),
  app('Microsoft Teams', String.raw`Microsoft\s+Teams`),
  app('Microsoft Teams', 'msteams'),
  app('Slack', 'Slack', false),
  app('Skype', 'Skype'),
  app('Cisco Webex', 'Webex|webexmeetings'),
  app('Discord', 'Discord', false),
  app('Яндекс Телемост', 'telemost|телемост'),
  app('Контур.Толк', String.raw`kontur.*(talk|толк)|(talk|толк).*kontur|Контур\.?Толк`),
  app('TrueConf', 'trueconf'),
  app('VK Звонки', String.raw`vk\s*teams|vkteams|vk\s*звонки|vk\s*calls`),
  app('СберДжаз', 'sberjazz|salutejazz|sber.*jazz'),
  app('IVA', String.raw`\biva\b\s*(mcu|connect|one|room|ucc?|cs|vks|ВКС)|ivaconf|ivacs`),
  app('Dion', String.raw`(^|\/|\s)Dion(\.app|\/|\s|$)`),
  app('VideoMost', 'videomost'),
  app('Vinteo', 'vinteo'),
  app('Yealink Meeting', 'yealink'),
  app(
    'Browser',
    String.raw`Google\s+Chrome|Chromium|Firefox|(^|\/|\s)(Arc|Opera|Vivaldi|Safari|Brave\s+Browser)(\.app|\/|\s|$)|Yandex`,
  ),
];

/** Processes of virtual-desktop clients (macOS), matched against every command line. */
export const VDI_PROCESS_PATTERNS: readonly RegExp[] = [
  /Citrix/i,
  /vmware-view/i,
  /(^|[\\/\s])rdp([\\/\s.]|$)/i,
  /nxplayer|nxnode|nxserver|NoMachine/i,
  /anydesk|teamviewer/i,
];

/** The label of the first entry whose pattern matches `text`, if any. */
export function matchConferenceApp(table: readonly ConferenceApp[], text: string): string | undefined {
  return table.find((entry) => entry.pattern.test(text))?.label;
}

export const UNKNOWN_LABEL = 'Unknown';
