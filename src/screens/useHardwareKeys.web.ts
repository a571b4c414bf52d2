import { useEffect } from 'react';

import type { HardwareKeyHandlers } from './hardwareKeys';

/** Lets a keyboard work the dial pad: digits type, Backspace deletes, Enter calls. */
export function useHardwareKeys({ onDigit, onDelete, onCall }: HardwareKeyHandlers): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (/^[0-9]$/.test(event.key)) onDigit(event.key);
      else if (event.key === 'Backspace') onDelete();
      else if (event.key === 'Enter') onCall();
      else return;
      // Handled here alone, so Enter on a focused key calls rather than pressing that key.
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [onDigit, onDelete, onCall]);
}
