import { type ApiClient, apiClient } from '../../../core/network/api_client';
import { HealthStatus } from '../domain/health_status';

export class HealthRepository {
  constructor(private readonly client: ApiClient = apiClient) {}

  async fetch(): Promise<HealthStatus> {
    const response = await this.client.get('/health', { expect: 'object' });
    if (response.body === undefined) throw new Error('The health answer has no body');
    return HealthStatus.fromJson(response.body);
  }
}
