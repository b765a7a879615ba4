import { requireRecordInput, requireString } from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';

/** What the backend says of itself and of the services behind it. */
export class HealthStatus {
  constructor(
    readonly status: string,
    readonly database: string,
    readonly redis: string,
  ) {
    Object.freeze(this);
  }

  get isHealthy(): boolean {
    return this.status === 'ok';
  }

  static fromJson(json: JsonObject): HealthStatus {
    const record = 'HealthStatus';
    requireRecordInput(json, record);
    return new HealthStatus(
      requireString(json, 'status', record),
      requireString(json, 'database', record),
      requireString(json, 'redis', record),
    );
  }
}
