/** The device-information service; each call is one request to the platform. */
export interface DeviceInfo {
  /** The Android ID. */
  getAndroidId(): Promise<string | null>;
  /** identifierForVendor; null before the first unlock after a restart. */
  getIosIdForVendor(): Promise<string | null>;
}
