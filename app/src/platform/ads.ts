/**
 * The mobile-ads service. The web app loads no third-party ads, so initialisation has nothing to
 * set up and completes at once.
 */
export const MobileAds = {
  async initialize(): Promise<void> {},
};
