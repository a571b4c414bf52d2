import type { GetDeviceDetails } from './types';

// Neither an Android ID nor an identifierForVendor exists here.
export const getDeviceDetails: GetDeviceDetails = () => Promise.resolve([null, null]);
