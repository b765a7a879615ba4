import {
  optionalDateTime,
  requireDateTime,
  requireRecordInput,
  requireString,
} from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';

export interface TrustNotificationFields {
  id: string;
  title: string;
  body: string;
  createdAt: Date;
  readAt?: Date;
}

/** One notification of the signed-in user (report outcomes among them). */
export class TrustNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  private readonly createdAtMs: number;
  private readonly readAtMs?: number;

  constructor(fields: TrustNotificationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.createdAtMs = fields.createdAt.getTime();
    if (fields.readAt !== undefined) this.readAtMs = fields.readAt.getTime();
    Object.freeze(this);
  }

  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  /** Undefined while unread. */
  get readAt(): Date | undefined {
    return this.readAtMs === undefined ? undefined : new Date(this.readAtMs);
  }

  get isRead(): boolean {
    return this.readAtMs !== undefined;
  }

  static fromJson(json: JsonObject): TrustNotification {
    const record = 'TrustNotification';
    requireRecordInput(json, record);
    const id = requireString(json, 'id', record);
    requireString(json, 'type', record);
    return new TrustNotification({
      id,
      title: requireString(json, 'title', record),
      body: requireString(json, 'body', record),
      createdAt: requireDateTime(json, 'createdAt', record),
      readAt: optionalDateTime(json, 'readAt', record),
    });
  }
}
