// The one spelling of an e-mail address that accounts are matched by, worked out here and not by
// the database: SQLite's NOCASE folds only A to Z, PostgreSQL's lower() folds by the database's
// locale, so the two engines would find different accounts for one address. Each account stores
// this key (users.email_key, unique), the sign-in and the sign-up look accounts up by it, and the
// sign-in count of an address not yet tied to an account is kept under it: one account, one key,
// however the address is spelt.
//
// Compatibility forms become their plain letters (NFKC: full-width "ｃ" is "c", "ﬁ" is "fi", a
// letter and its combining mark are the letter written whole); letter case goes by full case
// mapping, lower then upper then lower again, so that "ß", "ẞ", "SS" and "ss" are one, and a Greek
// final sigma is written the same wherever it stands; invisible characters (default ignorables such as
// zero-width spaces and soft hyphens) are dropped; and a dot above on "i" or "j" is dropped,
// which adds nothing visible and makes "İ", the capital Turkish keyboards write for "i", its capital.
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const DOT_ABOVE_ON_I_OR_J = /([ij])\u0307/g;

export function emailKey(email: string): string {
  return email
    .normalize('NFKC')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(IGNORABLE, '')
    .replace(DOT_ABOVE_ON_I_OR_J, '$1')
    .normalize('NFKC');
}
