import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../../assets/fonts/OrlaviGlyphs.json';

/**
 * The few icons that MaterialIcons, the app's icon set, lacks, drawn from a font of only those
 * glyphs (Material Design Icons' own shapes and names; assets/fonts/subsetFonts.mjs makes it).
 * The full font would weigh 1.3 MB in the app for these four.
 */
export const OrlaviGlyphs = createIconSet(glyphMap, 'orlavi-glyphs', require('../../../assets/fonts/OrlaviGlyphs.ttf'));
