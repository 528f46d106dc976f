const TINT_LIGHT = '#1E90FF';
const TINT_DARK = '#FFFFFF';
// White on this blue reads at 5.7:1; the UI kit's own blue (#2089DC) reaches only 3.7:1.
const ACTION = '#1565C0';

/**
 * The app's colours for each colour scheme. Every text colour here reaches 4.5:1 against the
 * background it is drawn on in its scheme.
 */
export const Colors = {
  light: {
    text: '#11181C',
    background: '#FFFFFF',
    tint: TINT_LIGHT,
    icon: '#687076',
    tabIconDefault: '#687076',
    tabIconSelected: TINT_LIGHT,
    link: '#0A7EA4',
    /** The search field's placeholder. */
    placeholder: '#6B6B6B',
    /** The search field's border. */
    border: '#CCCCCC',
    /** The background of the search button; its title is white. */
    action: ACTION,
    /** Text of outlined controls (the credit chip) on the background. */
    actionText: ACTION,
    /** The filter sheet's rows and the text on them. */
    sheet: '#FFFFFF',
    sheetText: '#11181C',
    /** The row of the search type in use. */
    sheetSelected: '#E3EEFB',
  },
  dark: {
    text: '#ECEDEE',
    background: '#151718',
    tint: TINT_DARK,
    icon: '#9BA1A6',
    tabIconDefault: '#9BA1A6',
    tabIconSelected: TINT_DARK,
    link: '#4FB3D9',
    placeholder: '#9BA1A6',
    border: '#3A3F44',
    action: ACTION,
    actionText: '#5AB0FF',
    sheet: '#1F2224',
    sheetText: '#ECEDEE',
    sheetSelected: '#12324F',
  },
};

export type ColorScheme = keyof typeof Colors;
