/**
 * The end of a signed-in session (sign-out, a refused renewal, a new sign-in replacing whoever was
 * signed in). Whoever keeps per-user state listens and forgets it.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceSessionEnded(): void {
  for (const listener of [...listeners]) listener();
}
