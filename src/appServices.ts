import { ArticleService } from './data/ArticleService';
import { SaveDeviceServices } from './data/SaveDeviceService';
import type { DialPadServices } from './dialPad/CallScreen';
import type { HomeServices } from './home/homeState';
import { warmPictures } from './platform/pictures';
import { getPushClient } from './platform/push';
import { openUrl } from './platform/urlOpener';
import { ComComp } from './utils/common_helper';
import { reportUnhandled } from './utils/reportUnhandled';

/** Everything the screens reach outside the app; `MyApp` hands it down, and tests hand fakes the same way. */
export type AppServices = {
  home: HomeServices;
  dialPad: DialPadServices;
};

/** The real services of the running app. */
export const appServices: AppServices = {
  home: {
    fetchArticleData: () => ArticleService.fetchArticleData(),
    getDeviceDetails: () => ComComp.getDeviceDetails(),
    saveDevice: (token, deviceId) => SaveDeviceServices.saveDevice(token, deviceId),
    getPushClient,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    report: reportUnhandled,
    warmPictures,
  },
  dialPad: { openUrl, report: reportUnhandled },
};
