/** Platform name and device identifier, each possibly absent. */
export type DeviceDetails = readonly [platform: 'android' | 'ios' | null, deviceId: string | null];
