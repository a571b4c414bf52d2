/*
 * Binds the services that the home state needs to the app's real data, device, push and frame
 * functions, so that tests can pass fakes instead.
 */
import { ArticleService } from '../data/ArticleService';
import { SaveDeviceServices } from '../data/SaveDeviceService';
import { getPushClient } from '../platform/push';
import { ComComp } from '../utils/common_helper';
import { reportUnhandled } from '../utils/reportUnhandled';
import type { HomeServices } from './homeState';

export const homeServices: HomeServices = {
  fetchArticleData: () => ArticleService.fetchArticleData(),
  getDeviceDetails: () => ComComp.getDeviceDetails(),
  saveDevice: (token, deviceId) => SaveDeviceServices.saveDevice(token, deviceId),
  getPushClient,
  // The wrapper drops the frame's timestamp. The frame's handle goes unused too, so a frame once
  // asked for still comes after the screen is disposed, and `HomeState` has to allow for that.
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  report: reportUnhandled,
};
