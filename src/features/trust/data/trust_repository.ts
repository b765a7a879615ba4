// The user's side of trust and safety. Everything acts for the signed-in user, so every call goes through the
// authorized client; nothing is caught here.

import { requireBody, requireInteger, requireObjectList } from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';
import {
  type AuthorizedApiClient,
  createAuthorizedClient,
} from '../../../core/network/authorized_api_client';
import { pathSegment } from '../../../core/network/path_segment';
import type { ReportReason } from '../domain/report_reason';
import { TrustNotification } from '../domain/trust_notification';

export interface TrustNotifications {
  readonly items: readonly TrustNotification[];
  readonly unreadCount: number;
}

export class TrustRepository {
  constructor(private readonly authorized: AuthorizedApiClient = createAuthorizedClient()) {}

  /** A description that is empty after trimming is left out of the report. */
  async reportListing(listingId: string, reason: ReportReason | string, description?: string): Promise<void> {
    const body: JsonObject = { targetType: 'listing', targetId: listingId, reason };
    const trimmed = description?.trim() ?? '';
    if (trimmed !== '') body.description = trimmed;
    await this.authorized.request('/reports', 'POST', { data: body, expect: 'none' });
  }

  async notifications(): Promise<TrustNotifications> {
    const response = await this.authorized.request('/notifications', 'GET');
    const body = requireBody(response.body, 'notifications');
    const record = 'notifications';
    const items = requireObjectList(body, 'items', record, TrustNotification.fromJson);
    const unreadCount = requireInteger(body, 'unreadCount', record);
    return Object.freeze({ items: Object.freeze(items), unreadCount });
  }

  async markRead(notificationId: string): Promise<void> {
    await this.authorized.request(`/notifications/${pathSegment(notificationId)}/read`, 'PATCH', {
      expect: 'none',
    });
  }
}
