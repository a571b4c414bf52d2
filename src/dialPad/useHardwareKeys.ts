import type { HardwareKeyHandlers } from './hardwareKeys';

/** Phones have no hardware keyboard to serve here. */
export function useHardwareKeys(_handlers: HardwareKeyHandlers): void {}
