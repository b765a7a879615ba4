import type { JsonObject } from '../../../core/network/api_client';

/** What the backend says of itself and of the services behind it. */
export class HealthStatus {
  constructor(
    readonly status: string,
    readonly database: string,
    readonly redis: string,
  ) {}

  get isHealthy(): boolean {
    return this.status === 'ok';
  }

  static fromJson(json: JsonObject): HealthStatus {
    return new HealthStatus(
      requireText(json, 'status'),
      requireText(json, 'database'),
      requireText(json, 'redis'),
    );
  }
}

function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`HealthStatus: "${key}" must be a string`);
  return value;
}
