import { readObjectArray, requireBody } from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';
import {
  type AuthorizedApiClient,
  createAuthorizedClient,
} from '../../../core/network/authorized_api_client';

/**
 * The signed-in user's settings, sessions, e-mail verification and sign-out everywhere, handed on as the
 * backend's JSON. Built by the settings screen for as long as it is open.
 */
export class AccountSettingsRepository {
  constructor(private readonly client: AuthorizedApiClient = createAuthorizedClient()) {}

  async settings(): Promise<JsonObject> {
    const response = await this.client.request('/settings', 'GET');
    return requireBody(response.body, 'settings');
  }

  /** Sends only the changed keys; answers the complete settings after the change. */
  async updateSettings(changes: JsonObject): Promise<JsonObject> {
    const response = await this.client.request('/settings', 'PATCH', { data: changes });
    return requireBody(response.body, 'settings update');
  }

  /** The active sessions in the backend's order; "current" is true for this device's. */
  async sessions(): Promise<JsonObject[]> {
    const response = await this.client.request('/auth/sessions', 'GET', { expect: 'array' });
    return readObjectArray(requireBody(response.body, 'sessions'), 'sessions', (session) => session);
  }

  /** A backend in a test mode puts the code under "developmentCode". */
  async requestEmailVerification(): Promise<JsonObject> {
    const response = await this.client.request('/auth/email-verification/request', 'POST');
    return requireBody(response.body, 'e-mail verification request');
  }

  async confirmEmailVerification(code: string): Promise<void> {
    await this.client.request('/auth/email-verification/confirm', 'POST', { data: { code }, expect: 'none' });
  }

  /** Ends every session on the backend, this one included; the stored tokens are the caller's business. */
  async logoutAll(): Promise<void> {
    await this.client.request('/auth/logout-all', 'POST', { expect: 'none' });
  }
}
