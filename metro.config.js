// The UI kit's icon component reaches for every icon font by name; the app draws glyphs of three
// fonts only, so the bundle gets those three and an empty module for every other icon set.
const { getDefaultConfig } = require('expo/metro-config');

const DRAWN_FONTS = new Set(['FontAwesome', 'Ionicons', 'Octicons']);
const ICON_SET = /^(?:react-native-vector-icons|@expo\/vector-icons)\/([A-Za-z0-9]+)$/;
const MODULAR_ICON_SET = /^@react-native-vector-icons\//;

/** Whether `moduleName` names an icon font that the app never draws. */
function isUndrawnIconSet(moduleName) {
  if (MODULAR_ICON_SET.test(moduleName)) return true;
  const match = ICON_SET.exec(moduleName);
  return match !== null && /^[A-Z]/.test(match[1]) && !DRAWN_FONTS.has(match[1]);
}

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) =>
  isUndrawnIconSet(moduleName)
    ? { type: 'empty' }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
