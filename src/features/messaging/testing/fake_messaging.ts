import { overrideWithValue, type Override } from '../../../core/state/provider_registry';
import { messagingRepositoryFactoryProvider } from '../application/messaging_providers';
import type { MessagingRepository } from '../data/messaging_repository';
import { ChatMessage, ConversationSummary } from '../domain/messaging_models';
export { deferred } from '../../../core/testing/deferred';
export { settle } from '../../../core/testing/settle';

/** A repository whose every method is a mock. */
export type FakeMessagingRepository = { [K in keyof MessagingRepository]: jest.Mock };

export function fakeMessagingRepository(): FakeMessagingRepository {
  return {
    conversations: jest.fn(() => Promise.resolve([])),
    conversation: jest.fn(() => Promise.resolve(summary())),
    messages: jest.fn(() => Promise.resolve([])),
    start: jest.fn(() => Promise.resolve(summary())),
    sendText: jest.fn(() => Promise.resolve(message())),
    sendImage: jest.fn(() => Promise.resolve(message())),
    markRead: jest.fn(() => Promise.resolve()),
  };
}

/**
 * Every screen that asks for a repository gets this one; `made` counts how many it asked for (the
 * conversation list makes a new one on every pull).
 */
export function messagingOverrides(repository: FakeMessagingRepository): {
  overrides: Override[];
  made: () => number;
} {
  let made = 0;
  const factory = () => {
    made++;
    return repository as unknown as MessagingRepository;
  };
  return {
    overrides: [overrideWithValue(messagingRepositoryFactoryProvider, factory)],
    made: () => made,
  };
}

export const COUNTERPART = 'seller-1';
export const ME = 'buyer-1';

export function summary(fields: Partial<ConstructorParameters<typeof ConversationSummary>[0]> = {}) {
  return new ConversationSummary({
    id: 'c1',
    listingTitle: 'باتری آیفون ۱۱',
    counterpartId: COUNTERPART,
    counterpartName: 'تعمیرگاه مهر',
    lastMessage: 'سلام',
    unreadCount: 0,
    ...fields,
  });
}

export function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({
    senderId: ME,
    body: 'سلام',
    createdAt: new Date('2024-05-01T10:15:00Z'),
    ...fields,
  });
}
