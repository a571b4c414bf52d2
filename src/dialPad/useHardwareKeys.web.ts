import { useEffect } from 'react';

import type { HardwareKeyHandlers } from './types';

/**
 * Lets a keyboard work the dial pad: digits type and Backspace deletes wherever the focus is; Enter calls
 * only from the pad or from nowhere, so on a control it does what that control does.
 */
export function useHardwareKeys({ pad, onDigit, onDelete, onCall }: HardwareKeyHandlers): void {
  useEffect(() => {
    // The pad takes the focus when it opens, so Enter calls until the user moves the focus elsewhere.
    if (pad.current instanceof HTMLElement) pad.current.focus({ preventScroll: true });
  }, [pad]);

  useEffect(() => {
    const enterCalls = () => {
      const focused = document.activeElement;
      const padElement = pad.current instanceof HTMLElement ? pad.current : undefined;
      return focused === null || focused === document.body || focused === padElement;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (/^[0-9]$/.test(event.key)) onDigit(event.key);
      else if (event.key === 'Backspace') onDelete();
      else if (event.key === 'Enter' && enterCalls()) onCall();
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [pad, onDigit, onDelete, onCall]);
}
