/**
 * The app's colours that carry white text, or stand as text on the app's grounds. Each is the
 * design's colour (in the comment) made only as much darker as text needs to be read: the OKLCH
 * lightness lowered, hue kept, until the contrast reaches 4.5:1 with white, and for the accent
 * also with the light grey page ground (#f8f8f8) where it stands as text (chroma eased only where
 * the darker shade would fall outside sRGB).
 */
export const PALETTE = {
  /** #31c1b4: buttons, chips, highlighted rows and crumbs, the owner tag. */
  accent: '#038077',
  /** #ffa734: the tenant tag. */
  tenant: '#a86801',
  /** #ff8bf4: the family member tag. */
  family: '#b949b0',
  /** #c13131 is dark enough as it is: "等待业主审核". */
  waitingOwner: '#c13131',
  /** #3485ff: "等待物业审核". */
  waitingOffice: '#1f72eb',
  /** #ff6c3f: "续租". */
  leaseRenewal: '#d5440e',
  /** #ee0a24, Vant's danger colour: the button and dialog that delete the account. */
  danger: '#c8102e',
} as const;
