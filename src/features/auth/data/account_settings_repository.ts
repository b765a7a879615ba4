import { type ApiClient, type JsonObject, apiClient } from '../../../core/network/api_client';
import {
  type AuthorizedApiClient,
  createAuthorizedClient,
} from '../../../core/network/authorized_api_client';

/**
 * The signed-in user's settings, sessions, e-mail verification and sign-out everywhere, handed on as the
 * backend's JSON. Built by the settings screen for as long as it is open.
 */
export class AccountSettingsRepository {
  constructor(
    private readonly client: AuthorizedApiClient = createAuthorizedClient(),
    // Kept for calls that need no credentials; every call here is authorized today.
    readonly plain: ApiClient = apiClient,
  ) {}

  async settings(): Promise<JsonObject> {
    return requireBody(await this.client.request('/settings', 'GET'), 'settings');
  }

  /** Sends only the changed keys; answers the complete settings after the change. */
  async updateSettings(changes: JsonObject): Promise<JsonObject> {
    return requireBody(await this.client.request('/settings', 'PATCH', { data: changes }), 'settings update');
  }

  /** The active sessions in the backend's order; "current" is true for this device's. */
  async sessions(): Promise<JsonObject[]> {
    const list = requireBody(
      await this.client.request('/auth/sessions', 'GET', { expect: 'array' }),
      'sessions',
    );
    return list.map((element, index) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new TypeError(`sessions[${index}]: expected a JSON object`);
      }
      return element;
    });
  }

  /** A backend in a test mode puts the code under "developmentCode". */
  async requestEmailVerification(): Promise<JsonObject> {
    return requireBody(
      await this.client.request('/auth/email-verification/request', 'POST'),
      'e-mail verification request',
    );
  }

  async confirmEmailVerification(code: string): Promise<void> {
    await this.client.request('/auth/email-verification/confirm', 'POST', { data: { code }, expect: 'none' });
  }

  /** Ends every session on the backend, this one included; the stored tokens are the caller's business. */
  async logoutAll(): Promise<void> {
    await this.client.request('/auth/logout-all', 'POST', { expect: 'none' });
  }
}

function requireBody<B>(response: { body: B | undefined }, what: string): B {
  if (response.body === undefined) throw new Error(`The ${what} answer has no body`);
  return response.body;
}
