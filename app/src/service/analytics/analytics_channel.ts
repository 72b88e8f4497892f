import { bridge } from '../../platform/bridge.ts';

/** The methods of the analytics channel, answered by the host's analytics facility. */
export type AnalyticsMethod = 'initCommon' | 'setPageCollectionModeAuto' | 'onEvent' | 'onPageStart' | 'onPageEnd';

/** The channel "umeng_common_sdk": each call takes its arguments as a list. */
export interface AnalyticsChannel {
  invokeMethod(method: AnalyticsMethod, args: unknown[]): Promise<unknown>;
}

export const ANALYTICS_CHANNEL_NAME = 'umeng_common_sdk';

/** The channel over the bridge: the host appends what it receives to its local analytics file. */
export const bridgeAnalyticsChannel: AnalyticsChannel = {
  invokeMethod: (method, args) => bridge().json('analytics', method, args, 'analytics'),
};
