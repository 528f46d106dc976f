/**
 * The icon sets in a browser, each holding only the glyphs the views draw (`WEB_GLYPHS`), with
 * the library's own fonts under the families its sets register (`icons.tsx` elsewhere).
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { WEB_GLYPHS } from './webGlyphs';

export const FontAwesome = createIconSet(
  WEB_GLYPHS.FontAwesome,
  'FontAwesome',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf'),
);

export const Ionicons = createIconSet(
  WEB_GLYPHS.Ionicons,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);

export const Octicons = createIconSet(
  WEB_GLYPHS.Octicons,
  'octicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Octicons.ttf'),
);
