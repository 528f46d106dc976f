const TINT_LIGHT = '#1E90FF';
const TINT_DARK = '#FFFFFF';

/** The app's colours for each colour scheme. */
export const Colors = {
  light: {
    text: '#11181C',
    background: '#FFFFFF',
    tint: TINT_LIGHT,
    icon: '#687076',
    tabIconDefault: '#687076',
    tabIconSelected: TINT_LIGHT,
    link: '#0A7EA4',
  },
  dark: {
    text: '#ECEDEE',
    background: '#151718',
    tint: TINT_DARK,
    icon: '#9BA1A6',
    tabIconDefault: '#9BA1A6',
    tabIconSelected: TINT_DARK,
    link: '#4FB3D9',
  },
};

export type ColorScheme = keyof typeof Colors;
