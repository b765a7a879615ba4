import { type ApiClient, apiClient } from '../../../core/network/api_client';
import { requireBody } from '../../../core/json/json_fields';
import { HealthStatus } from '../domain/health_status';

export class HealthRepository {
  constructor(private readonly client: ApiClient = apiClient) {}

  async fetch(): Promise<HealthStatus> {
    const response = await this.client.get('/health', { expect: 'object' });
    return HealthStatus.fromJson(requireBody(response.body, 'health'));
  }
}
