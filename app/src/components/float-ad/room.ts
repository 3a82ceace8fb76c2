/** the floating advertisement's side, and its distance from the window's bottom over the tab bar */
export const FLOAT_AD_SIZE = 68
export const FLOAT_AD_BOTTOM = 120
/** and on the zone screens, which have no tab bar */
export const ZONE_AD_BOTTOM = 40

// What a list leaves after its last card, so that scrolled to its end it has
// all its cards above the advertisement `bottom` px over the window's bottom.
export const floatAdRoom = (bottom = FLOAT_AD_BOTTOM) => bottom + FLOAT_AD_SIZE + 12
