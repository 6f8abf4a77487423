/** Status names of the user-messaging consent service. */
export type ConsentStatus = "unknown" | "required" | "notRequired" | "obtained";

/**
 * The consent service. With no third-party ads and no tracking there is nothing to ask the user,
 * so the status is always "notRequired" and no form exists.
 */
export const ConsentInformation = {
  async requestConsentInfoUpdate(): Promise<ConsentStatus> {
    return "notRequired";
  },
  /** Shows the consent form and completes when it is closed; there is none to show. */
  async showConsentForm(): Promise<void> {},
};
