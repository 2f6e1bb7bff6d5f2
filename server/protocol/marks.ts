/**
 * The three separators of a multi-value record. Bodies are Latin-1 texts, so each mark is one
 * character (and one byte) of its own code.
 */
export const FM = String.fromCharCode(254);
export const VM = String.fromCharCode(253);
export const SVM = String.fromCharCode(252);
