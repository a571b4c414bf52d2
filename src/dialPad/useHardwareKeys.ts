import type { HardwareKeyHandlers } from './types';

/** Phones have no hardware keyboard to serve here. */
export function useHardwareKeys(_handlers: HardwareKeyHandlers): void {}
