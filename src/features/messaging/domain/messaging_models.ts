// The chat's records, read with the same strictness as the marketplace's: a TypeError for a missing or
// mistyped key, a FormatError for a "createdAt" that is no ISO 8601 date-time.

import {
  optionalInteger,
  optionalString,
  requireDateTime,
  requireObject,
  requireRecordInput,
  requireString,
} from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';

export interface ConversationSummaryFields {
  id: string;
  listingTitle: string;
  counterpartId: string;
  counterpartName: string;
  lastMessage?: string;
  unreadCount: number;
}

/** One conversation of the signed-in user with a counterpart about one listing. */
export class ConversationSummary {
  readonly id: string;
  readonly listingTitle: string;
  /** A message whose sender is this user is the counterpart's; every other one is the user's own. */
  readonly counterpartId: string;
  readonly counterpartName: string;
  readonly lastMessage?: string;
  readonly unreadCount: number;

  constructor(fields: ConversationSummaryFields) {
    this.id = fields.id;
    this.listingTitle = fields.listingTitle;
    this.counterpartId = fields.counterpartId;
    this.counterpartName = fields.counterpartName;
    if (fields.lastMessage !== undefined) this.lastMessage = fields.lastMessage;
    this.unreadCount = fields.unreadCount;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ConversationSummary {
    const record = 'ConversationSummary';
    requireRecordInput(json, record);
    const id = requireString(json, 'id', record);
    const listing = requireObject(json, 'listing', record);
    requireString(listing, 'id', `${record}.listing`);
    const listingTitle = requireString(listing, 'title', `${record}.listing`);
    const counterpart = requireObject(json, 'counterpart', record);
    return new ConversationSummary({
      id,
      listingTitle,
      counterpartId: requireString(counterpart, 'id', `${record}.counterpart`),
      counterpartName: requireString(counterpart, 'displayName', `${record}.counterpart`),
      lastMessage: optionalString(json, 'lastMessage', record),
      unreadCount: optionalInteger(json, 'unreadCount', record) ?? 0,
    });
  }
}

export interface ChatMessageFields {
  senderId: string;
  body?: string;
  imageUrl?: string;
  readAt?: string;
  createdAt: Date;
}

/** One message of a conversation: a text, an image, both or (oddly) neither. */
export class ChatMessage {
  readonly senderId: string;
  readonly body?: string;
  readonly imageUrl?: string;
  /** As the backend wrote it; only whether it is there matters. */
  readonly readAt?: string;
  private readonly createdAtMs: number;

  constructor(fields: ChatMessageFields) {
    this.senderId = fields.senderId;
    if (fields.body !== undefined) this.body = fields.body;
    if (fields.imageUrl !== undefined) this.imageUrl = fields.imageUrl;
    if (fields.readAt !== undefined) this.readAt = fields.readAt;
    this.createdAtMs = fields.createdAt.getTime();
    Object.freeze(this);
  }

  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  static fromJson(json: JsonObject): ChatMessage {
    const record = 'ChatMessage';
    requireRecordInput(json, record);
    requireString(json, 'id', record);
    requireString(json, 'conversationId', record);
    const senderId = requireString(json, 'senderId', record);
    const body = optionalString(json, 'body', record);
    const imageUrl = optionalString(json, 'imageUrl', record);
    optionalString(json, 'deliveredAt', record);
    const readAt = optionalString(json, 'readAt', record);
    return new ChatMessage({
      senderId,
      body,
      imageUrl,
      readAt,
      createdAt: requireDateTime(json, 'createdAt', record),
    });
  }
}
