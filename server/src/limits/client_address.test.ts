import { describe, expect, it } from "vitest";
import { clientKey } from "./client_address.ts";

describe("client key", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:aa:bb00::1", "2001:db8:aa:bb00::/56"],
    // Every address of one /56 (the /64s within it too) is one client…
    ["2001:db8:aa:bbff:1:2:3:4", "2001:db8:aa:bb00::/56"],
    ["2001:DB8:AA:BB12::", "2001:db8:aa:bb00::/56"],
    // …and the next /56 another.
    ["2001:db8:aa:bc00::1", "2001:db8:aa:bc00::/56"],
    ["fe80::1%eth0", "fe80::/56"],
    ["::1", "::/56"],
    // Not an address (a key made already, a test's label): as it is.
    ["2001:db8:aa:bb00::/56", "2001:db8:aa:bb00::/56"],
    ["internal", "internal"],
  ])("%s → %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
