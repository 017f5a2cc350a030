// Filled from the text tables.
export const locZh: Readonly<Record<string, string>> = {};
