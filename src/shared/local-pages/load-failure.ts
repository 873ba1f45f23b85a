// Why a page could not be loaded, when the reason is not the network itself: the offline page names
// it with the server's host. Both sides use these names; the page translates them.

/** Causes the offline page names; anything else is shown as a plain loss of connection. */
export type LoadFailureCause =
  | 'certificate-name'
  | 'certificate-date'
  | 'certificate-authority'
  | 'certificate'
  | 'name-not-resolved'
  | 'connection-refused';

export interface LoadFailureNotice {
  cause: LoadFailureCause;
  /** Host (with its port, when not the default) of the address that failed. */
  host: string;
}

const BY_CODE: ReadonlyMap<number, LoadFailureCause> = new Map([
  [-200, 'certificate-name'],
  [-201, 'certificate-date'],
  [-202, 'certificate-authority'],
  [-105, 'name-not-resolved'],
  [-102, 'connection-refused'],
]);

/** The engine's certificate errors are numbered -200 to -299. */
const CERTIFICATE_ERRORS = { first: -299, last: -200 };

export const LOAD_FAILURE_CAUSES: readonly LoadFailureCause[] = [
  'certificate-name',
  'certificate-date',
  'certificate-authority',
  'certificate',
  'name-not-resolved',
  'connection-refused',
];

/** The cause of an engine error number, or nothing when the page has no more to say than "offline". */
export function loadFailureCause(code: unknown): LoadFailureCause | undefined {
  if (typeof code !== 'number' || !Number.isInteger(code)) return undefined;
  const known = BY_CODE.get(code);
  if (known) return known;
  return code >= CERTIFICATE_ERRORS.first && code <= CERTIFICATE_ERRORS.last ? 'certificate' : undefined;
}

/** What the offline page is told about a failed load of `url`, or null when it is not one of the causes. */
export function loadFailureNotice(code: unknown, url: unknown): LoadFailureNotice | null {
  const cause = loadFailureCause(code);
  if (!cause || typeof url !== 'string') return null;
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    return null;
  }
  return host ? { cause, host } : null;
}

/** A notice as it arrives from the other side: checked field by field. */
export function readLoadFailureNotice(value: unknown): LoadFailureNotice | null {
  if (!value || typeof value !== 'object') return null;
  const { cause, host } = value as Partial<Record<keyof LoadFailureNotice, unknown>>;
  if (typeof cause !== 'string' || !(LOAD_FAILURE_CAUSES as readonly string[]).includes(cause)) return null;
  if (typeof host !== 'string' || host.length === 0 || host.length > 300) return null;
  return { cause: cause as LoadFailureCause, host };
}
