const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * The QR code library draws a logo over the code through react-native-svg's CSS entry, which
 * brings a whole CSS parser (about 200 KB of bytecode). The app never gives a logo: the library's
 * logo module is replaced by one that refuses to draw any.
 */
const QR_LIBRARY = `${path.sep}node_modules${path.sep}react-native-qrcode-svg${path.sep}`;
const QR_LOGO_LEFT_OUT = path.join(__dirname, 'src', 'shared', 'widgets', 'qrLogoLeftOut.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === './LogoSVG' && context.originModulePath.includes(QR_LIBRARY)) {
    return { type: 'sourceFile', filePath: QR_LOGO_LEFT_OUT };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
