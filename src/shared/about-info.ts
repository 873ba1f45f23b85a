// The About window's payload. It travels as the value of one page argument, and page arguments are
// cut at the next "=", so the JSON text is URI-encoded (which leaves no "=") on the way.

export interface AboutInfo {
  applicationName: string;
  applicationVersion: string;
  description: string;
  buildType: string;
}

export const ABOUT_INFO_ARG = '--aboutinfo=';

export function encodeAboutInfo(info: AboutInfo): string {
  return encodeURIComponent(JSON.stringify(info));
}

const FIELDS = ['applicationName', 'applicationVersion', 'description', 'buildType'] as const;

/** The payload, or null when the text is not one (absent, cut, or not the four texts). */
export function decodeAboutInfo(text: string | null | undefined): AboutInfo | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(text));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!FIELDS.every((field) => typeof record[field] === 'string')) return null;
  return {
    applicationName: record.applicationName as string,
    applicationVersion: record.applicationVersion as string,
    description: record.description as string,
    buildType: record.buildType as string,
  };
}
