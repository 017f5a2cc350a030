// Filled from the text tables.
export const locEn: Readonly<Record<string, string>> = {};
