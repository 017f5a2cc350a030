// Filled from the text tables.
export const locZhT: Readonly<Record<string, string>> = {};
