import type { ImageSourcePropType } from 'react-native';

/** The brand image of the splash and the sign-in screen. */
export const brandImage: ImageSourcePropType = require('../../assets/images/Vantorel.jpeg');
/** The logo of the dashboard's identity card. */
export const identityLogo: ImageSourcePropType = require('../../assets/images/VANTOREl.png');
