import type { ImageSourcePropType } from 'react-native';

// The web build fetches the same images as WebP, the identity logo cut to the size it is drawn
// at (68 px, three device pixels each): 7 KB and 4 KB instead of 19 KB and 28 KB.
export const brandImage: ImageSourcePropType = require('../../assets/images/web/Vantorel.webp');
export const identityLogo: ImageSourcePropType = require('../../assets/images/web/VANTOREl.256.webp');
