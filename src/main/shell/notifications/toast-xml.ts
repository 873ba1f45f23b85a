import { DEEP_LINK_SCHEME } from '../../core/deep-link-text';

/** The bare deep-link address a toast click launches. */
export const TOAST_LAUNCH_ADDRESS = `${DEEP_LINK_SCHEME}://`;

// The Windows notification: a toast document whose click launches the application's bare deep-link
// address. Title, body and image path are escaped, so a message text can never change the document.

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export function escapeXml(value: unknown): string {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : '';
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

export function toastXml(title: unknown, body: unknown, iconPath: string): string {
  return [
    `<toast launch="${TOAST_LAUNCH_ADDRESS}" activationType="protocol">`,
    '<visual>',
    '<binding template="ToastGeneric">',
    `<text hint-wrap="false" hint-maxLines="1">${escapeXml(title)}</text>`,
    `<text hint-maxLines="10" hint-style="bodySubtle" hint-wrap="true">${escapeXml(body)}</text>`,
    `<image placement="appLogoOverride" src="${escapeXml(iconPath)}"></image>`,
    '</binding>',
    '</visual>',
    '</toast>',
  ].join('');
}
