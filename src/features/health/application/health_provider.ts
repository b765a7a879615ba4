import { futureProvider, provider } from '../../../core/state/provider_registry';
import { HealthRepository } from '../data/health_repository';

export const healthRepositoryProvider = provider('healthRepositoryProvider', () => new HealthRepository());

export const healthStatusProvider = futureProvider('healthStatusProvider', (ref) =>
  ref.watch(healthRepositoryProvider).fetch(),
);
