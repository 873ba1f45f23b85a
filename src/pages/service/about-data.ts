// The About page's data, parsed from the bridge's `aboutInfo` text.

export interface AboutData {
  applicationName: string;
  applicationVersion: string;
  buildType: string;
  description: string;
}

const FIELDS = ['applicationName', 'applicationVersion', 'buildType', 'description'] as const;
const UNKNOWN = '-';

export const UNKNOWN_ABOUT_DATA: AboutData = {
  applicationName: UNKNOWN,
  applicationVersion: UNKNOWN,
  buildType: UNKNOWN,
  description: UNKNOWN,
};

/** Every field as text; "-" for all of them when the text is not a JSON object. */
export function parseAboutData(
  text: unknown,
  logError: (message: string, error: unknown) => void,
): AboutData {
  try {
    if (typeof text !== 'string') throw new Error('no about information');
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new Error('about information is not an object');
    const record = value as Record<string, unknown>;
    const data = { ...UNKNOWN_ABOUT_DATA };
    for (const field of FIELDS) {
      const item = record[field];
      if (typeof item === 'string' || typeof item === 'number') data[field] = String(item);
    }
    return data;
  } catch (error) {
    logError('[about]: the about information could not be read', error);
    return { ...UNKNOWN_ABOUT_DATA };
  }
}
