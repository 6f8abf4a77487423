/**
 * The phone app starts a mobile-ads service and then asks a consent service whether to show its
 * consent form. The web app shows no ads and tracks nobody: there is nothing to start or to ask.
 */
export async function startAdsAndConsent(): Promise<void> {}
