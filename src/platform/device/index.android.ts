import { getAndroidId } from 'expo-application';

import { detailsFrom } from './detailsFrom';
import type { GetDeviceDetails } from './types';

// Synchronous on the platform side; a failure still has to arrive as a rejection.
export const getDeviceDetails: GetDeviceDetails = () => detailsFrom('android', async () => getAndroidId());
