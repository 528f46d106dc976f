/**
 * The glyphs the views draw in a browser, by icon set, at the code points of the icon library's
 * own maps. The library's maps name some 2,700 glyphs (48 KB of the first bundle); the browser
 * gets only these, and a test holds them to what the views draw.
 */
export const WEB_GLYPHS = {
  FontAwesome: { filter: 0xf0b0 },
  Ionicons: {
    'chevron-down': 0xf232,
    'chevron-forward-outline': 0xf23f,
    'code-slash': 0xf26e,
    'code-slash-outline': 0xf26f,
    'help-buoy': 0xf37a,
    home: 0xf382,
    'home-outline': 0xf383,
  },
  Octicons: { person: 0xf1d5 },
} as const;
