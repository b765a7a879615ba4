import { provider } from '../../../core/state/provider_registry';
import { MessagingRepository } from '../data/messaging_repository';

/**
 * How a messaging screen gets its repository: each screen makes its own when
 * it opens (and the conversation list a new one on every pull), so the entry
 * hands out the maker, not an instance. Tests put a fake maker in its place.
 */
export const messagingRepositoryFactoryProvider = provider(
  'messagingRepositoryFactoryProvider',
  (): (() => MessagingRepository) => () => new MessagingRepository(),
);
