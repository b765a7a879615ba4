import fc from 'fast-check';

import { FormatError } from '../../../core/json/json_fields';
import type { JsonObject, JsonValue } from '../../../core/network/api_client';
import { TrustNotification } from '../../trust/domain/trust_notification';
import { ChatMessage, ConversationSummary } from './messaging_models';
import { withKey } from '../../../core/testing/json';

const summary: JsonObject = {
  id: 'c1',
  listing: { id: 'l1', title: 'باتری' },
  counterpart: { id: 'u2', displayName: 'سارا' },
  lastMessage: 'سلام',
  unreadCount: 2,
};
const message: JsonObject = {
  id: 'm1',
  conversationId: 'c1',
  senderId: 'u2',
  body: 'سلام',
  deliveredAt: null,
  createdAt: '2024-05-01T10:15:00Z',
};
describe('ConversationSummary.fromJson', () => {
  test('reads the nested listing title and counterpart', () => {
    expect(ConversationSummary.fromJson(summary)).toEqual(
      new ConversationSummary({
        id: 'c1',
        listingTitle: 'باتری',
        counterpartId: 'u2',
        counterpartName: 'سارا',
        lastMessage: 'سلام',
        unreadCount: 2,
      }),
    );
  });

  test.each<[string, JsonValue | undefined, Partial<ConversationSummary>]>([
    ['unreadCount', undefined, { unreadCount: 0 }],
    ['unreadCount', null, { unreadCount: 0 }],
    ['lastMessage', null, { lastMessage: undefined }],
  ])('%s = %j reads', (key, value, expected) => {
    const read = ConversationSummary.fromJson(withKey(summary, key, value));
    for (const [field, v] of Object.entries(expected))
      expect(read[field as keyof ConversationSummary]).toBe(v);
  });

  test.each<[string, JsonObject]>([
    ['a count in quotes', withKey(summary, 'unreadCount', '3')],
    ['a counterpart without name', withKey(summary, 'counterpart', { id: 'u2' })],
    ['a listing without id', withKey(summary, 'listing', { title: 'باتری' })],
    ['no listing', withKey(summary, 'listing', undefined)],
  ])('fails on %s', (_, json) => {
    expect(() => ConversationSummary.fromJson(json)).toThrow(TypeError);
  });
});

describe('ChatMessage.fromJson', () => {
  test.each<[string, JsonObject, Partial<Record<keyof ChatMessage, unknown>>]>([
    ['a text message', message, { body: 'سلام', imageUrl: undefined, readAt: undefined }],
    [
      'an image message',
      { ...withKey(message, 'body', undefined), imageUrl: 'https://x/a.webp' },
      { body: undefined, imageUrl: 'https://x/a.webp' },
    ],
    ['neither', withKey(message, 'body', null), { body: undefined, imageUrl: undefined }],
    ['a read one', { ...message, readAt: 'whenever' }, { readAt: 'whenever' }],
  ])('reads %s', (_, json, expected) => {
    const read = ChatMessage.fromJson(json);
    for (const [field, v] of Object.entries(expected)) expect(read[field as keyof ChatMessage]).toBe(v);
    expect(read.createdAt.getTime()).toBe(Date.UTC(2024, 4, 1, 10, 15));
  });

  test.each<[string, JsonObject, new (...args: never[]) => Error]>([
    ['a word as createdAt', withKey(message, 'createdAt', 'yesterday'), FormatError],
    ['no conversationId', withKey(message, 'conversationId', undefined), TypeError],
    ['a numeric createdAt', withKey(message, 'createdAt', 1714558500), TypeError],
    ['a numeric deliveredAt', withKey(message, 'deliveredAt', 1), TypeError],
  ])('fails on %s', (_, json, kind) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(kind);
  });
});

test.each<[string, (json: JsonObject) => unknown]>([
  ['ConversationSummary', ConversationSummary.fromJson],
  ['ChatMessage', ChatMessage.fromJson],
  ['TrustNotification', TrustNotification.fromJson],
])('%s fails only with its own errors, whatever the keys hold', (_, read) => {
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom('2024-05-01T10:15:00Z', 'x', '2024-02-30'),
    fc.record({ id: fc.string(), title: fc.string(), displayName: fc.string() }),
  );
  const keys = [
    'id',
    'type',
    'title',
    'body',
    'listing',
    'counterpart',
    'conversationId',
    'senderId',
    'createdAt',
    'readAt',
    'unreadCount',
  ];
  fc.assert(
    fc.property(fc.dictionary(fc.constantFrom(...keys), value), (json) => {
      try {
        expect(Object.isFrozen(read(json as JsonObject))).toBe(true);
      } catch (error) {
        if (!(error instanceof TypeError || error instanceof FormatError)) throw error;
      }
    }),
    { numRuns: 500 },
  );
});
