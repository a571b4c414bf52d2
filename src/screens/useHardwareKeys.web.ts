import { useEffect, useRef } from 'react';

import type { HardwareKeyHandlers } from './hardwareKeys';

/** Lets a keyboard work the dial pad: digits type, Backspace deletes, Enter calls. */
export function useHardwareKeys(handlers: HardwareKeyHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (/^[0-9]$/.test(event.key)) latest.current.onDigit(event.key);
      else if (event.key === 'Backspace') latest.current.onDelete();
      else if (event.key === 'Enter') latest.current.onCall();
      else return;
      // Handled here alone, so Enter on a focused key calls rather than pressing that key.
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
