/**
 * What useHardwareKeys calls for a key press; onDigit gets one character.
 */
export type HardwareKeyHandlers = {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onCall: () => void;
};
