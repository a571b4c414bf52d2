import { getIosIdForVendorAsync } from 'expo-application';

import { detailsFrom } from './detailsFrom';
import type { GetDeviceDetails } from './types';

// identifierForVendor is null before the first unlock after a restart.
export const getDeviceDetails: GetDeviceDetails = () => detailsFrom('ios', () => getIosIdForVendorAsync());
