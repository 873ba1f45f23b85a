import type { UploadBaseUrlInputs } from './contracts';

// Where the upload API lives: an explicit override, else the API addresses of the meetings
// configuration, else the gateway host derived from the meetings host, else the server itself.

export const UPLOAD_API_URL_VARIABLE = 'MEETING_CAPTURE_API_URL';

const GATEWAY_SUFFIX = '-gw';

function present(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

/** The origin of an absolute address, or nothing (also for schemes without an origin). */
function originOf(value: string | undefined): string | undefined {
  const text = present(value);
  if (!text) return undefined;
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function fromOverride(value: string | undefined): string | undefined {
  const text = present(value);
  if (!text) return undefined;
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  return withScheme.endsWith('/') ? withScheme.slice(0, -1) : withScheme;
}

function gatewayOf(kalvioHost: string | undefined, subdomain: string | undefined): string | undefined {
  const text = present(kalvioHost);
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.origin === 'null') return undefined;
  const labels = url.hostname.split('.');
  if (labels.length < 2) return url.origin;
  const first = labels[0];
  const gateway =
    present(subdomain) ?? (first.endsWith(GATEWAY_SUFFIX) ? first : `${first}${GATEWAY_SUFFIX}`);
  if (first === gateway) return url.origin;
  return `https://${[gateway, ...labels.slice(1)].join('.')}`;
}

export function resolveUploadBaseUrl(
  inputs: UploadBaseUrlInputs,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return (
    fromOverride(env[UPLOAD_API_URL_VARIABLE]) ??
    originOf(inputs.apiBaseGatewayUrl) ??
    originOf(inputs.apiUrl) ??
    gatewayOf(inputs.kalvioHost, inputs.gatewayHttpSubdomain) ??
    `https://${inputs.activeServerHost ?? ''}`
  );
}
