// The camera screens' icons (Material shapes) that the call bars do not already have.

import { icon } from '../jyv_helpers/jyv_widgets';

export const FlashOnIcon = icon('M7 2v11h3v9l7-12h-4l4-8z');
export const FlashOffIcon = icon('M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73 3.27 3zM17 10h-4l4-8H7v2.18l8.46 8.46L17 10z');
export const RecordDotIcon = icon('M12 4a8 8 0 1 0 0 16 8 8 0 1 0 0-16z');
export const StopIcon = icon('M6 6h12v12H6z');
export const MoreVertIcon = icon(
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
);
