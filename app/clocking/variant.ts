// The clock screen and the kiosk share the position, photo and authorization logic; these are
// the few points where they differ, gathered so that each screen names its own set.

export interface ClockingVariant {
  /** First piece of the refusal dialog's body, up to the network address. */
  refusalIpLead: string;
  /** The GPS line before the first fix. */
  gpsStartText: string;
  /** Whether a line break follows the start text and the address loading text. */
  gpsLineBreak: boolean;
  /**
   * Whether a fix equal to the kept one at two decimals is taken. The clock screen takes
   * every fix and polls on; the kiosk ignores such a fix and its polling ends there.
   */
  takesRepeatedFix: boolean;
  /** What stands between latitude and longitude in the address line. */
  addressSeparator: string;
}

export const CLOCK_SCREEN: ClockingVariant = {
  refusalIpLead: "当前不允许从IP地址[",
  gpsStartText: "GPS: 无 ",
  gpsLineBreak: true,
  takesRepeatedFix: true,
  addressSeparator: " ,",
};

export const KIOSK: ClockingVariant = {
  refusalIpLead: "当前不允许从IP地址 [",
  gpsStartText: "GPS: 无",
  gpsLineBreak: false,
  takesRepeatedFix: false,
  addressSeparator: ", ",
};
