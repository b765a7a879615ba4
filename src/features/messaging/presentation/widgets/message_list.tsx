import { useRef } from 'react';
import { ScrollView, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { ChatMessage } from '../../domain/messaging_models';
import { MessageBubble } from './message_bubble';

// Within this distance of the end the user counts as reading the newest messages.
const AT_END_SLACK = 48;

export interface MessageListProps {
  messages: readonly ChatMessage[];
  counterpartId: string | undefined;
  /** Changes whenever the user sends: the list then goes to its end even when scrolled up. */
  followToken: number;
}

/**
 * Oldest at the top, the newest drawn lowest, short lists resting on the
 * input row. At the end the list follows what arrives; scrolled up, it stays
 * where the user is: messages are added at the end, so what is above keeps
 * its offset.
 */
export function MessageList({ messages, counterpartId, followToken }: MessageListProps) {
  const scroll = useRef<ScrollView>(null);
  const atEnd = useRef(true);
  const followed = useRef(followToken);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
  };

  const keepToEnd = () => {
    if (followed.current !== followToken) {
      followed.current = followToken;
      atEnd.current = true;
    }
    if (atEnd.current) scroll.current?.scrollToEnd({ animated: false });
  };

  return (
    <ScrollView
      ref={scroll}
      style={styles.list}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={100}
      onContentSizeChange={keepToEnd}
      onLayout={keepToEnd}
      keyboardShouldPersistTaps="handled"
      accessibilityRole="list"
    >
      {keyed(messages).map(([key, message]) => (
        <MessageBubble key={key} message={message} own={message.senderId !== counterpartId} />
      ))}
    </ScrollView>
  );
}

/**
 * Keys that stay with a message when a reload shifts the list (the oldest of a hundred drop off the
 * top), so bubbles and their pictures are not built again on every poll.
 */
function keyed(messages: readonly ChatMessage[]): [string, ChatMessage][] {
  const seen = new Map<string, number>();
  return messages.map((message) => {
    const base = `${message.createdAt.getTime()}-${message.senderId}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return [`${base}-${count}`, message];
  });
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 12,
    paddingBottom: 4,
  },
});
