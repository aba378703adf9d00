import { AppFonts } from '../../core/theme/typography';

/**
 * The Inter faces, by family name, as the app ships them: Latin script, punctuation and symbols
 * only (assets/fonts/subsetFonts.mjs); a character outside them is drawn in the system's face.
 * The composition root loads them before the first screen.
 */
export const appFontFiles: Record<(typeof AppFonts)[keyof typeof AppFonts], number> = {
  [AppFonts.regular]: require('../../../assets/fonts/Inter_400Regular.ttf'),
  [AppFonts.medium]: require('../../../assets/fonts/Inter_500Medium.ttf'),
  [AppFonts.semiBold]: require('../../../assets/fonts/Inter_600SemiBold.ttf'),
  [AppFonts.bold]: require('../../../assets/fonts/Inter_700Bold.ttf'),
  [AppFonts.black]: require('../../../assets/fonts/Inter_900Black.ttf'),
};
