// The product's own name, as the station says it in answers, greetings and exports.

export const PRODUCT = 'Fenwa TV';
