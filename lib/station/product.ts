// The product's own name and the words a fresh station starts with, as the configuration,
// the exports and the answers all say them.

export const PRODUCT = 'Fenwa TV';
export const DEFAULT_SLOGAN = 'Televisión en vivo';
export const DEFAULT_MOS_ID = 'fenwatv.quillfen';
export const DEFAULT_NCS_ID = 'fenwatv';
export const DEFAULT_EMERGENCY = 'Señal de emergencia';
/** The source a guest of the contribution link becomes. */
export const GUEST_SOURCE = 4;
