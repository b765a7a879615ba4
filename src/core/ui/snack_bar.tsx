import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/**
 * One snack bar for the whole app, shown for 4 seconds. A new message
 * replaces the one on screen, so messages never pile up behind each other.
 */

type Listener = (message: SnackMessage) => void;

interface SnackMessage {
  id: number;
  text: string;
}

const listeners = new Set<Listener>();
let nextId = 1;

export const SNACK_BAR_DURATION_MS = 4000;

export function showSnackBar(text: string): void {
  const message = { id: nextId++, text };
  for (const listener of listeners) listener(message);
}

export function SnackBarHost() {
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const listener: Listener = (next) => {
      setMessage(next);
      setVisible(true);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  return (
    <Snackbar
      // A new key restarts the 4-second timer for a replacing message.
      key={message?.id ?? 0}
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={SNACK_BAR_DURATION_MS}
      wrapperStyle={styles.wrapper}
      accessibilityLiveRegion="polite"
      role="alert"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
});
