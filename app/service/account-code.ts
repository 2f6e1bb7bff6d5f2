/**
 * An account code as the service matches it: blanks around it do not count, nor does letter
 * case, so "merix" typed at sign-in is the account MERIX. Whatever belongs to an account on the
 * device (its data sets, its queued requests) is told apart by this form.
 */
export const accountCode = (typed: string): string => typed.trim().toUpperCase();

export const sameAccount = (a: string, b: string): boolean => accountCode(a) === accountCode(b);
