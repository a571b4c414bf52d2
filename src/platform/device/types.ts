/** Platform name and device identifier, each possibly absent. */
export type DeviceDetails = readonly [platform: 'android' | 'ios' | null, deviceId: string | null];

/** The platform name and the device identifier, asked anew on every call. */
export type GetDeviceDetails = () => Promise<DeviceDetails>;
