/**
 * Stands, in the bundle only (metro.config.js), for the QR code library's logo module, whose
 * drawing of SVG logos needs a CSS parser the app would otherwise carry. Codes are drawn without
 * a logo; asking for one is a programming error, told at once rather than drawn wrong.
 */
export default function LogoSVG() {
  throw new Error('Le logo du code QR n’est pas inclus dans l’application.');
}
