// The limits of the sign-in forms, one table for the page's own checks and the main process's, so that
// nothing the page accepts is refused later without a sentence, or the other way round. Lengths of
// names and passwords count characters (code points), as the service counts them; the sign-in password
// is bounded by its size in UTF-8, which is what the request carries.
export const ACCOUNT_LIMITS = Object.freeze({
  emailMaxChars: 254,
  nameMinChars: 2,
  nameMaxChars: 100,
  passwordMinChars: 8,
  passwordMaxChars: 128,
  signInPasswordMaxBytes: 4096,
} as const);

/** The number of characters (code points) of a text, not of UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The size of a text in UTF-8. */
export function utf8Size(text: string): number {
  return new TextEncoder().encode(text).length;
}

// Something other than blanks and "@", an "@", then such characters with a dot among them that has
// at least one character on either side.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The simple address shape alone, whatever the length. */
export function hasEmailShape(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

/** An e-mail address as the forms take it: at most the e-mail length and of the simple address shape. */
export function isEmailAddress(text: string): boolean {
  return characterCount(text) <= ACCOUNT_LIMITS.emailMaxChars && hasEmailShape(text);
}
