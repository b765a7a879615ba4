import { z } from 'zod';

import { dateTimeText, describeReaderProperties } from '../../../core/json/testing/reader_properties';
import { ChatMessage, ConversationSummary } from './messaging_models';

const maybe = <T extends z.ZodType>(schema: T) => schema.nullish();

describeReaderProperties([
  {
    name: 'ConversationSummary',
    read: ConversationSummary.fromJson,
    samples: [
      {
        id: 'c1',
        listing: { id: 'l1', title: 'باتری' },
        counterpart: { id: 'u2', displayName: 'سارا' },
        lastMessage: 'سلام',
        unreadCount: 2,
      },
      {
        id: 'c2',
        listing: { id: 'l2', title: 't' },
        counterpart: { id: 'u3', displayName: 'd' },
        lastMessage: null,
      },
    ],
    schema: z.object({
      id: z.string(),
      listing: z.object({ id: z.string(), title: z.string() }),
      counterpart: z.object({ id: z.string(), displayName: z.string() }),
      lastMessage: maybe(z.string()),
      unreadCount: maybe(z.number().refine(Number.isSafeInteger)),
    }),
  },
  {
    name: 'ChatMessage',
    read: ChatMessage.fromJson,
    samples: [
      {
        id: 'm1',
        conversationId: 'c1',
        senderId: 'u2',
        body: 'سلام',
        imageUrl: null,
        deliveredAt: null,
        readAt: null,
        createdAt: '2026-05-01T10:15:00Z',
      },
      {
        id: 'm2',
        conversationId: 'c1',
        senderId: 'u1',
        body: null,
        imageUrl: 'http://127.0.0.1:8080/api/v1/media/chat/a.webp?expires=1&signature=s',
        deliveredAt: '2026-05-01T10:15:00Z',
        readAt: '2026-05-01T10:16:00Z',
        createdAt: '2026-05-01T10:15:00Z',
      },
    ],
    schema: z.object({
      id: z.string(),
      conversationId: z.string(),
      senderId: z.string(),
      body: maybe(z.string()),
      imageUrl: maybe(z.string()),
      deliveredAt: maybe(z.string()),
      readAt: maybe(z.string()),
      createdAt: dateTimeText,
    }),
  },
]);
