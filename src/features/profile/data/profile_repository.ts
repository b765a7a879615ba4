// The signed-in user's own profile. It acts for that user, so both calls go through the authorized client;
// failures reach the caller unchanged.

import { requireBody } from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';
import {
  type AuthorizedApiClient,
  type AuthorizedMethod,
  createAuthorizedClient,
} from '../../../core/network/authorized_api_client';
import { TechnicianProfile } from '../domain/technician_profile';

export class ProfileRepository {
  constructor(private readonly authorized: AuthorizedApiClient = createAuthorizedClient()) {}

  getMine(): Promise<TechnicianProfile> {
    return this._request('GET');
  }

  /** `changes` holds only the fields to change; the answer is the whole profile as saved. */
  updateMine(changes: JsonObject): Promise<TechnicianProfile> {
    return this._request('PATCH', changes);
  }

  private async _request(method: AuthorizedMethod, data?: JsonObject): Promise<TechnicianProfile> {
    const response = await this.authorized.request('/profiles/me', method, { data, expect: 'object' });
    return TechnicianProfile.fromJson(requireBody(response.body, 'profile'));
  }
}
