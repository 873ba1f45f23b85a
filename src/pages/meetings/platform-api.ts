// The few platform API operations the event page uses: a base address and the session-token
// sign-in. Tokens never leave this module in a log line.

export const SESSION_TOKEN_SIGN_IN_PATH = '/desktop/user/session-token';

export class PlatformApiClient {
  private baseUrl = '';

  setBaseUrl(url: string): void {
    this.baseUrl = url.replace(/\/+$/, '');
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /** Signs the user in with the meeting link's session token; rejects on any failure. */
  async signInWithSessionToken(token: string, fetcher: typeof fetch = fetch): Promise<void> {
    if (!this.baseUrl) throw new Error('the platform API address is not known');
    const response = await fetcher(`${this.baseUrl}${SESSION_TOKEN_SIGN_IN_PATH}`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sessionToken: token }),
    });
    if (!response.ok) throw new Error(`session-token sign-in answered ${response.status}`);
  }
}

export const platformApi = new PlatformApiClient();
