import { useRef, useState } from 'react';

import { failureText } from '../backend/apiException';
import { useMounted } from '../lib/useMounted';

export interface SubmitOptions {
  /** Names the action in the debug log, such as "Login failed: ". */
  logPrefix: string;
  /** Shown for every failure that is not the backend's own message. */
  networkText: string;
  /** Whether the log line carries the stack trace (most screens want it). */
  stack?: boolean;
}

export interface Submit {
  busy: boolean;
  /** The text for the screen's error line or message bar; null while there is none. */
  error: string | null;
  setError: (text: string | null) => void;
  /**
   * Runs one form action: busy while it runs, the error cleared when it starts, then the backend's message or
   * the network text when it fails. Nothing changes once the screen is gone, and a second run while one is
   * out is dropped. Never rejects.
   */
  run: <T>(action: () => Promise<T>, onSuccess?: (result: T) => void) => Promise<void>;
}

/** The one way a screen submits a form action to the backend. */
export function useSubmit({ logPrefix, networkText, stack = true }: SubmitOptions): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  // Taps can arrive before the busy state is drawn; this guard sees them at once.
  const running = useRef(false);

  const run = async <T>(action: () => Promise<T>, onSuccess?: (result: T) => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await action();
      if (mounted.current) onSuccess?.(result);
    } catch (e) {
      const text = failureText(e, { logPrefix, fallback: networkText, stack });
      if (mounted.current) setError(text);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return { busy, error, setError, run };
}
