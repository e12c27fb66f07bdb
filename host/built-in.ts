import { PROVIDER_SETTINGS, type ProviderSettings } from '../server/asset-engine/providers';

/**
 * The service's addresses built into the product. The demo and the test harness hand in other
 * values through `startHost`; nothing in the environment changes them.
 */
export interface BuiltInSettings {
  /** Origin of the production Tolvik server; the default server origin. */
  productionOrigin: string;
  /** Address of the maker's device sign-on page ("/start" and "/poll" live below it). */
  deviceEndpoint: string;
  /** The maker's web site as users know it, shown in the sign-on box. */
  siteName: string;
  /** The image libraries of the asset engine and the licence pages it compares against. */
  imageLibraries: ProviderSettings;
}

export const BUILT_IN: BuiltInSettings = {
  productionOrigin: 'https://tolvik.app',
  deviceEndpoint: 'https://tolvik.app/account/device',
  siteName: 'tolvik.app',
  imageLibraries: PROVIDER_SETTINGS,
};
